// Keeps the screen awake while a player screen is open, and pauses around app backgrounding.
// Acts only in the native app; a browser tab handles both itself.
import { onMounted, onUnmounted, type Ref } from 'vue'
import { isNativeShell } from '@/platform/host'
import type { PlaybackBackend } from '../session/types'

export function useMediaSessionLifecycle(
  backend: Ref<PlaybackBackend | null>,
  onBackground?: () => void,
  onForeground?: () => void,
): void {
  let unmounted = false
  let unsubscribe: (() => void) | null = null
  let allowSleep: (() => Promise<void>) | null = null

  onMounted(async () => {
    if (!isNativeShell()) return
    const [keepAwakeModule, lifecycle] = await Promise.all([
      import('@/platform/keepAwake'),
      import('@/platform/appLifecycle'),
    ])
    if (unmounted) return
    allowSleep = keepAwakeModule.allowSleep
    await keepAwakeModule.keepAwake().catch(() => undefined)
    if (unmounted) return

    let wentInactive = false
    const remove = await lifecycle.onAppStateChange(({ isActive }) => {
      if (!isActive) {
        wentInactive = true
        try {
          backend.value?.pause()
        } catch {
          // Pausing a player that is going away is best effort.
        }
        onBackground?.()
      } else if (wentInactive) {
        wentInactive = false
        onForeground?.()
      }
    })
    if (unmounted) remove()
    else unsubscribe = remove
  })

  onUnmounted(() => {
    unmounted = true
    unsubscribe?.()
    unsubscribe = null
    if (allowSleep) void allowSleep().catch(() => undefined)
  })
}
