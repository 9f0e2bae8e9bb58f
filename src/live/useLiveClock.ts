// The clock of the live lists: one 30-second tick shared by every card on screen, running
// only while something reads it.
import { onBeforeUnmount, readonly, ref, type Ref } from 'vue'

export const LIVE_CLOCK_MS = 30_000

const now = ref(Date.now())
let users = 0
let timer: ReturnType<typeof setInterval> | null = null

export function useLiveClock(): Readonly<Ref<number>> {
  users++
  if (timer === null) {
    now.value = Date.now()
    timer = setInterval(() => {
      now.value = Date.now()
    }, LIVE_CLOCK_MS)
  }
  onBeforeUnmount(() => {
    users--
    if (users > 0 || timer === null) return
    clearInterval(timer)
    timer = null
  })
  return readonly(now)
}
