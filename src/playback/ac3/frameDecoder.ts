// Decodes AC-3 / E-AC-3 frames one at a time with the WASM decoder of @mediabunny/ac3. The
// package runs the decoder in a worker of its own, so the decoding itself never runs on the
// page's thread; what comes back is PCM, downmixed here to stereo for the page's sound output.
import { registerAc3Decoder } from '@mediabunny/ac3'
import { EncodedPacket, type AudioSample } from 'mediabunny'
import { registeredDecoders } from './mediabunnyShim'
import type { Ac3Frame } from './ac3Frames'

/** Stereo PCM of one frame. */
export interface StereoPcm {
  sampleRate: number
  left: Float32Array
  right: Float32Array
}

interface DecoderInstance {
  codec: string
  config: AudioDecoderConfig
  onSample: (sample: AudioSample) => unknown
  onError: (error: unknown) => undefined
  init(): Promise<void> | void
  decode(packet: EncodedPacket): Promise<void> | void
  flush(): Promise<void> | void
  close(): Promise<void> | void
}

interface DecoderClass {
  new (): DecoderInstance
  supports(codec: string, config: AudioDecoderConfig): boolean
}

/** −3 dB, the level at which centre and surround channels join the front pair. */
const MIX = Math.SQRT1_2

/**
 * Folds the decoder's planes into two. The decoder gives its channels in the order front left,
 * front right, centre, LFE, then the surround pair (5.1), or without the LFE (5.0); one plane is
 * mono. The LFE is left out of the stereo mix, as downmixing receivers do.
 */
export function downmix(planes: Float32Array[], frames: number): { left: Float32Array; right: Float32Array } {
  const count = planes.length
  if (count === 1) return { left: planes[0], right: planes[0].slice() }
  if (count === 2) return { left: planes[0], right: planes[1] }
  const left = new Float32Array(frames)
  const right = new Float32Array(frames)
  const [fl, fr, c] = planes
  const hasLfe = count === 4 || count >= 6
  const sl = planes[hasLfe ? 4 : 3]
  const sr = planes[hasLfe ? 5 : 4]
  const scale = 1 / (1 + MIX + (sl ? MIX : 0))
  for (let i = 0; i < frames; i++) {
    const centre = c[i] * MIX
    left[i] = (fl[i] + centre + (sl ? sl[i] * MIX : 0)) * scale
    right[i] = (fr[i] + centre + (sr ? sr[i] * MIX : sl ? sl[i] * MIX : 0)) * scale
  }
  return { left, right }
}

export function toStereo(sample: AudioSample): StereoPcm {
  const frames = sample.numberOfFrames
  const planes: Float32Array[] = []
  for (let i = 0; i < sample.numberOfChannels; i++) {
    const plane = new Float32Array(frames)
    sample.copyTo(plane, { planeIndex: i, format: 'f32-planar' })
    planes.push(plane)
  }
  const { left, right } = downmix(planes, frames)
  return { sampleRate: sample.sampleRate, left, right }
}

let decoderClass: DecoderClass | null = null

/** Registers the AC-3 decoder with mediabunny, for its own demuxers to use. */
export function registerAc3WithMediabunny(): void {
  registerAc3Decoder()
}

let dtsRegistered: Promise<void> | null = null

/** Registers the DTS decoder with mediabunny once, loading it on first need. */
export function registerDtsWithMediabunny(): Promise<void> {
  dtsRegistered ??= import('@mediabunny/dts').then(({ registerDtsDecoder }) => registerDtsDecoder())
  dtsRegistered.catch(() => (dtsRegistered = null))
  return dtsRegistered
}

function findDecoderClass(codec: string, config: AudioDecoderConfig): DecoderClass {
  if (!decoderClass) {
    registerAc3Decoder()
    const found = registeredDecoders().find((d) => (d as unknown as DecoderClass).supports(codec, config))
    if (!found) throw new Error('AC-3 decoder not available')
    decoderClass = found as unknown as DecoderClass
  }
  return decoderClass
}

/** One decoder for one audio stream: frames in, in order, one frame at a time. */
export class Ac3FrameDecoder {
  private readonly instance: DecoderInstance
  private decoded: StereoPcm | null = null
  private failure: unknown = null
  private closed = false

  private constructor(instance: DecoderInstance) {
    this.instance = instance
    instance.onSample = (sample) => {
      try {
        this.decoded = toStereo(sample)
      } finally {
        sample.close()
      }
    }
    instance.onError = (error) => {
      this.failure = error
      return undefined
    }
  }

  static async create(frame: Pick<Ac3Frame, 'codec' | 'sampleRate' | 'channels'>): Promise<Ac3FrameDecoder> {
    const config: AudioDecoderConfig = {
      codec: frame.codec === 'ac3' ? 'ac-3' : 'ec-3',
      sampleRate: frame.sampleRate,
      numberOfChannels: frame.channels,
    }
    const Decoder = findDecoderClass(frame.codec, config)
    const instance = new Decoder()
    instance.codec = frame.codec
    instance.config = config
    const decoder = new Ac3FrameDecoder(instance)
    await instance.init()
    return decoder
  }

  /** The frame's PCM; null when the decoder gave nothing for it (a damaged frame). */
  async decode(frame: Ac3Frame, timestampSeconds: number): Promise<StereoPcm | null> {
    if (this.closed) return null
    this.decoded = null
    const packet = new EncodedPacket(frame.data, 'key', timestampSeconds, frame.samples / frame.sampleRate)
    await this.instance.decode(packet)
    if (this.failure) {
      const failure = this.failure
      this.failure = null
      throw failure instanceof Error ? failure : new Error(String(failure))
    }
    const pcm = this.decoded
    this.decoded = null
    return pcm
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    void Promise.resolve()
      .then(() => this.instance.close())
      .catch(() => undefined)
  }
}
