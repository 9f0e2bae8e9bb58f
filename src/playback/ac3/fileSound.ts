// AC-3 / E-AC-3 or DTS sound of a file the media element plays without it (MP4, Matroska):
// mediabunny reads the file's sound track by range requests and decodes it with the AC-3
// decoder or the DTS one (each in its worker, the DTS one loaded on first need), from where
// the element is; the sound is played in step with the picture. A seek starts the reading
// again from the new place; reading stays a few seconds ahead.
import { ALL_FORMATS, AudioSampleSink, Input, UrlSource, type InputAudioTrack } from 'mediabunny'
import { log } from '@/shared/log'
import { registerAc3WithMediabunny, registerDtsWithMediabunny, toStereo } from './frameDecoder'
import { SoundOutput } from './soundOutput'

const TAG = 'ac3'
/** Sound decoded ahead of the element before the reading waits. */
const AHEAD_SECONDS = 8
const WAIT_MS = 250

export interface FileAc3SoundOptions {
  onFailure?(error: unknown): void
  onSound?(): void
  /** The sound codec the file's head named: "ac3" (the default, E-AC-3 too) or "dts". */
  codec?: string
}

/** Codecs this reader decodes, by the codec the file's head named. */
const DECODED: Record<string, readonly string[]> = {
  ac3: ['ac3', 'eac3'],
  eac3: ['ac3', 'eac3'],
  dts: ['dts'],
}

export class FileAc3Sound {
  private readonly element: HTMLMediaElement
  private readonly output: SoundOutput
  private readonly options: FileAc3SoundOptions
  private readonly input: Input
  private track: Promise<InputAudioTrack | null>
  /** Moves on with every seek: a reading of an older generation stops. */
  private generation = 0
  private closed = false
  private sounded = false
  private readonly seekedBound = () => this.restart()

  private readonly codecs: readonly string[]
  private readonly decoderReady: Promise<void>

  constructor(element: HTMLMediaElement, url: string, options: FileAc3SoundOptions = {}) {
    this.codecs = DECODED[options.codec ?? 'ac3'] ?? DECODED.ac3
    if (this.codecs.includes('dts')) this.decoderReady = registerDtsWithMediabunny()
    else {
      registerAc3WithMediabunny()
      this.decoderReady = Promise.resolve()
    }
    this.element = element
    this.options = options
    this.output = new SoundOutput(element)
    this.input = new Input({ source: new UrlSource(url), formats: ALL_FORMATS })
    this.track = this.input.getPrimaryAudioTrack()
    element.addEventListener('seeked', this.seekedBound)
    this.restart()
  }

  destroy(): void {
    if (this.closed) return
    this.closed = true
    this.generation++
    this.element.removeEventListener('seeked', this.seekedBound)
    this.output.close()
    try {
      this.input.dispose()
    } catch {
      // Already let go.
    }
  }

  private restart(): void {
    if (this.closed) return
    const generation = ++this.generation
    this.output.clear()
    void this.read(generation, this.element.currentTime)
  }

  private async read(generation: number, from: number): Promise<void> {
    const current = () => !this.closed && generation === this.generation
    try {
      await this.decoderReady
      const track = await this.track
      if (!current()) return
      if (!track || !track.codec || !this.codecs.includes(track.codec))
        throw new Error('no sound track to decode')
      const sink = new AudioSampleSink(track)
      for await (const sample of sink.samples(Math.max(0, from - 0.1))) {
        try {
          if (!current()) return
          this.output.push({ time: sample.timestamp, ...toStereo(sample) })
        } finally {
          sample.close()
        }
        if (!this.sounded) {
          this.sounded = true
          this.options.onSound?.()
        }
        while (current() && this.output.bufferedAhead > AHEAD_SECONDS) {
          await new Promise((done) => setTimeout(done, WAIT_MS))
        }
        if (!current()) return
      }
    } catch (error) {
      if (!current()) return
      log(TAG, 'file sound failed:', error)
      this.options.onFailure?.(error)
    }
  }
}
