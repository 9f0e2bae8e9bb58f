// AC-3 / E-AC-3 sound of a live transport stream: the tap hands over the audio stream's PES
// with its time on the player's time line; frames are cut out, decoded one after the other
// (the decoder runs in a worker) and played in step with the picture on the media element.
import { log } from '@/shared/log'
import type { TsPes } from '../ts'
import { Ac3FrameReader, type Ac3Frame } from './ac3Frames'
import { Ac3FrameDecoder } from './frameDecoder'
import { SoundOutput } from './soundOutput'
import { countDecode, countKeptFrameBytes } from './stats'

const TAG = 'ac3'
/**
 * Frames waiting for the decoder past this many (about two minutes of sound) are dropped: the
 * decoder can't keep up. A VOD player fetches tens of seconds ahead at once, which must fit.
 */
const MAX_QUEUED_FRAMES = 4000

/** Decoded sound kept behind the element; further back it is decoded again from the frames kept. */
const KEEP_PCM_BEHIND_SECONDS = 5
/** Frames kept behind the element, for a seek back (2 minutes of 448 kbit/s is 6.7 MB). */
const KEEP_FRAMES_BEHIND_SECONDS = 120

/**
 * Frames further ahead of the element than this are kept encoded, not decoded (a live channel
 * paused for long keeps arriving); from the first such frame on, every later one is kept
 * encoded too, and they are decoded stretch by stretch as the element comes near them.
 */
const DECODE_AHEAD_SECONDS = 30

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
  private readonly element: HTMLMediaElement
  /** The frames decoded, with their time on the element's time line, oldest first. */
  private history: { time: number; frame: Ac3Frame }[] = []
  /** Moves on with every refill asked for: an older refill stops. */
  private refillGeneration = 0

  constructor(element: HTMLMediaElement, options: LiveAc3SoundOptions = {}) {
    this.element = element
    this.output = new SoundOutput(element, {
      keepBehindSeconds: KEEP_PCM_BEHIND_SECONDS,
      onUncovered: (time, coveredFrom, ahead) => void this.refill(time, coveredFrom, ahead),
    })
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
    this.forget(this.history)
    this.history = []
    this.refillGeneration++
    this.refilling = false
    this.keptAhead = false
    this.output.clear()
  }

  destroy(): void {
    if (this.closed) return
    this.closed = true
    this.queue = []
    this.forget(this.history)
    this.history = []
    this.refillGeneration++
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
        const at = toPlayer(frame.pts)
        if (at !== null && (this.keptAhead || at > this.element.currentTime + DECODE_AHEAD_SECONDS)) {
          this.keptAhead = true
          this.keep(at, frame)
          continue
        }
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
        this.keep(time, frame)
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

  private keep(time: number, frame: Ac3Frame): void {
    const history = this.history
    history.push({ time, frame })
    countKeptFrameBytes(frame.data.length)
    const oldest = this.element.currentTime - KEEP_FRAMES_BEHIND_SECONDS
    if (history[0].time < oldest - 10) {
      let drop = 0
      while (drop < history.length && history[drop].time < oldest) drop++
      this.forget(history.slice(0, drop))
      this.history = history.slice(drop)
    }
  }

  private forget(entries: { frame: Ac3Frame }[]): void {
    let bytes = 0
    for (const entry of entries) bytes += entry.frame.data.length
    countKeptFrameBytes(-bytes)
  }

  /**
   * The element plays from a time whose decoded sound is gone (a seek back past it): the
   * frames kept from there on, up to the sound still held, are decoded again with a decoder
   * of their own (the live one keeps its place in the stream).
   */
  private async refill(time: number, coveredFrom: number | null, ahead: boolean): Promise<void> {
    // Ahead: the frames after the sound held, for the next stretch; a refill under way goes on.
    if (ahead && this.refilling) return
    const from = ahead ? time - 0.001 : time - 0.1
    const end = ahead ? time + DECODE_AHEAD_SECONDS : (coveredFrom ?? Infinity)
    const frames = this.history.filter((entry) => entry.time >= from && entry.time < end)
    if (frames.length === 0 || this.closed) return
    const generation = ++this.refillGeneration
    this.refilling = true
    try {
      await this.decodeAgain(frames, generation)
    } finally {
      if (generation === this.refillGeneration) this.refilling = false
    }
  }

  private refilling = false
  /** Set once a frame was kept encoded for being far ahead: the later ones follow it there. */
  private keptAhead = false

  private async decodeAgain(frames: { time: number; frame: Ac3Frame }[], generation: number): Promise<void> {
    let decoder: Ac3FrameDecoder | null = null
    try {
      decoder = await Ac3FrameDecoder.create(frames[0].frame)
      // The frame before the first one primes the decoder, so the first one comes out whole.
      const at = this.history.indexOf(frames[0])
      if (at > 0) await decoder.decode(this.history[at - 1].frame, 0)
      for (const { time: frameTime, frame } of frames) {
        if (this.closed || generation !== this.refillGeneration) return
        const pcm = await decoder.decode(frame, frameTime)
        if (pcm && !this.closed && generation === this.refillGeneration)
          this.output.push({ time: frameTime, ...pcm })
      }
    } catch (error) {
      log(TAG, 'kept frames could not be decoded:', error)
    } finally {
      decoder?.close()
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
