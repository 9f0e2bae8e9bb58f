import { describe, expect, it } from 'vitest'
import type { SubtitleSyncState } from '@/playback/playerStore'
import { EnergyAccumulator, type EnergyProfile } from './math/energy'
import type { EnergyReader } from './readEnergyInWorker'
import { SubtitleAutoSync, type AutoSyncInputs } from './subtitleAutoSync'

/** Speech where the cues say, `shift` seconds later, over faint noise. */
function profileFor(starts: number[], shift: number, duration: number): EnergyProfile {
  const rate = 1000
  const accumulator = new EnergyAccumulator(duration)
  const samples = new Float32Array(duration * rate).map((_, i) => ((i * 7919) % 13) * 0.0005)
  for (const start of starts) {
    const from = Math.round((start + shift) * rate)
    for (let i = from; i < from + 1500 && i < samples.length; i++) samples[i] = Math.sin(i) * 0.3
  }
  accumulator.add(0, rate, samples)
  return accumulator.finish()
}

/** Irregular line starts, as speech has them. */
const STARTS: number[] = []
for (let t = 3, seed = 12345; t < 190;) {
  STARTS.push(t)
  seed = (seed * 1103515245 + 12345) % 2 ** 31
  t += 2 + (seed / 2 ** 31) * 6
}
const CUES = STARTS.map((s) => ({ startTime: s, endTime: s + 2, text: 'a line of speech' }))

function fakePlayer() {
  const states: [SubtitleSyncState, string | null][] = []
  return {
    states,
    offset: 0,
    subtitleOffsetAdjusted: false,
    setSubtitleSyncState(state: SubtitleSyncState, detail: string | null = null) {
      states.push([state, detail])
    },
    setSubtitleOffset(seconds: number) {
      this.offset = seconds
    },
  }
}

/** A reader that answers when the test says. */
function heldReader() {
  const calls: { signal?: AbortSignal; answer(profile: EnergyProfile): void; fail(e: Error): void }[] = []
  const reader: EnergyReader = (_url, { signal }) =>
    new Promise((resolve, reject) => calls.push({ signal, answer: resolve, fail: reject }))
  return { reader, calls }
}

const ready: AutoSyncInputs = {
  enabled: true,
  trackSelected: true,
  url: 'http://cdn.example/film.mp4',
  cues: CUES,
  duration: 200,
  hlsHint: false,
}

describe('auto-sync controller', () => {
  it.each([
    ['switched off', { enabled: false }, 'idle'],
    ['no track', { trackSelected: false }, 'no-track'],
    ['no address', { url: '' }, 'unsupported'],
    ['a track without a cue list (HLS subtitles)', { cues: null }, 'waiting'],
    ['no cues yet', { cues: [] }, 'waiting'],
    ['no duration yet', { duration: Number.NaN }, 'waiting'],
  ] as const)('%s: %s', (_, change, state) => {
    const player = fakePlayer()
    new SubtitleAutoSync(player, heldReader().reader).update({ ...ready, ...change })
    expect(player.states).toEqual([[state, null]])
  })

  it('applies the shift the speech shows and says so', async () => {
    const player = fakePlayer()
    const { reader, calls } = heldReader()
    const controller = new SubtitleAutoSync(player, reader)
    controller.update(ready)
    expect(player.states).toEqual([['syncing', null]])
    calls[0].answer(profileFor(STARTS, 3.4, 200))
    await controller.settled()
    expect(player.states.at(-1)).toEqual(['done', null])
    expect(Math.abs(player.offset - 3.4)).toBeLessThanOrEqual(0.1)
  })

  it('applies nothing from a run overtaken by a change (another track, a cue batch)', async () => {
    const player = fakePlayer()
    const { reader, calls } = heldReader()
    const controller = new SubtitleAutoSync(player, reader)
    controller.update(ready)
    const overtaken = controller.settled()
    controller.update({ ...ready, cues: CUES.slice(0, 20) })
    expect(calls[0].signal?.aborted).toBe(true)
    calls[0].answer(profileFor(STARTS, 3.4, 200))
    calls[0].fail(new Error('late failure'))
    await overtaken
    expect(player.offset).toBe(0)
    expect(player.states).toEqual([
      ['syncing', null],
      ['syncing', null],
    ])
  })

  it('keeps the user’s nudge: nothing starts once adjusted, and a run ends in idle', async () => {
    const player = fakePlayer()
    const { reader, calls } = heldReader()
    const controller = new SubtitleAutoSync(player, reader)
    controller.update(ready)
    player.subtitleOffsetAdjusted = true
    calls[0].answer(profileFor(STARTS, 3.4, 200))
    await controller.settled()
    expect(player.states.at(-1)).toEqual(['idle', null])
    expect(player.offset).toBe(0)
    controller.update(ready)
    expect(calls.length).toBe(1)
  })

  it('fails with the reader’s message, masked and cut to 200 characters', async () => {
    const player = fakePlayer()
    const { reader, calls } = heldReader()
    const controller = new SubtitleAutoSync(player, reader)
    controller.update(ready)
    calls[0].fail(
      new Error(`Playlist: Request failed http://h.example/live/bob/hunter2/1.m3u8 ${'x'.repeat(300)}`),
    )
    await controller.settled()
    const [state, detail] = player.states.at(-1)!
    expect(state).toBe('failed')
    expect(detail).not.toContain('hunter2')
    expect(detail?.length).toBe(200)
  })

  it('ends with "No clear match" against sound without speech', async () => {
    const player = fakePlayer()
    const { reader, calls } = heldReader()
    const controller = new SubtitleAutoSync(player, reader)
    controller.update(ready)
    calls[0].answer(profileFor([], 0, 200))
    await controller.settled()
    const [state, detail] = player.states.at(-1)!
    expect(state).toBe('failed')
    expect(detail).toMatch(/^No clear match \(speech 0%, subtitles \d+%\)$/)
  })
})
