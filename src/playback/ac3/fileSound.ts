// AC-3 / E-AC-3 sound of a file the media element plays without it (MP4, Matroska): mediabunny
// reads the file's sound track by range requests and decodes it with the AC-3 decoder (in its
// worker), from where the element is; the sound is played in step with the picture. A seek
// starts the reading again from the new place; reading stays a few seconds ahead.
import { ALL_FORMATS, AudioSampleSink, Input, UrlSource, type InputAudioTrack } from 'mediabunny'
import { log } from '@/shared/log'
import { registerAc3WithMediabunny, toStereo } from './frameDecoder'
import { SoundOutput } from './soundOutput'

const TAG = 'ac3'
/** Sound decoded ahead of the element before the reading waits. */
const AHEAD_SECONDS = 8
const WAIT_MS = 250

export interface FileAc3SoundOptions {
  onFailure?(error: unknown): void
  onSound?(): void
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

  constructor(element: HTMLMediaElement, url: string, options: FileAc3SoundOptions = {}) {
    registerAc3WithMediabunny()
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
      const track = await this.track
      if (!current()) return
      if (!track || (track.codec !== 'ac3' && track.codec !== 'eac3')) throw new Error('no AC-3 sound track')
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
