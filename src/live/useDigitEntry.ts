// Typing a channel number with the digit keys of a remote or a keyboard: the digits gather in
// a buffer that is shown on screen and commits 2 seconds after the last digit, or at once on
// Enter. A number that opens no channel says so for a moment. The screens give the look-up
// (the number a channel goes by on its card) and what opening a channel means there.
import { onBeforeUnmount, ref } from 'vue'
import type { Channel } from '@/data/model/records'
import { isTextEntry } from '@/tv/tvMarkers'

/** Time from the last digit to the switch. */
export const DIGIT_COMMIT_MS = 2000
/** How long "No channel {n}" stays on screen. */
export const UNKNOWN_NUMBER_MS = 2000
/** Longer numbers than this are not channel numbers (200,000 channels need six digits). */
export const MAX_DIGITS = 6

/** The digit a key types ("0" to "9", the number row or the keypad), or null. */
export function digitOfKey(
  event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey'>,
): string | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null
  return event.key.length === 1 && event.key >= '0' && event.key <= '9' ? event.key : null
}

export interface DigitEntryOptions {
  find(number: string): Channel | undefined
  open(channel: Channel): void
}

export function useDigitEntry(options: DigitEntryOptions) {
  /** The digits typed so far; empty when nothing is being typed. */
  const typed = ref('')
  /** The last number that opened nothing, while its note is shown. */
  const unknown = ref<string | null>(null)
  let commitTimer: ReturnType<typeof setTimeout> | null = null
  let unknownTimer: ReturnType<typeof setTimeout> | null = null

  function stopCommitTimer(): void {
    if (commitTimer) clearTimeout(commitTimer)
    commitTimer = null
  }

  function showUnknown(number: string): void {
    if (unknownTimer) clearTimeout(unknownTimer)
    unknown.value = number
    unknownTimer = setTimeout(() => {
      unknownTimer = null
      unknown.value = null
    }, UNKNOWN_NUMBER_MS)
  }

  function commit(): void {
    stopCommitTimer()
    const number = typed.value
    typed.value = ''
    if (!number) return
    const channel = options.find(number)
    if (channel) options.open(channel)
    else showUnknown(number)
  }

  function cancel(): void {
    stopCommitTimer()
    typed.value = ''
  }

  function type(digit: string): void {
    if (unknownTimer) clearTimeout(unknownTimer)
    unknownTimer = null
    unknown.value = null
    // A full buffer starts again with the new digit rather than dropping it.
    typed.value = typed.value.length >= MAX_DIGITS ? digit : typed.value + digit
    stopCommitTimer()
    commitTimer = setTimeout(commit, DIGIT_COMMIT_MS)
  }

  /**
   * Takes the key when it belongs to digit entry: a digit (outside text fields), Enter while
   * digits are typed (commit now), Back while digits are typed (forget them). The caller
   * prevents the key's default when this returns true.
   */
  function onKey(event: KeyboardEvent, isBack: boolean): boolean {
    if (event.defaultPrevented) return false
    const target = event.target instanceof Element ? event.target : null
    if (isTextEntry(target)) return false
    const digit = digitOfKey(event)
    if (digit !== null) {
      type(digit)
      return true
    }
    if (!typed.value) return false
    if (event.key === 'Enter') {
      commit()
      return true
    }
    if (isBack) {
      cancel()
      return true
    }
    return false
  }

  onBeforeUnmount(() => {
    stopCommitTimer()
    if (unknownTimer) clearTimeout(unknownTimer)
  })

  return { typed, unknown, onKey, commit, cancel }
}
