// What the AC-3 sound output plays, as browser tests hear it: the strongest frequency on the
// output's graph, and the lip-sync watch that pairs every flash of the picture with the beep
// of the same second, both on the page's clock.
import { currentSoundOutput, setScheduleObserver } from '@/playback/ac3/soundOutput'
import { ac3DecodeStats, type Ac3DecodeStats } from '@/playback/ac3/stats'

export interface HeardTone {
  frequency: number
  /** Level of the strongest bin, in dB. */
  level: number
}

/** Listens to the sound output for `ms` and gives its strongest frequency; null without output. */
export async function heardTone(ms = 400): Promise<HeardTone | null> {
  const output = currentSoundOutput()
  if (!output) return null
  const analyser = output.context.createAnalyser()
  analyser.fftSize = 8192
  analyser.smoothingTimeConstant = 0
  output.gain.connect(analyser)
  await new Promise((done) => setTimeout(done, ms))
  const bins = new Float32Array(analyser.frequencyBinCount)
  analyser.getFloatFrequencyData(bins)
  output.gain.disconnect(analyser)
  let best = 0
  for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i
  return { frequency: (best * output.context.sampleRate) / analyser.fftSize, level: bins[best] }
}

/** Seconds of sound the output holds ahead of the element, -1 without output. */
export function soundAhead(): number {
  return currentSoundOutput()?.bufferedAhead ?? -1
}

/** The page's AC-3 decode counters, and how often the output followed the element's clock. */
export function ac3Stats(): Ac3DecodeStats & { realigned: number; heldBytes: number } {
  const output = currentSoundOutput()
  return { ...ac3DecodeStats(), realigned: output?.realigned ?? 0, heldBytes: output?.heldBytes ?? 0 }
}

export interface SyncPair {
  /** Media time of the flash, in seconds. */
  mediaTime: number
  /** Beep heard minus flash shown, in ms: positive when the sound is late. */
  offsetMs: number
}

interface Event {
  mediaTime: number
  at: number
}

const flashes: Event[] = []
const beeps: Event[] = []
let watching = false
let quietSamples = 0
let bright = false
/** Where the last scheduled chunk ends on the audio clock, and the largest step seen since. */
let lastEnd: number | null = null
let worstJoinMs = 0
let joins = 0

/** Starts recording flashes (from the frames shown) and beeps (from the sound scheduled). */
export function watchSync(video: HTMLVideoElement): void {
  flashes.length = 0
  beeps.length = 0
  watching = true
  quietSamples = 0
  bright = false
  lastEnd = null
  worstJoinMs = 0
  joins = 0
  const canvas = document.createElement('canvas')
  canvas.width = 4
  canvas.height = 4
  const draw = canvas.getContext('2d', { willReadFrequently: true })!
  const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
    if (!watching) return
    draw.drawImage(video, 0, 0, 4, 4)
    const pixels = draw.getImageData(0, 0, 4, 4).data
    let sum = 0
    for (let i = 0; i < pixels.length; i += 4) sum += pixels[i]
    const isBright = sum / 16 > 128
    if (isBright && !bright) flashes.push({ mediaTime: frame.mediaTime, at: frame.expectedDisplayTime })
    bright = isBright
    video.requestVideoFrameCallback(onFrame)
  }
  video.requestVideoFrameCallback(onFrame)
  setScheduleObserver(({ pcm, contextTime }) => {
    const output = currentSoundOutput()
    if (!output || !watching) return
    const stamp = output.context.getOutputTimestamp()
    // Each chunk should start where the one before ends: a gap or an overlap is heard.
    if (lastEnd !== null) {
      joins++
      worstJoinMs = Math.max(worstJoinMs, Math.abs(contextTime - lastEnd) * 1000)
    }
    lastEnd = contextTime + pcm.left.length / pcm.sampleRate
    const samples = pcm.left
    for (let i = 0; i < samples.length; i++) {
      if (Math.abs(samples[i]) < 0.05) {
        quietSamples++
        continue
      }
      // A beep begins after at least 0.5 s of silence.
      if (quietSamples > pcm.sampleRate / 2) {
        const onset = contextTime + i / pcm.sampleRate
        beeps.push({
          mediaTime: pcm.time + i / pcm.sampleRate,
          at: (stamp.performanceTime ?? 0) + (onset - (stamp.contextTime ?? 0)) * 1000,
        })
      }
      quietSamples = 0
    }
  })
}

/** Chunk joins seen by the watch so far, and the largest gap or overlap among them in ms. */
export function soundJoins(): { joins: number; worstMs: number } {
  return { joins, worstMs: worstJoinMs }
}

/** Stops the watch and pairs each flash with the beep nearest to it in media time. */
export function syncPairs(): SyncPair[] {
  watching = false
  setScheduleObserver(null)
  const pairs: SyncPair[] = []
  for (const flash of flashes) {
    let nearest: Event | null = null
    for (const beep of beeps)
      if (
        !nearest ||
        Math.abs(beep.mediaTime - flash.mediaTime) < Math.abs(nearest.mediaTime - flash.mediaTime)
      )
        nearest = beep
    if (nearest && Math.abs(nearest.mediaTime - flash.mediaTime) < 0.3)
      pairs.push({ mediaTime: flash.mediaTime, offsetMs: nearest.at - flash.at })
  }
  return pairs
}
