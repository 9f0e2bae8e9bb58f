// How often and how late a failed attempt is tried again.

export const MAX_RETRIES = 5
export const RETRY_BASE_MS = 3000

/** Clean playback after a recovery that gives the retry budget back. */
export const DEFAULT_CLEAN_PLAY_MS = 30_000

/** A live playlist without a new segment for this long has stopped sending. */
export const DEFAULT_LIVE_STALE_MS = 20_000

export const FINAL_ERROR_MESSAGE = 'Unable to play this stream. Please try again later.'

/** 3, 6, 12, 24, 48 seconds for retries 1 to 5. */
export function defaultRetryDelayMs(attempt: number): number {
  return RETRY_BASE_MS * 2 ** (attempt - 1)
}

export function retryStatusMessage(attempt: number): string {
  return `Retrying... (${attempt}/${MAX_RETRIES})`
}
