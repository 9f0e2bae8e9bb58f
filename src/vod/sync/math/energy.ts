// The energy profile of a film's sound: per 0.1 s bin the RMS of the decoded samples and
// whether enough of the bin was decoded to count, plus a 10 ms profile of the decoded stretches
// for placing speech onsets more finely than a bin.
import { BIN_SECONDS, binCount } from './timelines'

/** Width of one fine bin, in seconds. */
export const FINE_SECONDS = 0.01
/** A bin counts once this share of its samples was decoded. */
const COVERAGE = 0.5
/** Fine bins are kept in pages of this many (10 s), allocated only where sound was decoded. */
export const FINE_PAGE_BINS = 1000

export interface FineEnergy {
  /** Page index → RMS per fine bin; −1 where nothing (or too little) was decoded. */
  pages: Map<number, Float32Array>
}

export interface EnergyProfile {
  energies: Float32Array
  mask: Uint8Array
  fine?: FineEnergy
}

interface FinePage {
  sums: Float64Array
  counts: Uint32Array
}

export class EnergyAccumulator {
  readonly bins: number
  private readonly sums: Float64Array
  private readonly counts: Uint32Array
  private readonly finePages = new Map<number, FinePage>()
  private sampleRate = 0

  constructor(duration: number) {
    this.bins = binCount(duration)
    this.sums = new Float64Array(this.bins)
    this.counts = new Uint32Array(this.bins)
  }

  /** Adds samples that begin at `time` seconds; samples outside the duration are ignored. */
  add(time: number, sampleRate: number, samples: Float32Array): void {
    if (!(sampleRate > 0) || !Number.isFinite(time)) return
    this.sampleRate = sampleRate
    const n = this.bins
    const fineLimit = n * 10
    let page: FinePage | undefined
    let pageIndex = -1
    for (let i = 0; i < samples.length; i++) {
      const t = time + i / sampleRate
      const bin = Math.floor(t / BIN_SECONDS + 1e-9)
      if (bin < 0 || bin >= n) continue
      const square = samples[i] * samples[i]
      this.sums[bin] += square
      this.counts[bin]++
      const fine = Math.floor(t / FINE_SECONDS + 1e-9)
      if (fine >= fineLimit) continue
      const wanted = Math.floor(fine / FINE_PAGE_BINS)
      if (wanted !== pageIndex) {
        pageIndex = wanted
        page = this.finePages.get(wanted)
        if (!page) {
          page = { sums: new Float64Array(FINE_PAGE_BINS), counts: new Uint32Array(FINE_PAGE_BINS) }
          this.finePages.set(wanted, page)
        }
      }
      const slot = fine - pageIndex * FINE_PAGE_BINS
      page!.sums[slot] += square
      page!.counts[slot]++
    }
  }

  finish(): EnergyProfile {
    const energies = new Float32Array(this.bins)
    const mask = new Uint8Array(this.bins)
    const needed = this.sampleRate * BIN_SECONDS * COVERAGE
    for (let k = 0; k < this.bins; k++) {
      const count = this.counts[k]
      energies[k] = count > 0 ? Math.sqrt(this.sums[k] / count) : 0
      mask[k] = count > 0 && count >= needed ? 1 : 0
    }
    const fineNeeded = this.sampleRate * FINE_SECONDS * COVERAGE
    const pages = new Map<number, Float32Array>()
    for (const [index, page] of this.finePages) {
      const out = new Float32Array(FINE_PAGE_BINS)
      for (let k = 0; k < FINE_PAGE_BINS; k++) {
        const count = page.counts[k]
        out[k] = count > 0 && count >= fineNeeded ? Math.sqrt(page.sums[k] / count) : -1
      }
      pages.set(index, out)
    }
    return { energies, mask, fine: { pages } }
  }
}

export interface AudioWindow {
  start: number
  end: number
}

/** Longest sound analysed whole; longer films are sampled. */
const WHOLE_FILE_LIMIT = 600
const WINDOW_SECONDS = 150

/** The stretches of sound to decode: all of a short film, three 150 s windows of a long one. */
export function planAudioWindows(duration: number): AudioWindow[] {
  if (!Number.isFinite(duration) || duration <= 0) return []
  if (duration <= WHOLE_FILE_LIMIT) return [{ start: 0, end: duration }]
  return [0.25, 0.5, 0.75].map((f) => {
    const start = Math.max(0, Math.round(duration * f - WINDOW_SECONDS / 2))
    return { start, end: Math.min(duration, start + WINDOW_SECONDS) }
  })
}

/** Raises "Aborted" once the signal has fired. */
export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new Error('Aborted')
}
