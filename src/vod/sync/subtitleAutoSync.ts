// Keeps the selected subtitle track in step with the film's speech: whenever what it depends
// on changes (the switch, the track, the address, the track's cues, the duration) it cancels
// the run in progress and, when it can, starts another; an accepted result becomes the player
// store's subtitle offset. A nudge by hand wins: once the user adjusted the offset, nothing is
// applied until the offset is reset.
import type { SubtitleSyncState } from '@/playback/playerStore'
import { warn } from '@/shared/log'
import { redact } from '@/shared/redact'
import { analyseSync } from './math/analyse'
import { throwIfAborted } from './math/energy'
import type { TimedText } from './math/timelines'
import type { EnergyReader } from './readEnergyInWorker'

export interface AutoSyncInputs {
  enabled: boolean
  trackSelected: boolean
  url: string
  /** The selected track's cues, or null when the track has no cue list of ours. */
  cues: readonly TimedText[] | null
  duration: number
  /** The player took the address for an HLS playlist. */
  hlsHint: boolean
}

/** The part of the player store the controller reads and writes. */
export interface AutoSyncPlayer {
  readonly subtitleOffsetAdjusted: boolean
  setSubtitleSyncState(state: SubtitleSyncState, detail?: string | null): void
  setSubtitleOffset(seconds: number): void
}

const DETAIL_LENGTH = 200
const TAG = 'autoSync'

/** Lets the page's thread breathe between the heavier steps of the analysis. */
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export class SubtitleAutoSync {
  private run: AbortController | null = null
  private running: Promise<void> = Promise.resolve()
  private readonly player: AutoSyncPlayer
  private readonly readEnergy: EnergyReader

  constructor(player: AutoSyncPlayer, readEnergy: EnergyReader) {
    this.player = player
    this.readEnergy = readEnergy
  }

  /** Re-evaluates the inputs; the run in progress, if any, is cancelled first. */
  update(inputs: AutoSyncInputs): void {
    this.cancel()
    const player = this.player
    if (!inputs.enabled) return player.setSubtitleSyncState('idle')
    if (!inputs.trackSelected) return player.setSubtitleSyncState('no-track')
    if (!inputs.url) return player.setSubtitleSyncState('unsupported')
    if (!inputs.cues || inputs.cues.length === 0 || !Number.isFinite(inputs.duration) || inputs.duration <= 0)
      return player.setSubtitleSyncState('waiting')
    if (player.subtitleOffsetAdjusted) return
    player.setSubtitleSyncState('syncing')
    const run = new AbortController()
    this.run = run
    this.running = this.start(inputs, inputs.cues, run.signal)
  }

  /** Resolves once the latest run has ended (applied, failed or been cancelled). */
  settled(): Promise<void> {
    return this.running
  }

  /** Cancels the run in progress; the screen closes or the inputs changed. */
  cancel(): void {
    this.run?.abort()
    this.run = null
  }

  private async start(
    inputs: AutoSyncInputs,
    cues: readonly TimedText[],
    signal: AbortSignal,
  ): Promise<void> {
    const player = this.player
    try {
      const profile = await this.readEnergy(inputs.url, { duration: inputs.duration, signal }, inputs.hlsHint)
      throwIfAborted(signal)
      const verdict = await analyseSync(cues, profile, inputs.duration, async () => {
        await yieldToPage()
        throwIfAborted(signal)
      })
      throwIfAborted(signal)
      if (player.subtitleOffsetAdjusted) return player.setSubtitleSyncState('idle')
      if (verdict.kind === 'offset') {
        player.setSubtitleOffset(verdict.offset)
        player.setSubtitleSyncState('done')
      } else player.setSubtitleSyncState('failed', verdict.detail)
    } catch (error) {
      // A cancelled run says nothing: a newer one, or none, owns the state now.
      if (signal.aborted) return
      // Masked: a transport error may name the address, and stream paths carry the account.
      const message = redact(error instanceof Error ? error.message : String(error))
      warn(TAG, 'sync failed:', message)
      player.setSubtitleSyncState('failed', message.slice(0, DETAIL_LENGTH) || null)
    } finally {
      if (this.run?.signal === signal) this.run = null
    }
  }
}
