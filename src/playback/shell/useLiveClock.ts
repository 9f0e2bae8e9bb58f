// The one wall clock of the live lists and the players: a 30-second tick shared by everything
// on screen that reads it, running only while something does.
import { onBeforeUnmount, readonly, ref, type Ref } from 'vue'

export const LIVE_CLOCK_MS = 30_000

const now = ref(Date.now())
let users = 0
let timer: ReturnType<typeof setInterval> | null = null

export function useLiveClock(): Readonly<Ref<number>> {
  users++
  // A screen that joins a running tick starts from the time it opens, not the last tick's.
  now.value = Date.now()
  if (timer === null) {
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
