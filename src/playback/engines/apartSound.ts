// Sound that our own decoder plays beside the player (AC-3 where the media-source layer has
// none), for the engines that read the stream's PES: the live transport-stream tap and the
// HLS segment tap.
import { log } from '@/shared/log'
import { loadLiveAc3Sound, type LiveAc3Sound } from '../ac3'
import type { TsPes } from '../ts'
import { audioRefusedNotice } from './codecSupport'
import type { EngineContext } from './types'

/** PES that arrive while the sound module loads are kept (a VOD player fetches tens of seconds at once). */
const MAX_EARLY_PES = 3000

/**
 * The sound of a live stream that our own decoder plays (AC-3 where the media-source layer
 * has none): loaded when the first PES of such a track arrives, fed from the tap, and let go
 * with the engine.
 */
export class ApartSound {
  private sound: LiveAc3Sound | null = null
  private early: [TsPes, (pts: number) => number | null][] = []
  private loading = false
  private closed = false

  constructor(
    private readonly context: EngineContext,
    private readonly tag: string,
  ) {}

  push(pes: TsPes, toPlayer: (pts: number) => number | null): void {
    if (this.closed) return
    if (this.sound) {
      this.sound.push(pes, toPlayer)
      return
    }
    this.early.push([pes, toPlayer])
    if (this.early.length > MAX_EARLY_PES) this.early.shift()
    if (!this.loading) void this.load()
  }

  /** The stream jumped (a seek, a discontinuity): frames in progress and sound held go. */
  reset(): void {
    this.early = []
    this.sound?.reset()
  }

  destroy(): void {
    this.closed = true
    this.early = []
    this.sound?.destroy()
    this.sound = null
  }

  private async load(): Promise<void> {
    this.loading = true
    const { context } = this
    try {
      const { LiveAc3Sound } = await loadLiveAc3Sound()
      if (this.closed || !context.isCurrent()) return
      const sound = new LiveAc3Sound(context.element, {
        onSound: () => {
          if (context.isCurrent()) context.store.setMediaNotice(null)
        },
        onFailure: () => {
          if (context.isCurrent())
            context.store.setMediaNotice(audioRefusedNotice(context.request.kind, 'ac3'))
        },
      })
      this.sound = sound
      for (const [pes, toPlayer] of this.early) sound.push(pes, toPlayer)
      this.early = []
    } catch (error) {
      log(this.tag, 'AC-3 sound did not load:', error)
      if (!this.closed && context.isCurrent())
        context.store.setMediaNotice(audioRefusedNotice(context.request.kind, 'ac3'))
    }
  }
}
