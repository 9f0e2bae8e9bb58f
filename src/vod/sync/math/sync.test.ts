import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { analyseSync, CUT_RATES } from './analyse'
import { EnergyAccumulator, planAudioWindows, throwIfAborted } from './energy'
import { refineOffset, speechOnsets } from './refine'
import { diagnosis, findShift, isAccepted, peakOf, scoreShifts } from './shiftSearch'
import { random } from '../../../../tests/support/speechFilm'
import { speakingTime, speechTimeline, subtitleTimeline, type TimedText } from './timelines'

interface Film {
  duration: number
  /** When each line is really said, and for how long. */
  lines: { at: number; length: number; text: string }[]
}

function makeFilm(seed: number, duration = 300, lineCount = 60, exact = false): Film {
  const next = random(seed)
  const lines: Film['lines'] = []
  let at = 2
  for (let i = 0; i < lineCount && at < duration - 8; i++) {
    const text = 'word '.repeat(2 + Math.floor(next() * 8)).trim()
    // Real speech is often quicker than the speaking-time estimate: the cause of flat peaks.
    const length = exact ? speakingTime(text) : 0.6 + next() * 1.6
    lines.push({ at, length, text })
    at += length + 0.8 + next() * 4
  }
  return { duration, lines }
}

/** The film's energy profile: low noise everywhere, speech where the lines are said. */
function profileOf(
  film: Film,
  seed = 7,
  decoded: { start: number; end: number }[] = [{ start: 0, end: film.duration }],
) {
  const next = random(seed)
  const rate = 1000
  const accumulator = new EnergyAccumulator(film.duration)
  for (const window of decoded) {
    const samples = new Float32Array(Math.round((window.end - window.start) * rate))
    for (let i = 0; i < samples.length; i++) samples[i] = (next() - 0.5) * 0.01
    for (const line of film.lines) {
      const from = Math.round((line.at - window.start) * rate)
      const to = Math.round((line.at + line.length - window.start) * rate)
      for (let i = Math.max(0, from); i < Math.min(samples.length, to); i++)
        samples[i] += Math.sin(i * 0.7) * 0.3
    }
    accumulator.add(window.start, rate, samples)
  }
  return accumulator.finish()
}

function cuesOf(film: Film, shift: number, rate = 1): TimedText[] {
  return film.lines.map((line) => ({
    startTime: (line.at - shift) * rate,
    endTime: (line.at - shift + line.length + 1.5) * rate,
    text: line.text,
  }))
}

describe('subtitle timeline', () => {
  it.each([
    ['', 1],
    ['Hi', 1],
    ['<i>Hello</i>   there,\n  friend', 0.6 + 0.07 * 19],
    ['{\\an8}x'.padEnd(200, 'y'), 6],
  ])('speaking time of %j is %f s', (text, seconds) => {
    expect(speakingTime(text)).toBeCloseTo(seconds, 9)
  })

  it('marks each cue from its start for its speaking time, within the film', () => {
    const timeline = subtitleTimeline(
      [
        { startTime: -0.5, endTime: 0.3, text: 'a' },
        { startTime: 1, endTime: 10, text: 'ab' },
        { startTime: 9.5, endTime: 12, text: 'long enough text' },
      ],
      10,
    )
    expect(timeline.length).toBe(100)
    expect([...timeline.slice(0, 4)]).toEqual([1, 1, 1, 0])
    expect(timeline.indexOf(1, 4)).toBe(10)
    expect(timeline.indexOf(0, 10)).toBe(20)
    expect(timeline[99]).toBe(1)
  })

  it('never throws and stays within the film for arbitrary cues', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ startTime: fc.double(), endTime: fc.double(), text: fc.string() }), {
          maxLength: 40,
        }),
        fc.double({ min: -10, max: 1000 }),
        (cues, duration) => {
          const timeline = subtitleTimeline(cues, duration)
          expect(timeline.length).toBe(duration > 0 ? Math.round(duration / 0.1) : 0)
          for (const v of timeline) expect(v === 0 || v === 1).toBe(true)
        },
      ),
    )
  })
})

describe('speech timeline', () => {
  it('is empty without contrast, and the diagnosis then names only the shares', () => {
    const energies = new Float32Array(1000).map((_, k) => 0.1 + (k % 10) * 0.01)
    expect(speechTimeline(energies).every((v) => v === 0)).toBe(true)
    const subtitles = subtitleTimeline([{ startTime: 5, endTime: 30, text: 'x'.repeat(80) }], 100)
    const result = findShift(subtitles, speechTimeline(energies), new Uint8Array(1000).fill(1))
    expect(result.offset).toBeNull()
    expect(diagnosis(result)).toBe('speech 0%, subtitles 6%')
  })

  it('counts only decoded bins, strictly above 30 % of the way from p10 to p90', () => {
    const energies = new Float32Array(20)
    for (let k = 10; k < 20; k++) energies[k] = 1
    energies[5] = 0.25
    energies[6] = 0.35
    const mask = new Uint8Array(20).fill(1)
    mask[15] = 0
    const timeline = speechTimeline(energies, mask)
    expect([...timeline]).toEqual([0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 1, 1, 1, 1, 1, 0, 1, 1, 1, 1])
  })
})

describe('shift search', () => {
  it('finds subtitles 2.5 s early against clear speech: +2.5', () => {
    const film = makeFilm(3, 300, 60, true)
    const profile = profileOf(film)
    const result = findShift(
      subtitleTimeline(cuesOf(film, 2.5), film.duration),
      speechTimeline(profile.energies, profile.mask),
      profile.mask,
    )
    expect(result.offset).toBe(2.5)
  })

  it.each([
    [
      '0.5 s apart, near-equal: one peak, accepted',
      [
        [100, 0.3],
        [105, 0.29],
      ],
      true,
    ],
    [
      '5 s apart, 0.30 against 0.25: ambiguous',
      [
        [100, 0.3],
        [150, 0.25],
      ],
      false,
    ],
    ['a lone peak under 0.15: too weak', [[100, 0.14]], false],
    [
      '1.3 × the runner-up exactly: accepted',
      [
        [100, 0.39],
        [300, 0.3],
      ],
      true,
    ],
  ] as const)('%s', (_, peaks, accepted) => {
    const scores = new Float64Array(1201)
    for (const [shift, score] of peaks) scores[shift + 600] = score
    expect(isAccepted(peakOf(scores))).toBe(accepted)
  })

  it('prefers the lowest shift among equal scores', () => {
    const scores = new Float64Array(1201)
    scores[100] = 0.5
    scores[900] = 0.5
    expect(peakOf(scores).best).toBe(-500)
  })

  it('writes the diagnosis of a weak match in its fixed form', () => {
    const scores = new Float64Array(1201)
    scores[641] = 0.12
    scores[200] = 0.11
    expect(
      diagnosis({ search: peakOf(scores), offset: null, speechShare: 0.384, subtitleShare: 0.2249 }),
    ).toBe('speech 38%, subtitles 22%, best +4.1s, score 0.12, next 0.11')
    scores.fill(0)
    scores[0] = 0.2
    expect(diagnosis({ search: peakOf(scores), offset: null, speechShare: 0, subtitleShare: 1 })).toBe(
      'speech 0%, subtitles 100%, best -60.0s, score 0.20, next 0.00',
    )
  })

  it('has no result when a timeline is flat', () => {
    expect(scoreShifts(new Uint8Array(100), new Uint8Array(100).fill(1))).toBeNull()
    expect(scoreShifts(new Uint8Array(0), new Uint8Array(0))).toBeNull()
  })

  it('recovers any shift of a sparse pattern within ±60 s', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1000 }), fc.integer({ min: -600, max: 600 }), (seed, shift) => {
        const next = random(seed)
        const n = 3000
        const subtitles = new Uint8Array(n)
        for (let k = 0; k < n; k += 20 + Math.floor(next() * 40))
          subtitles.fill(1, k, k + 10 + Math.floor(next() * 10))
        const speech = new Uint8Array(n)
        for (let k = 0; k < n; k++) if (k - shift >= 0 && k - shift < n) speech[k] = subtitles[k - shift]
        const search = scoreShifts(subtitles, speech)
        expect(search?.best).toBe(shift)
      }),
      { numRuns: 25 },
    )
  })
})

describe('energy accumulator and windows', () => {
  it.each([
    [
      5400,
      [
        { start: 1275, end: 1425 },
        { start: 2625, end: 2775 },
        { start: 3975, end: 4125 },
      ],
    ],
    [540, [{ start: 0, end: 540 }]],
    [600, [{ start: 0, end: 600 }]],
    [
      620,
      [
        { start: 80, end: 230 },
        { start: 235, end: 385 },
        { start: 390, end: 540 },
      ],
    ],
    [0, []],
    [Number.NaN, []],
  ])('plans windows for %f s', (duration, windows) => {
    expect(planAudioWindows(duration)).toEqual(windows)
  })

  it('gives each bin its RMS and counts it once half of it was decoded', () => {
    const accumulator = new EnergyAccumulator(1)
    accumulator.add(0, 100, new Float32Array(10).fill(0.5))
    accumulator.add(0.2, 100, new Float32Array(4).fill(1))
    accumulator.add(0.95, 100, new Float32Array(20).fill(1)) // runs past the end
    const { energies, mask } = accumulator.finish()
    expect(energies.length).toBe(10)
    expect(energies[0]).toBeCloseTo(0.5)
    expect([...mask]).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 1])
    expect(energies[2]).toBeCloseTo(1)
    expect(energies[9]).toBeCloseTo(1)
  })

  it('raises "Aborted" once the signal fired', () => {
    const controller = new AbortController()
    expect(() => throwIfAborted(controller.signal)).not.toThrow()
    controller.abort()
    expect(() => throwIfAborted(controller.signal)).toThrow('Aborted')
  })
})

describe('refinement', () => {
  it('lines cue starts up with onsets at 10 ms steps', () => {
    const starts = [10, 20.3, 31, 45.2, 50]
    const onsets = [...starts.map((s) => s + 2.53), 3, 27.7]
    expect(refineOffset(starts, onsets, 2.2)).toBe(2.53)
  })

  it('keeps the coarse offset when too few starts meet an onset', () => {
    expect(refineOffset([10, 20], [12.5, 22.5], 2.2)).toBe(2.2)
    expect(refineOffset([10, 20, 30], [], 2.2)).toBe(2.2)
  })

  it('finds onsets only after a quiet stretch', () => {
    const page = new Float32Array(1000).fill(0.01)
    page.fill(1, 100, 150)
    page.fill(1, 160, 170) // 100 ms after the last word: same phrase
    page.fill(-1, 300, 310)
    page.fill(1, 315, 330) // straight after undecoded sound: unknown, not an onset
    page.fill(1, 600, 700)
    expect(speechOnsets({ pages: new Map([[2, page]]) }, 0.5)).toEqual([21, 26])
  })
})

describe('whole analysis', () => {
  it.each([-60, -37.3, -2.5, 0, 0.7, 12.34, 59.9])('applies a shift of %f s within 0.1 s', async (shift) => {
    const film = makeFilm(Math.round(shift * 100) + 1000)
    const verdict = await analyseSync(cuesOf(film, shift), profileOf(film), film.duration)
    expect(verdict.kind).toBe('offset')
    if (verdict.kind === 'offset') expect(Math.abs(verdict.offset - shift)).toBeLessThanOrEqual(0.1)
  })

  it('applies the right shift over three windows of a long film', async () => {
    const film = makeFilm(11, 5400, 2000)
    const verdict = await analyseSync(cuesOf(film, -8.2), profileOf(film, 3, planAudioWindows(5400)), 5400)
    expect(verdict).toMatchObject({ kind: 'offset' })
    if (verdict.kind === 'offset') expect(Math.abs(verdict.offset + 8.2)).toBeLessThanOrEqual(0.1)
  })

  it.each(CUT_RATES.slice(0, 2))('says a file timed %f × the film is for another cut', async (rate) => {
    const film = makeFilm(5, 5400, 2000)
    const verdict = await analyseSync(cuesOf(film, 0, rate), profileOf(film, 4, planAudioWindows(5400)), 5400)
    expect(verdict.kind).toBe('other-cut')
    if (verdict.kind === 'other-cut')
      expect(verdict.detail).toMatch(
        /^Subtitles made for another cut of the film \(they drift 4\.[1-3]% against its speech\)$/,
      )
  })

  it('finds no clear match against sound that is not speech', async () => {
    const film = makeFilm(9)
    const other = makeFilm(99)
    const verdict = await analyseSync(cuesOf(film, 0), profileOf(other), film.duration)
    expect(verdict.kind).toBe('no-match')
    if (verdict.kind === 'no-match')
      expect(verdict.detail).toMatch(
        /^No clear match \(speech \d+%, subtitles \d+%, best [+-]\d+\.\ds, score \d\.\d\d, next \d\.\d\d\)$/,
      )
  })
})
