// What the media element itself sounds like, as browser tests hear it: its captureStream()
// through an analyser, and the strongest frequency found there. Decoded sound that reaches the
// element's output shows up here; a listed track that plays silence does not.
//
// `createElementTone` is self-contained (it refers to nothing outside itself), so tests of the
// built app install the same listener into a page of theirs: see installElementTone.

export interface ElementTone {
  /** Strongest frequency between 50 Hz and 8 kHz, in Hz; 0 while the element has no sound. */
  frequency: number
  /** Level of that bin, in dB (-Infinity without sound). */
  level: number
}

export type ElementToneListener = (element: HTMLMediaElement | null, ms?: number) => Promise<ElementTone>

export function createElementTone(): ElementToneListener {
  interface Capture {
    element: HTMLMediaElement
    stream: MediaStream
    trackId: string | null
    source: MediaStreamAudioSourceNode | null
  }

  // Taken at creation: a test may take Web Audio away from the page's own code later.
  const AudioContextClass = window.AudioContext

  let context: AudioContext | null = null
  let analyser: AnalyserNode | null = null
  let capture: Capture | null = null

  function ensureAnalyser(): AnalyserNode {
    context ??= new AudioContextClass()
    if (!analyser) {
      analyser = context.createAnalyser()
      analyser.fftSize = 8192
      analyser.smoothingTimeConstant = 0
    }
    return analyser
  }

  /** Follows the element's current audio track: every new source gives the stream a new one. */
  function connect(element: HTMLMediaElement): boolean {
    const node = ensureAnalyser()
    if (capture?.element !== element) {
      capture?.source?.disconnect()
      const stream = (element as HTMLMediaElement & { captureStream(): MediaStream }).captureStream()
      capture = { element, stream, trackId: null, source: null }
    }
    // The newest: after a new source the stream gains its track, and may still list the old one live.
    const track =
      capture.stream
        .getAudioTracks()
        .filter((t) => t.readyState === 'live')
        .pop() ?? null
    if (!track) return false
    if (track.id !== capture.trackId) {
      capture.source?.disconnect()
      capture.source = context!.createMediaStreamSource(new MediaStream([track]))
      capture.source.connect(node)
      capture.trackId = track.id
    }
    return true
  }

  /** Listens to the element for `ms` and gives its strongest frequency. */
  return async function elementTone(element, ms = 300) {
    if (!element || !connect(element)) return { frequency: 0, level: -Infinity }
    if (context!.state === 'suspended') await context!.resume().catch(() => undefined)
    await new Promise((done) => setTimeout(done, ms))
    const node = analyser!
    const bins = new Float32Array(node.frequencyBinCount)
    node.getFloatFrequencyData(bins)
    const binHz = context!.sampleRate / node.fftSize
    const low = Math.ceil(50 / binHz)
    const high = Math.min(bins.length - 1, Math.floor(8000 / binHz))
    let best = low
    for (let i = low; i <= high; i++) if (bins[i] > bins[best]) best = i
    if (!Number.isFinite(bins[best])) return { frequency: 0, level: -Infinity }
    return { frequency: best * binHz, level: bins[best] }
  }
}
