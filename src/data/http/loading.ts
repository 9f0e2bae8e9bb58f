// The global loading indicator. Requests register for their whole duration; the indicator
// shows only when some are still pending after LOADER_DELAY_MS, so quick requests never flash it.

export const LOADER_DELAY_MS = 300

type Listener = (visible: boolean) => void

let pending = 0
let visible = false
let delayTimer: ReturnType<typeof setTimeout> | null = null
const listeners = new Set<Listener>()

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener(visible)
    } catch {
      // A failing subscriber must not keep the others from hearing about the change.
    }
  }
}

export function beginLoading(): void {
  pending += 1
  if (visible || delayTimer !== null) return
  delayTimer = setTimeout(() => {
    delayTimer = null
    if (pending > 0 && !visible) {
      visible = true
      notify()
    }
  }, LOADER_DELAY_MS)
}

export function endLoading(): void {
  pending = Math.max(0, pending - 1)
  if (pending > 0) return
  if (delayTimer !== null) {
    clearTimeout(delayTimer)
    delayTimer = null
  }
  if (visible) {
    visible = false
    notify()
  }
}

export function isLoading(): boolean {
  return visible
}

export function onLoadingChange(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Runs an operation counted by the indicator, success or failure. */
export async function trackLoading<T>(operation: () => Promise<T>): Promise<T> {
  beginLoading()
  try {
    return await operation()
  } finally {
    endLoading()
  }
}

/** Test hook: forget every pending request and subscriber. */
export function resetLoadingForTests(): void {
  pending = 0
  visible = false
  if (delayTimer !== null) clearTimeout(delayTimer)
  delayTimer = null
  listeners.clear()
}
