/*
 * Checks that matching channels to a guide on a worker gives what matchChannelsToGuide gives when
 * called directly, and that the worker is kept, ended or done without when it should be. The
 * worker used here lives on this thread but clones its messages, so the packed request, the answer
 * and the lookup built from it go through the same steps as between threads. The results are then
 * compared channel by channel through byId. The idle matcher is module state shared by the tests:
 * a worker that answered in one test waits until its timer, a match with another factory or
 * endIdleMatcher ends it.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { parseM3u } from '@/data/m3u'
import { parseXmltv } from '@/data/xmltv'
import { setLogSink } from '@/shared/log'
import { matchChannelsToGuide, type MatchableChannel, type MatchableGuide } from '../guideMatching'
import { handleMatchRequest } from './handleMatchRequest'
import {
  MATCH_SLICE,
  isMatchAnswer,
  isMatchRequest,
  matchTransfer,
  packMatchRequest,
  readMatchChannels,
} from './matchColumns'
import { endIdleMatcher, matchChannelsInWorker } from './matchInWorker'
import type { GuideWorkerLike } from './parseGuideInWorker'

/**
 * A stand-in worker on this thread: messages go through structuredClone with their transfer
 * lists, as between threads, and the real match handler answers (or `answer` does).
 */
class InProcessWorker implements GuideWorkerLike {
  /**
   * ask() sets the handlers before it posts and puts them back to null once the match is settled,
   * so a late answer finds nobody listening.
   */
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  onmessageerror: ((event: MessageEvent) => void) | null = null
  terminated = false
  /**
   * The request after cloning, as the receiving side sees it, kept so that a test can look at what
   * crossed.
   */
  received: unknown = null
  transferred = 0
  constructor(private readonly answer: (data: unknown) => Promise<unknown> = handleMatchRequest) {}
  postMessage(message: unknown, transfer: Transferable[]): void {
    this.transferred = transfer.length
    // Transferring detaches the sender's buffers, as a real postMessage does: code that read the
    // columns again after posting would find them empty.
    this.received = structuredClone(message, { transfer })
    void this.answer(this.received).then((data) => {
      // An error record or a nonsense answer has no columns to hand over and is cloned with an
      // empty list.
      const list = isMatchAnswer(data) ? matchTransfer(data) : []
      const copy: unknown = structuredClone(data, { transfer: list })
      // The flag is read when the answer is ready, not when the request came in, so a worker ended
      // in between stays quiet.
      if (!this.terminated) this.onmessage?.(new MessageEvent('message', { data: copy }))
    })
  }
  terminate(): void {
    this.terminated = true
  }
}
const GUIDE = parseXmltv(`<?xml version="1.0"?><tv>
  <channel id="BBCOne.uk"><display-name>BBC One</display-name><display-name>BBC 1 London</display-name></channel>
  <channel id="ITV1.uk"><display-name>ITV1</display-name></channel>
  <channel id="tf1.fr"><display-name>TF1</display-name></channel>
  <channel id="Canal+.fr"><display-name>Canal+</display-name></channel>
  <channel id="arte.de"><display-name>Arte</display-name></channel>
  <programme channel="BBCOne.uk" start="20270103180000 +0000" stop="20270103190000 +0000"><title>News</title></programme>
  <programme channel="ITV1.uk" start="20270103180000 +0000" stop="20270103190000 +0000"><title>Quiz</title></programme>
  <programme channel="tf1.fr" start="20270103180000 +0000" stop="20270103190000 +0000"><title>Journal</title></programme>
  <programme channel="Canal+.fr" start="20270103180000 +0000" stop="20270103190000 +0000"><title>Film</title></programme>
  <programme channel="arte.de" start="20270103180000 +0000" stop="20270103190000 +0000"><title>Doku</title></programme>
</tv>`)
const guide: MatchableGuide = { keys: Object.keys(GUIDE.index), names: GUIDE.channelNames ?? [] }

// Every pass, a repeated id, an empty tvg-id, names beyond ASCII, a hand-made choice.
const { channels } = parseM3u(`#EXTM3U
#EXTINF:-1 tvg-id="bbcone.UK",BBC One HD
http://x/1
#EXTINF:-1 tvg-id="ITV1.uk",ITV 1 HD
http://x/2
#EXTINF:-1 tvg-id="itv1.uk",ITV 1 SD
http://x/3
#EXTINF:-1 tvg-id="" tvg-name="TF1",FR: TF1
http://x/4
#EXTINF:-1,|FR| CANAL+ FHD
http://x/5
#EXTINF:-1,Mystère
http://x/6
#EXTINF:-1,Nothing Like It
http://x/7
`)
/**
 * Position 5 is Mystère. No guide channel has a name like it, so its match has to come from this
 * choice.
 */
const chosen = new Map([[channels[5].id, 'arte.de']])

/**
 * A repeated id keeps its last position, which is enough because the packed lookup accepts any
 * position of an id.
 */
const indexOf = (list: readonly MatchableChannel[]) => new Map(list.map((c, i) => [c.id, i]))
/**
 * Reads either kind of lookup through get() and turns a missing match into null, so the two
 * compare equal whatever they hold inside. The name tells the rows apart when a comparison fails.
 */
const byId = (list: readonly MatchableChannel[], lookup: { get(id: string): unknown }) =>
  list.map((c) => [c.name, lookup.get(c.id) ?? null])

describe('matching on the guide worker', () => {
  it('answers what the match on this thread gives, the fields crossing as columns', async () => {
    const worker = new InProcessWorker()
    const found = await matchChannelsInWorker(channels, guide, chosen, indexOf(channels), {
      createWorker: () => worker,
    })
    expect(found?.ranIn).toBe('worker')
    // The reference run gets the same choices, so a difference points to the packing, the crossing
    // or the reading back.
    const here = await matchChannelsToGuide(channels, guide, undefined, chosen)
    expect(byId(channels, found!.lookup)).toEqual(byId(channels, here))
    expect(found!.lookup.size).toBe(here.size)
    expect(byId(channels, found!.lookup)).toContainEqual(['Mystère', { key: 'arte.de', pass: 'manual' }])
    // No channel record crossed: four text columns, their lengths handed over.
    expect(isMatchRequest(worker.received)).toBe(true)
    expect(JSON.stringify(worker.received)).not.toContain('"url"')
    expect(worker.transferred).toBe(4)
  })

  it('keeps a matcher that answered for the next match, and ends one that failed', async () => {
    setLogSink(() => {})
    const started: InProcessWorker[] = []
    // Read at each message, so a worker that has already answered well can be made to fail at its
    // next match.
    let failing = false
    // One function for all the matches: an idle worker is reused when the factory is the same
    // object, so a new arrow at each call would start a new worker each time.
    const factory = () => {
      const worker = new InProcessWorker(async (data) =>
        failing ? { error: 'out of memory' } : handleMatchRequest(data),
      )
      started.push(worker)
      return worker
    }
    const ask = () =>
      matchChannelsInWorker(channels, guide, chosen, indexOf(channels), { createWorker: factory })
    expect((await ask())?.ranIn).toBe('worker')
    expect((await ask())?.ranIn).toBe('worker')
    expect(started.length).toBe(1)
    expect(started[0].terminated).toBe(false)
    failing = true
    // The error record rejects the worker's match, which ends that worker and repeats the match on
    // this thread.
    expect((await ask())?.ranIn).toBe('inline')
    expect(started[0].terminated).toBe(true)
    failing = false
    await ask()
    // The failed worker was not kept, so this match had to start a second one, which now waits
    // idle.
    expect(started.length).toBe(2)
    endIdleMatcher()
    expect(started[1].terminated).toBe(true)
    setLogSink(null)
  })

  it('matches a list longer than a slice the same way', async () => {
    // Two full slices and a rest of 7. Every third entry has a guide id (3 gives BBCOne.UK, in
    // another case than the guide's, and 6 gives tf1.fr); position 5 has to match by name and 8 by
    // tvgName. The other ids are taken modulo 1000, so they repeat in a list longer than that:
    // 1000 gets c0, which position 0 already has.
    const many: MatchableChannel[] = Array.from({ length: MATCH_SLICE * 2 + 7 }, (_, i) =>
      i % 3 === 0
        ? { id: `c${i}`, name: `Channel ${i}`, epgId: i % 2 ? 'BBCOne.UK' : 'tf1.fr' }
        : {
            id: `c${i % 1000}`,
            name: i === 5 ? 'UK: ITV1 HD' : `Other ${i}`,
            tvgName: i === 8 ? 'Canal+' : undefined,
          },
    )
    const found = await matchChannelsInWorker(many, guide, undefined, indexOf(many), {
      createWorker: () => new InProcessWorker(),
    })
    expect(byId(many, found!.lookup)).toEqual(byId(many, await matchChannelsToGuide(many, guide)))
  })

  it.each([
    ['fails', async () => ({ error: 'out of memory' })],
    ['answers nonsense', async () => ({ matches: 'no' })],
  ])('matches on this thread when the worker %s', async (_case, answer) => {
    setLogSink(() => {})
    const found = await matchChannelsInWorker(channels, guide, chosen, indexOf(channels), {
      createWorker: () => new InProcessWorker(answer),
    })
    setLogSink(null)
    expect(found?.ranIn).toBe('inline')
    expect(byId(channels, found!.lookup)).toEqual(
      byId(channels, await matchChannelsToGuide(channels, guide, undefined, chosen)),
    )
  })

  it('ends an overtaken match: the worker is stopped and nothing is answered', async () => {
    const controller = new AbortController()
    // Never settles, so the abort has to end this match.
    const worker = new InProcessWorker(() => new Promise(() => {}))
    const pending = matchChannelsInWorker(channels, guide, undefined, indexOf(channels), {
      createWorker: () => worker,
      signal: controller.signal,
    })
    // Lets the packing end and the worker start. An abort before that would also give null, but
    // with no worker taken there would be none to terminate.
    await new Promise((resolve) => setTimeout(resolve, 0))
    controller.abort()
    expect(await pending).toBeNull()
    expect(worker.terminated).toBe(true)
  })

  it('refuses a request that is not a channel list', async () => {
    expect(await handleMatchRequest({ match: { count: 2 } })).toEqual({
      error: 'The guide matcher received no channel list',
    })
  })

  it('packs any channel list and reads it back as it was', async () => {
    const text = fc.string({ maxLength: 8, unit: 'binary' })
    // tvgName and epgId may be absent, and an empty string has to come back as an empty string,
    // not as an absent field.
    const channel = fc.record(
      { id: text, name: text, tvgName: text, epgId: text },
      { requiredKeys: ['id', 'name'] },
    )
    await fc.assert(
      fc.asyncProperty(fc.array(channel, { maxLength: 30 }), async (list) => {
        const request = await packMatchRequest(list, ['a'], [['a', 'A']], undefined)
        const copy = structuredClone(request)
        expect(isMatchRequest(copy)).toBe(true)
        expect(readMatchChannels(copy)).toEqual(list)
      }),
    )
  })
})
