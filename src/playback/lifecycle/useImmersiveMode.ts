// Full-screen system bars on Android phones while a player screen is open. Not on TVs (they
// have no bars) and not in a browser (full screen there needs the user's gesture).
import { onMounted, onUnmounted } from 'vue'
import { isTv } from '@/platform/deviceType'
import { hostPlatform } from '@/platform/host'

type ImmersiveModule = typeof import('@/platform/immersive')

let immersive: Promise<ImmersiveModule> | null = null

function plugin(): Promise<ImmersiveModule> {
  immersive ??= import('@/platform/immersive')
  return immersive
}

function applies(): boolean {
  return hostPlatform() === 'android' && !isTv()
}

export function useImmersiveMode(): void {
  onMounted(() => {
    if (!applies()) return
    void plugin()
      .then((m) => m.enterImmersive())
      .catch(() => undefined)
  })
  onUnmounted(() => {
    if (!applies()) return
    void plugin()
      .then((m) => m.exitImmersive())
      .catch(() => undefined)
  })
}
