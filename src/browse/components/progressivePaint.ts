// A page of cards painted over a few frames: the first `step` at once, `step` more each
// frame, so a keystroke that changes the page never waits for all of its cards.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'

export function useProgressivePaint<T>(page: Ref<readonly T[]>, step: number) {
  const limit = ref(step)
  let frame: number | null = null
  const painted = computed(() => page.value.slice(0, limit.value))

  function paintMore(): void {
    frame = null
    if (limit.value >= page.value.length) return
    limit.value += step
    if (limit.value < page.value.length) frame = requestAnimationFrame(paintMore)
  }
  watch(
    () => page.value.length,
    (length) => {
      if (limit.value < length && frame === null) frame = requestAnimationFrame(paintMore)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    if (frame !== null) cancelAnimationFrame(frame)
  })

  return {
    /** The cards to render now. */
    painted,
    /** True once the whole page is on screen. */
    complete: computed(() => painted.value.length >= page.value.length),
    /** Paints at least the first `count` cards now (a card that must be shown at once). */
    reach(count: number): void {
      limit.value = Math.max(limit.value, count)
    },
    /** A new page (a new term): start again from the first cards. */
    restart(): void {
      limit.value = step
    },
  }
}
