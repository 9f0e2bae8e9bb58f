// The root view checks for an app update at start and every six hours. The update store
// installs its check here; until it does, the check does nothing.
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000

let check: (() => void | Promise<void>) | null = null

export function setUpdateCheck(next: (() => void | Promise<void>) | null): void {
  check = next
}

export function runUpdateCheck(): void {
  try {
    void Promise.resolve(check?.()).catch(() => undefined)
  } catch {
    // A failed check is silent.
  }
}
