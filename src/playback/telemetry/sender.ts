// Sending attempt records. The backend client is plugged in through setTelemetrySender, so
// this module does not depend on it; until then records are dropped. A record goes out only
// when the user switched on "Share playback statistics" and a backend account is signed in.
// Failures are ignored: nothing is queued or sent again.
import { useProfileStore } from '@/account/profileStore'
import type { BackendCredentials } from '@/account/profileTypes'
import { log } from '@/shared/log'
import type { PlaybackRecord } from './attemptTracker'

export const TELEMETRY_PATH = '/telemetry/playback'

/**
 * What the backend client's request is asked to send; the fields after `path` are its request
 * options, so the wiring is `setTelemetrySender((c, r) => client.request(c, r.path, r))`.
 */
export interface TelemetryRequest {
  path: string
  method: 'POST'
  headers: Record<string, string>
  body: string
  /** Telemetry never shows the global loading indicator. */
  skipLoader: true
}

export type TelemetrySender = (credentials: BackendCredentials, request: TelemetryRequest) => Promise<unknown>

let sender: TelemetrySender | null = null

/** Plugs in the transport (the backend client's request); null unplugs it. */
export function setTelemetrySender(next: TelemetrySender | null): void {
  sender = next
}

export function telemetryRequest(record: PlaybackRecord): TelemetryRequest {
  return {
    path: TELEMETRY_PATH,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
    skipLoader: true,
  }
}

/** Sends a record when allowed; resolves once sent or dropped, never rejects. */
export async function sendPlaybackRecord(record: PlaybackRecord | null): Promise<void> {
  if (!record || !sender) return
  let credentials: BackendCredentials | null
  try {
    const profiles = useProfileStore()
    if (!profiles.telemetryEnabled) return
    credentials = profiles.quorvinCredentials
  } catch {
    return
  }
  if (!credentials) return
  try {
    await sender(credentials, telemetryRequest(record))
  } catch (error) {
    log('telemetry', 'playback record not sent:', error instanceof Error ? error.message : String(error))
  }
}
