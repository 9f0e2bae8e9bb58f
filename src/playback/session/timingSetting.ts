// Session timings kept as a small setting: a test run or a developer's machine shortens the
// retry waits, the stall watch and the clean-play period there instead of waiting minutes.
// Screens hand no timings of their own; a value missing here keeps the product's default.
import { readJson } from '@/platform/keyValueStore'
import type { SessionTiming } from './types'

export const TIMING_SETTING_KEY = 'quorvin.playback.timing'

interface StoredTiming {
  /** Retry n waits this × 2^(n−1) ms. */
  retryBaseMs?: unknown
  stallTimeoutMs?: unknown
  probeTimeoutMs?: unknown
  cleanPlayMs?: unknown
  liveStaleMs?: unknown
}

const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined

/** The stored timings; fields that are missing or not positive numbers are left out. */
export function storedSessionTiming(): SessionTiming {
  const stored = readJson<StoredTiming | null>(TIMING_SETTING_KEY, null)
  if (!stored || typeof stored !== 'object') return {}
  const timing: SessionTiming = {}
  const base = positive(stored.retryBaseMs)
  if (base !== undefined) timing.retryDelayMs = (attempt) => base * 2 ** (attempt - 1)
  const fields = ['stallTimeoutMs', 'probeTimeoutMs', 'cleanPlayMs', 'liveStaleMs'] as const
  for (const field of fields) {
    const value = positive(stored[field])
    if (value !== undefined) timing[field] = value
  }
  return timing
}
