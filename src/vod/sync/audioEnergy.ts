// Reads the energy profile of a film's sound with mediabunny: the file's first audio track is
// decoded over the planned windows (all of a short film) and one channel is summed into 0.1 s
// bins. A progressive file is read by range requests; an HLS segment is read from memory.
import { ALL_FORMATS, AudioSampleSink, Input, UrlSource, type AudioSample } from 'mediabunny'
import { registerAc3WithMediabunny, registerDtsWithMediabunny } from '@/playback/ac3/frameDecoder'
import {
  EnergyAccumulator,
  planAudioWindows,
  throwIfAborted,
  type AudioWindow,
  type EnergyProfile,
} from './math/energy'

export interface EnergyReadOptions {
  duration: number
  signal?: AbortSignal
}

let ac3Registered = false

/** Makes sure mediabunny can decode the codec, loading our decoder for AC-3 / E-AC-3 and DTS. */
async function registerDecoderFor(codec: string | null): Promise<void> {
  if (codec === 'ac3' || codec === 'eac3') {
    if (!ac3Registered) registerAc3WithMediabunny()
    ac3Registered = true
  } else if (codec === 'dts') await registerDtsWithMediabunny()
}

/** The plane analysed: the centre channel of 5.1 and 7.1 material, else the first. */
export function analysedPlane(channels: number): number {
  return channels >= 3 ? 2 : 0
}

function planeOf(sample: AudioSample, buffer: { data: Float32Array }): Float32Array {
  const frames = sample.numberOfFrames
  if (buffer.data.length < frames) buffer.data = new Float32Array(frames)
  const plane = buffer.data.subarray(0, frames)
  sample.copyTo(plane, { planeIndex: analysedPlane(sample.numberOfChannels), format: 'f32-planar' })
  return plane
}

/** Adds the decoded sound of the input's first audio track between the window's ends. */
export async function accumulateAudio(
  input: Input,
  accumulator: EnergyAccumulator,
  options: { signal?: AbortSignal; window: AudioWindow; startAt?: number },
): Promise<void> {
  const [track] = await input.getAudioTracks()
  if (!track) throw new Error('No audio track')
  await registerDecoderFor(track.codec)
  if (!(await track.canDecode())) throw new Error('This audio cannot be decoded')
  throwIfAborted(options.signal)
  const sink = new AudioSampleSink(track)
  const buffer = { data: new Float32Array(0) }
  let first: number | null = null
  for await (const sample of sink.samples(options.window.start, options.window.end)) {
    try {
      throwIfAborted(options.signal)
      first ??= sample.timestamp
      const time =
        options.startAt === undefined ? sample.timestamp : options.startAt + (sample.timestamp - first)
      accumulator.add(time, sample.sampleRate, planeOf(sample, buffer))
    } finally {
      sample.close()
    }
  }
}

/** The energy profile of a progressive file, read by range requests. */
export async function readAudioEnergy(url: string, options: EnergyReadOptions): Promise<EnergyProfile> {
  const { signal, duration } = options
  throwIfAborted(signal)
  const input = new Input({ source: new UrlSource(url), formats: ALL_FORMATS })
  let released = false
  const release = () => {
    if (released) return
    released = true
    input.dispose()
  }
  // Cancelling lets go of the input at once, which ends its pending range requests.
  signal?.addEventListener('abort', release, { once: true })
  try {
    const accumulator = new EnergyAccumulator(duration)
    for (const window of planAudioWindows(duration)) {
      throwIfAborted(signal)
      await accumulateAudio(input, accumulator, { signal, window })
    }
    throwIfAborted(signal)
    return accumulator.finish()
  } catch (error) {
    if (signal?.aborted) throw new Error('Aborted')
    throw error
  } finally {
    signal?.removeEventListener('abort', release)
    release()
  }
}
