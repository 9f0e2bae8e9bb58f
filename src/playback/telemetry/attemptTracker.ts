// One summary record per playback attempt: did it start, how long to the first frame, how
// often it stalled afterwards, how often it moved to another source. Nothing about what was
// watched: the record is built field by field from fixed values, never copied from the caller.

export type TelemetryKind = 'live' | 'movie' | 'episode'
export type TelemetryPlatform = 'ios' | 'android' | 'android-tv' | 'web'
export type TelemetryEngine = 'vlc' | 'native' | 'hls' | 'mpegts' | 'matroska' | 'dash'

export interface AttemptMeta {
  kind: TelemetryKind
  platform: TelemetryPlatform
  engine: TelemetryEngine
}

export interface PlaybackRecord extends AttemptMeta {
  outcome: 'started' | 'failed'
  startMs?: number
  bufferingEvents: number
  failovers: number
}

export const MAX_START_MS = 120_000
export const MAX_BUFFERING_EVENTS = 1000
export const MAX_FAILOVERS = 100

const KINDS: readonly TelemetryKind[] = ['live', 'movie', 'episode']
const PLATFORMS: readonly TelemetryPlatform[] = ['ios', 'android', 'android-tv', 'web']
const ENGINES: readonly TelemetryEngine[] = ['vlc', 'native', 'hls', 'mpegts', 'matroska', 'dash']

interface OpenAttempt {
  meta: AttemptMeta
  start: number
  firstFrameMs: number | null
  moving: boolean
  bufferingEvents: number
  failovers: number
}

export type MonotonicClock = () => number

const defaultClock: MonotonicClock = () => performance.now()

function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback
}

/** A copy holding only the three known fields with known values. */
function cleanMeta(meta: AttemptMeta): AttemptMeta {
  return {
    kind: pick(meta.kind, KINDS, 'movie'),
    platform: pick(meta.platform, PLATFORMS, 'web'),
    engine: pick(meta.engine, ENGINES, 'native'),
  }
}

export class PlaybackAttemptTracker {
  private attempt: OpenAttempt | null = null
  private readonly clock: MonotonicClock

  constructor(clock: MonotonicClock = defaultClock) {
    this.clock = clock
  }

  /**
   * Opens an attempt. With keep and an open attempt (a retry or a provider failover), the
   * open one continues with the new meta and nothing is returned; otherwise the open attempt's
   * record is returned and a fresh attempt starts now.
   */
  begin(meta: AttemptMeta, keep = false): PlaybackRecord | null {
    if (keep && this.attempt) {
      this.attempt.meta = cleanMeta(meta)
      return null
    }
    const previous = this.finish()
    this.attempt = {
      meta: cleanMeta(meta),
      start: this.clock(),
      firstFrameMs: null,
      moving: false,
      bufferingEvents: 0,
      failovers: 0,
    }
    return previous
  }

  setEngine(engine: TelemetryEngine): void {
    if (this.attempt) this.attempt.meta.engine = pick(engine, ENGINES, 'native')
  }

  playing(): void {
    const attempt = this.attempt
    if (!attempt) return
    if (attempt.firstFrameMs === null)
      attempt.firstFrameMs = Math.max(0, Math.round(this.clock() - attempt.start))
    attempt.moving = true
  }

  /** A stall counts only after the first frame, and once per stop of a moving playback. */
  buffering(): void {
    const attempt = this.attempt
    if (!attempt || attempt.firstFrameMs === null || !attempt.moving) return
    attempt.moving = false
    attempt.bufferingEvents++
  }

  failover(): void {
    if (this.attempt) this.attempt.failovers++
  }

  get isOpen(): boolean {
    return this.attempt !== null
  }

  finish(): PlaybackRecord | null {
    const attempt = this.attempt
    if (!attempt) return null
    this.attempt = null
    const record: PlaybackRecord = {
      kind: attempt.meta.kind,
      platform: attempt.meta.platform,
      engine: attempt.meta.engine,
      outcome: attempt.firstFrameMs === null ? 'failed' : 'started',
      bufferingEvents: Math.min(attempt.bufferingEvents, MAX_BUFFERING_EVENTS),
      failovers: Math.min(attempt.failovers, MAX_FAILOVERS),
    }
    if (attempt.firstFrameMs !== null) record.startMs = Math.min(attempt.firstFrameMs, MAX_START_MS)
    return record
  }
}
