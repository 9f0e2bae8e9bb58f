// AC-3 / E-AC-3 sound of a live transport stream: the tap hands over the audio stream's PES
// with its time on the player's time line; frames are cut out, decoded one after the other
// (the decoder runs in a worker) and played in step with the picture on the media element.
import { log } from '@/shared/log'
import type { TsPes } from '../ts'
import { Ac3FrameReader, type Ac3Frame } from './ac3Frames'
import { Ac3FrameDecoder } from './frameDecoder'
import { SoundOutput } from './soundOutput'
import { countDecode } from './stats'

const TAG = 'ac3'
/**
 * Frames waiting for the decoder past this many (about two minutes of sound) are dropped: the
 * decoder can't keep up. A VOD player fetches tens of seconds ahead at once, which must fit.
 */
const MAX_QUEUED_FRAMES = 4000

/** Decoder failures in a row after which the sound is given up. */
const MAX_FAILURES = 50

export interface LiveAc3SoundOptions {
  /** Told once when the sound can't be played after all (the decoder did not load or keeps failing). */
  onFailure?(error: unknown): void
  /** Told once when the first sound is handed to the output. */
  onSound?(): void
}

export class LiveAc3Sound {
  private readonly reader = new Ac3FrameReader()
  private readonly output: SoundOutput
  private readonly options: LiveAc3SoundOptions
  private queue: { frame: Ac3Frame; toPlayer: (pts: number) => number | null }[] = []
  private decoder: Promise<Ac3FrameDecoder> | null = null
  private running = false
  private closed = false
  private failures = 0
  private failed = false
  private sounded = false

  constructor(element: HTMLMediaElement, options: LiveAc3SoundOptions = {}) {
    this.output = new SoundOutput(element)
    this.options = options
  }

  /** One PES of the audio stream, as the tap read it. */
  push(pes: TsPes, toPlayer: (pts: number) => number | null): void {
    if (this.closed || this.failed) return
    for (const frame of this.reader.push(pes.data, pes.pts)) this.queue.push({ frame, toPlayer })
    if (this.queue.length > MAX_QUEUED_FRAMES) this.queue.splice(0, this.queue.length - MAX_QUEUED_FRAMES)
    void this.run()
  }

  /** The stream starts over (a new connection): frames in progress and sound held are dropped. */
  reset(): void {
    this.reader.reset()
    this.queue = []
    this.output.clear()
  }

  destroy(): void {
    if (this.closed) return
    this.closed = true
    this.queue = []
    this.output.close()
    const decoder = this.decoder
    this.decoder = null
    void decoder?.then((d) => d.close()).catch(() => undefined)
  }

  private async run(): Promise<void> {
    if (this.running) return
    this.running = true
    try {
      while (!this.closed && this.queue.length > 0) {
        const { frame, toPlayer } = this.queue.shift()!
        if (frame.pts === null) continue
        this.decoder ??= Ac3FrameDecoder.create(frame)
        let decoder: Ac3FrameDecoder
        try {
          decoder = await this.decoder
        } catch (error) {
          this.fail(error)
          return
        }
        if (this.closed) return
        const started = performance.now()
        let pcm
        try {
          pcm = await decoder.decode(frame, frame.pts / 90000)
          this.failures = 0
        } catch (error) {
          if (++this.failures >= MAX_FAILURES) {
            this.fail(error)
            return
          }
          continue
        }
        countDecode(performance.now() - started, frame.samples / frame.sampleRate)
        if (!pcm || this.closed) continue
        const time = toPlayer(frame.pts)
        if (time === null) continue
        this.output.push({ time, ...pcm })
        if (!this.sounded) {
          this.sounded = true
          this.options.onSound?.()
        }
      }
    } finally {
      this.running = false
    }
  }

  private fail(error: unknown): void {
    if (this.failed) return
    this.failed = true
    this.queue = []
    log(TAG, 'sound decoding failed:', error)
    this.options.onFailure?.(error)
  }
}
