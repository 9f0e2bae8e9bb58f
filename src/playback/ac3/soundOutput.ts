// Plays decoded PCM through Web Audio in step with a media element that shows the picture:
// each chunk of sound carries its time on the element's time line, and is scheduled on the
// audio clock where the element will be at that time. The element is the clock: pause, seek
// and rate changes stop what is scheduled and start again from where the element is; volume
// and mute follow the element's own. The audio clock and the element's clock drift apart
// slowly; the mapping is set again when they are more than a few milliseconds apart.

/** A chunk of stereo sound at a time of the element's time line, in seconds. */
export interface TimedPcm {
  time: number
  sampleRate: number
  left: Float32Array
  right: Float32Array
}

/** A chunk as it was handed to the audio clock (for tests that check the timing). */
export interface ScheduledChunk {
  pcm: TimedPcm
  /** Audio-clock time the chunk starts at (heard when the output's time stamp reaches it). */
  contextTime: number
}

/** Sound scheduled ahead of the element, in seconds. */
const LOOKAHEAD_SECONDS = 0.6
/** Sound kept behind the element by default, for a seek back. */
const KEEP_BEHIND_SECONDS = 30
/** The owner is told when the sound held ends this close ahead of the element. */
const ASK_AHEAD_SECONDS = 3
/** A chunk this far before the last one starts a new time line (a jump back of the source). */
const NEW_TIME_LINE_SECONDS = 60
/** Drift between the two clocks past which the mapping is set again. */
const MAX_DRIFT_SECONDS = 0.012
const TICK_MS = 100
/** HTMLMediaElement.HAVE_FUTURE_DATA */
const HAVE_FUTURE_DATA = 3

let sharedContext: AudioContext | null = null

/** One audio context for every output on the page (browsers allow only a few). */
function audioContext(): AudioContext {
  if (!sharedContext || sharedContext.state === 'closed') {
    sharedContext = new AudioContext({ latencyHint: 'playback' })
  }
  return sharedContext
}

type ScheduleObserver = (chunk: ScheduledChunk) => void
let observer: ScheduleObserver | null = null

/** Tests see every chunk as it is scheduled (the lip-sync check reads the beeps from them). */
export function setScheduleObserver(next: ScheduleObserver | null): void {
  observer = next
}

const outputs = new Set<SoundOutput>()

/** The output made last of those still open, for tests that listen to what it plays. */
export function currentSoundOutput(): SoundOutput | null {
  return [...outputs].at(-1) ?? null
}

export interface SoundOutputOptions {
  /** Decoded sound kept behind the element (default 30 s). */
  keepBehindSeconds?: number
  /**
   * Told when the element plays from a time the sound held does not cover (a seek back past
   * it), once per start, and when the sound held ends a few seconds ahead of the element
   * (`ahead`, once per end); the owner may push the missing sound, which is then played.
   */
  onUncovered?(time: number, coveredFrom: number | null, ahead: boolean): void
}

interface Anchor {
  /** Element time and audio-clock time that belong together. */
  mediaTime: number
  contextTime: number
  rate: number
}

export class SoundOutput {
  readonly context: AudioContext
  /** Everything this output plays passes this node (listeners attach here). */
  readonly gain: GainNode
  private readonly element: HTMLMediaElement
  private chunks: TimedPcm[] = []
  /** Index in `chunks` of the next one to schedule. */
  private next = 0
  private readonly playing = new Set<AudioBufferSourceNode>()
  /** Chunks handed to the audio clock since the last stop (a chunk pushed late may sit before them). */
  private scheduled = new WeakSet<TimedPcm>()
  private readonly keepBehind: number
  private readonly onUncovered: SoundOutputOptions['onUncovered']
  private uncoveredTold = false
  private anchor: Anchor | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  private readonly stopBound = () => this.stopScheduled()
  private readonly volumeBound = () => this.followVolume()
  private readonly tickBound = () => this.tick()
  private closed = false

  constructor(element: HTMLMediaElement, options: SoundOutputOptions = {}) {
    this.element = element
    this.keepBehind = options.keepBehindSeconds ?? KEEP_BEHIND_SECONDS
    this.onUncovered = options.onUncovered
    this.context = audioContext()
    // After a suspend of the last output's close (maybe still under way), in that order.
    void this.context.resume().catch(() => undefined)
    this.gain = this.context.createGain()
    this.gain.connect(this.context.destination)
    this.followVolume()
    for (const type of ['pause', 'seeking', 'ratechange', 'waiting', 'emptied'])
      element.addEventListener(type, this.stopBound)
    for (const type of ['playing', 'seeked', 'play']) element.addEventListener(type, this.tickBound)
    element.addEventListener('volumechange', this.volumeBound)
    this.timer = setInterval(this.tickBound, TICK_MS)
    outputs.add(this)
  }

  /**
   * Adds a chunk. Chunks mostly arrive in time order; one for an earlier time (sound filled in
   * after a seek back) takes its place among the others, and one far before the last starts a
   * new time line (the source jumped back): what was held belongs to the old one.
   */
  push(pcm: TimedPcm): void {
    if (this.closed) return
    const chunks = this.chunks
    const last = chunks.at(-1)
    if (!last || pcm.time >= last.time) {
      chunks.push(pcm)
    } else if (pcm.time < last.time - NEW_TIME_LINE_SECONDS) {
      this.stopScheduled()
      this.chunks = [pcm]
      this.next = 0
    } else {
      let at = chunks.length
      while (at > 0 && chunks[at - 1].time > pcm.time) at--
      // The same sound again (a time already held): keep the one there.
      if (at > 0 && Math.abs(chunks[at - 1].time - pcm.time) < 0.001) return
      chunks.splice(at, 0, pcm)
      if (at < this.next) this.next = at
    }
    this.tick()
  }

  /** The time of the first chunk held that ends after `time`, or null. */
  coveredFrom(time: number): number | null {
    for (const chunk of this.chunks) if (chunkEnd(chunk) > time) return chunk.time
    return null
  }

  /** Forgets the sound held and scheduled (the stream starts over). */
  clear(): void {
    this.stopScheduled()
    this.chunks = []
    this.next = 0
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    this.stopScheduled()
    this.chunks = []
    const element = this.element
    for (const type of ['pause', 'seeking', 'ratechange', 'waiting', 'emptied'])
      element.removeEventListener(type, this.stopBound)
    for (const type of ['playing', 'seeked', 'play']) element.removeEventListener(type, this.tickBound)
    element.removeEventListener('volumechange', this.volumeBound)
    this.gain.disconnect()
    outputs.delete(this)
    // Nothing left to play: the audio thread rests until the next output starts it again.
    if (outputs.size === 0 && this.context.state === 'running')
      void this.context.suspend().catch(() => undefined)
  }

  /** Bytes of PCM held (behind the element for a seek back, and ahead of it). */
  get heldBytes(): number {
    let bytes = 0
    for (const chunk of this.chunks) bytes += chunk.left.byteLength + chunk.right.byteLength
    return bytes
  }

  /** Seconds of sound held ahead of the element. */
  get bufferedAhead(): number {
    const last = this.chunks.at(-1)
    if (!last) return 0
    return Math.max(0, last.time + last.left.length / last.sampleRate - this.element.currentTime)
  }

  private followVolume(): void {
    const element = this.element
    this.gain.gain.value = element.muted ? 0 : element.volume
  }

  private latency(): number {
    const context = this.context as AudioContext & { outputLatency?: number }
    return (context.baseLatency || 0) + (context.outputLatency || 0)
  }

  private stopScheduled(): void {
    this.anchor = null
    this.scheduled = new WeakSet()
    this.uncoveredTold = false
    for (const source of this.playing) {
      source.onended = null
      try {
        source.stop()
      } catch {
        // Never started: nothing to stop.
      }
      source.disconnect()
    }
    this.playing.clear()
    this.next = 0
  }

  private tick(): void {
    if (this.closed) return
    const element = this.element
    if (
      element.paused ||
      element.seeking ||
      element.readyState < HAVE_FUTURE_DATA ||
      element.playbackRate <= 0
    ) {
      if (this.anchor) this.stopScheduled()
      return
    }
    const context = this.context
    if (context.state !== 'running') {
      void context.resume().catch(() => undefined)
      return
    }
    const now = element.currentTime
    const rate = element.playbackRate
    const contextNow = this.audibleNow()
    const anchor = this.anchor
    if (anchor && anchor.rate !== rate) this.stopScheduled()
    else if (anchor) {
      const drift = contextNow - (anchor.contextTime + (now - anchor.mediaTime) / anchor.rate)
      // Two readings in a row past the bound, so that one late timer does not move the sound.
      this.drifting = Math.abs(drift) > MAX_DRIFT_SECONDS ? this.drifting + 1 : 0
      if (this.drifting >= 2) {
        // The clocks went apart: what is not scheduled yet follows the element again. Sound
        // already scheduled plays on, so the step is one small overlap or gap, once.
        anchor.contextTime += drift
        this.drifting = 0
        this.realigned++
      }
    }
    this.anchor ??= { mediaTime: now, contextTime: contextNow, rate }
    this.dropOld(now)
    this.schedule(now, this.context.currentTime)
    const last = this.chunks.at(-1)
    if (last && this.onUncovered) {
      const end = chunkEnd(last)
      if (end < now + ASK_AHEAD_SECONDS && end !== this.aheadTold) {
        this.aheadTold = end
        this.onUncovered(end, null, true)
      }
    }
  }

  /** The end of the sound held when the owner was last told it ends soon. */
  private aheadTold: number | null = null

  /** Times the mapping was moved to follow the element (the lip-sync bench reads it). */
  realigned = 0
  private drifting = 0

  /**
   * The point of the audio clock that is heard now: the output's time stamp moved on by the
   * time since it was taken (the context's own time is where rendering is, ahead of the
   * speakers by the output latency, and it moves in steps of whole blocks).
   */
  private audibleNow(): number {
    const context = this.context
    const stamp = context.getOutputTimestamp?.()
    if (
      stamp &&
      typeof stamp.contextTime === 'number' &&
      typeof stamp.performanceTime === 'number' &&
      stamp.performanceTime > 0
    ) {
      return stamp.contextTime + (performance.now() - stamp.performanceTime) / 1000
    }
    return context.currentTime - this.latency()
  }

  private dropOld(now: number): void {
    let drop = 0
    const chunks = this.chunks
    while (drop < this.next && drop < chunks.length && chunks[drop].time < now - this.keepBehind) drop++
    if (drop > 0) {
      this.chunks = chunks.slice(drop)
      this.next -= drop
    }
  }

  private schedule(now: number, contextNow: number): void {
    const anchor = this.anchor as Anchor
    const chunks = this.chunks
    if (this.next === 0 && this.playing.size === 0) {
      // A fresh start: from the chunk that sounds at the element's time.
      let at = 0
      while (at < chunks.length && chunkEnd(chunks[at]) <= now) at++
      this.next = at
      if (!this.uncoveredTold && this.onUncovered && (at === chunks.length || chunks[at].time > now + 0.05)) {
        this.uncoveredTold = true
        this.onUncovered(now, at < chunks.length ? chunks[at].time : null, false)
      }
    }
    while (this.next < chunks.length) {
      const pcm = chunks[this.next]
      if (pcm.time > now + LOOKAHEAD_SECONDS * anchor.rate) break
      this.next++
      if (this.scheduled.has(pcm)) continue
      this.scheduled.add(pcm)
      const start = anchor.contextTime + (pcm.time - anchor.mediaTime) / anchor.rate
      const duration = pcm.left.length / pcm.sampleRate / anchor.rate
      if (start + duration <= contextNow) continue
      this.play(pcm, start, contextNow, anchor.rate)
    }
  }

  private play(pcm: TimedPcm, start: number, contextNow: number, rate: number): void {
    const context = this.context
    const buffer = context.createBuffer(2, pcm.left.length, pcm.sampleRate)
    buffer.copyToChannel(pcm.left as Float32Array<ArrayBuffer>, 0)
    buffer.copyToChannel(pcm.right as Float32Array<ArrayBuffer>, 1)
    const source = context.createBufferSource()
    source.buffer = buffer
    source.playbackRate.value = rate
    source.connect(this.gain)
    source.onended = () => {
      this.playing.delete(source)
      source.disconnect()
    }
    this.playing.add(source)
    if (start >= contextNow) {
      source.start(start)
    } else {
      // Late: play the part that is still ahead.
      source.start(contextNow, (contextNow - start) * rate)
    }
    observer?.({ pcm, contextTime: start })
  }
}

function chunkEnd(pcm: TimedPcm): number {
  return pcm.time + pcm.left.length / pcm.sampleRate
}
