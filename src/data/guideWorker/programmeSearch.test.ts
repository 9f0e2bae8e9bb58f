/*
 * Checks the programme search from the folding of single words up to the client that talks to a
 * worker. Guides start as XMLTV text or as plain lists, are packed by the real code and searched
 * by ProgrammeSearch, whose hits get their texts back from the same guide through withTexts. Fixed
 * examples pin grouping, folding, limits and channel shifts, and random guides are compared with a
 * simple scan of each programme. The last two groups send messages: first straight to the request
 * handler, then through GuideSearchClient to a worker imitated on this thread.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { toStoredGuide } from '../guideCacheForm'
import { decodePackedGuide, isPackedGuideBytes } from '../xmltv/guideColumns'
import { packGuide, type PackedGuide } from '../xmltv/packedGuide'
import type { WorkerLike } from '../workerClient'
import { handleGuideRequest } from './handleGuideRequest'
import {
  ProgrammeSearch,
  foldText,
  queryWords,
  withTexts,
  type ProgrammeHit,
  type ProgrammeMatchAnswer,
  type ProgrammeQuery,
  type SearchChannels,
  type ProgrammeSearchAnswer,
} from './programmeSearch'
import { SEARCH_STOPPED_MESSAGE, GuideSearchClient } from './searchClient'
import { NO_GUIDE_MESSAGE, createSearchHandler, type GuideSearchRequest } from './searchRequests'

/**
 * Epoch milliseconds of a time on one fixed UTC day, so the results don't depend on the clock or
 * time zone of the machine.
 */
const at = (hhmm: string): number => Date.parse(`2024-01-01T${hhmm}:00Z`)
/**
 * The same day and offset in XMLTV form: '12:00' gives '20240101120000 +0000', which has to parse
 * to the value of at('12:00') for the start and stop checks to hold.
 */
const stamp = (hhmm: string): string => `20240101${hhmm.replace(':', '')}00 +0000`
/**
 * Falls inside the 12:00 to 13:00 entries, so those are on now, the ones from 13:00 are later and
 * the one ending at 11:00 is past.
 */
const NOW = at('12:30')

interface Entry {
  channel: string
  from: string
  to: string
  title: string
  desc?: string
  subTitle?: string
}
/**
 * The order counts: the first three entries are all on bbc1.uk, and a test below cuts the list
 * there to get a guide without zdf.de. "Evening news" stands in three titles and in one
 * description, in differing case.
 */
const ENTRIES: Entry[] = [
  { channel: 'bbc1.uk', from: '10:00', to: '11:00', title: 'Evening News', desc: 'The day’s headlines.' },
  { channel: 'bbc1.uk', from: '12:00', to: '13:00', title: 'Evening News' },
  {
    channel: 'bbc1.uk',
    from: '14:00',
    to: '15:00',
    title: 'Gardening World',
    desc: 'Tips from the evening news team.',
  },
  { channel: 'zdf.de', from: '12:00', to: '13:00', title: 'Spätausgabe', desc: 'Nachrichten aus Köln' },
  { channel: 'zdf.de', from: '13:00', to: '14:00', title: 'Die Straße', subTitle: 'Folge 3: Ærø' },
  { channel: 'arte.fr', from: '13:00', to: '14:00', title: 'Le Café des Étoiles' },
  { channel: 'other.xx', from: '12:00', to: '13:00', title: 'EVENING NEWS' },
]

/**
 * The ampersand has to go first; the other way round, '<' would become '&lt;' and then '&amp;lt;'.
 * Only element texts pass through here, so channel ids must need no escaping.
 */
const escape = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')
function xmltv(entries: Entry[]): Uint8Array {
  const body = entries
    .map(
      (e) =>
        `<programme start="${stamp(e.from)}" stop="${stamp(e.to)}" channel="${e.channel}">` +
        `<title>${escape(e.title)}</title>` +
        (e.subTitle ? `<sub-title>${escape(e.subTitle)}</sub-title>` : '') +
        (e.desc ? `<desc>${escape(e.desc)}</desc>` : '') +
        `</programme>`,
    )
    .join('\n')
  return new TextEncoder().encode(`<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${body}\n</tv>`)
}

/** The guide as the worker packs it (texts at their own places in UTF-8 pieces, decoded). */
async function workerGuide(entries: Entry[] = ENTRIES): Promise<PackedGuide> {
  const answer = await handleGuideRequest({ buffer: xmltv(entries).buffer })
  // The handler can also answer with something other than a packed guide; throwing here stops the
  // test at the cause and narrows the type for the decoder.
  if (!('packed' in answer) || !isPackedGuideBytes(answer.packed)) throw new Error('no packed guide')
  return (await decodePackedGuide(answer.packed)) as PackedGuide
}

/** The worker's searcher, its answers with their texts read from the guide as the store reads them. */
function searcherOf(guide: PackedGuide, chunkChars?: number) {
  const worker = new ProgrammeSearch(guide, chunkChars)
  return {
    setChannels: (channels: SearchChannels): void => worker.setChannels(channels),
    // Hits name their programme by its place in the guide, so withTexts must be given the very
    // guide that was searched.
    search: (query: ProgrammeQuery): ProgrammeSearchAnswer => withTexts(worker.search(query), guide),
  }
}

/**
 * One line per hit, such as 'bbc1.uk 12:00 Evening News', with the time in UTC. It leaves out
 * inTitle, stop and desc, which need checks of their own.
 */
const brief = (hits: ProgrammeHit[]): string[] =>
  hits.map((h) => `${h.key} ${new Date(h.start).toISOString().slice(11, 16)} ${h.title}`)

describe('programme search in the guide worker', () => {
  it('groups the programmes of the channels as on now, later and past, descriptions and case included', async () => {
    const search = searcherOf(await workerGuide())
    // Only the keys the channels read count, in channel order; other.xx has no channel.
    search.setChannels({ keys: ['zdf.de', 'arte.fr', 'bbc1.uk'] })
    const answer = search.search({ text: 'evening NEWS', now: NOW })
    expect(brief(answer.now)).toEqual(['bbc1.uk 12:00 Evening News'])
    expect(brief(answer.later)).toEqual(['bbc1.uk 14:00 Gardening World'])
    expect(brief(answer.past)).toEqual(['bbc1.uk 10:00 Evening News'])
    // A count of one on now also shows that other.xx was left out, since its 12:00 programme
    // matches the words too.
    expect(answer.totals).toEqual({ now: 1, later: 1, past: 1 })
    // The description matched, not the title; the description comes with the hit.
    expect(answer.later[0]).toMatchObject({ inTitle: false, desc: 'Tips from the evening news team.' })
    expect(answer.now[0]).toMatchObject({ inTitle: true, start: at('12:00'), stop: at('13:00') })

    // Without a channel list every key of the guide counts, in the guide's order.
    search.setChannels({ keys: null })
    expect(brief(search.search({ text: 'evening news', now: NOW }).now)).toEqual([
      'bbc1.uk 12:00 Evening News',
      'other.xx 12:00 EVENING NEWS',
    ])
  })

  // Each query must find one programme only. The pairs cover case, accents, ß as ss, æ as ae and ø
  // as o, words in another order with extra spaces, and matches outside the title: Köln is in a
  // description, Folge and Ærø in a sub-title.
  it.each([
    ['spatausgabe', 'Spätausgabe'],
    ['SPÄTAUSGABE', 'Spätausgabe'],
    ['koln', 'Spätausgabe'],
    ['KÖLN nachrichten', 'Spätausgabe'],
    ['cafe etoiles', 'Le Café des Étoiles'],
    ['ÉTOILES   café', 'Le Café des Étoiles'],
    ['strasse', 'Die Straße'],
    ['aero folge', 'Die Straße'],
  ])('finds %j in %j', async (text, title) => {
    const search = searcherOf(await workerGuide())
    const answer = search.search({ text, now: NOW })
    expect([...answer.now, ...answer.later, ...answer.past].map((h) => h.title)).toEqual([title])
  })

  // "news" and "café" both occur in the guide but never in the same programme. The last query is
  // the control character that the plain scan further down puts between title and description; it
  // must not count as a match.
  it.each([[''], ['   '], ['evening sport'], ['news café'], ['\u0001']])(
    'finds nothing for %j (every word must be in one programme)',
    async (text) => {
      const answer = searcherOf(await workerGuide()).search({ text, now: NOW })
      expect(answer.totals).toEqual({ now: 0, later: 0, past: 0 })
    },
  )

  it('keeps the nearest programmes of each group up to the limit and counts them all', async () => {
    // Fifty hourly "Loop" programmes on each of two channels, the clock in the middle.
    const index: Record<string, { start: number; stop: number; title: string }[]> = {}
    for (const key of ['a', 'b'])
      index[key] = Array.from({ length: 50 }, (_, i) => ({
        start: at('00:00') + i * 3_600_000,
        stop: at('00:00') + (i + 1) * 3_600_000,
        title: `Loop ${key}${i}`,
      }))
    const { packed } = await packGuide({ index, channelCount: 2, programmeCount: 100 })
    const search = searcherOf(packed)
    search.setChannels({ keys: ['b', 'a'] })
    const answer = search.search({ text: 'loop', now: at('12:30'), limit: 3 })
    // At 12:30 programme 12 of each channel is running, 0 to 11 are over and 13 to 49 are to come:
    // 2 × 1, 2 × 12 and 2 × 37. The totals ignore the limit of 3.
    expect(answer.totals).toEqual({ now: 2, later: 74, past: 24 })
    expect(answer.now.map((h) => h.title)).toEqual(['Loop b12', 'Loop a12'])
    // Nearest start first, and at equal starts the channel order b, a decides, so the third place
    // goes to b14. Past programmes run the other way, from the latest back.
    expect(answer.later.map((h) => h.title)).toEqual(['Loop b13', 'Loop a13', 'Loop b14'])
    expect(answer.past.map((h) => h.title)).toEqual(['Loop b11', 'Loop a11', 'Loop b10'])
    // Limits are bounded both ways.
    const wide = search.search({ text: 'loop', now: at('12:30'), limit: 1e9 })
    expect(wide.later).toHaveLength(74)
    // A limit of 0 is raised to 1, so a group with matches still shows one.
    expect(search.search({ text: 'loop', now: at('12:30'), limit: 0 }).later).toHaveLength(1)
  })

  it('lets the guide’s texts go once folded: later answers name programmes by their place', async () => {
    const guide = await workerGuide()
    // The texts array is copied because it gets overwritten below, while withTexts still needs the
    // untouched one in guide.
    const own = { ...guide, texts: [...guide.texts] }
    const search = new ProgrammeSearch(own)
    const first = search.search({ text: 'köln', now: NOW })
    own.texts.fill('')
    // Runs after the texts were overwritten, so it can only match on what the searcher kept from
    // before. The first search has to come before that step.
    const later = search.search({ text: 'evening news', now: NOW })
    expect(brief(withTexts(first, guide).now)).toEqual(['zdf.de 12:00 Spätausgabe'])
    expect(brief(withTexts(later, guide).now)).toEqual([
      'bbc1.uk 12:00 Evening News',
      'other.xx 12:00 EVENING NEWS',
    ])
    expect(later.now[0]).not.toHaveProperty('title')
  })

  it('moves a channel’s programmes by its tvg-shift before grouping them', async () => {
    const search = searcherOf(await workerGuide())
    // An hour back turns 13:00 to 14:00 into 12:00 to 13:00, which holds 12:30. The programme
    // moves from later to on now, and its hit carries the shifted start.
    search.setChannels({ keys: ['arte.fr'], shifts: [['arte.fr', -60 * 60_000]] })
    const answer = search.search({ text: 'etoiles', now: NOW })
    expect(brief(answer.now)).toEqual(['arte.fr 12:00 Le Café des Étoiles'])
    expect(answer.later).toEqual([])
  })
})

describe('programme search against a plain scan', () => {
  // Titles and descriptions of a few letters (accents, case, a sharp s), so that queries hit
  // often; folded strings cut small, so that hits fall at the edges of the scanned strings.
  const text = fc.stringMatching(/^[aAbBéÉ ßo]{0,12}$/)
  // Up to 40 entries share three keys and 41 start minutes, so several programmes at the same time
  // on one channel do come up.
  const entry = fc.record({
    key: fc.constantFrom('k1', 'k2', 'K3'),
    start: fc.integer({ min: 0, max: 40 }),
    title: text,
    desc: fc.option(text, { nil: undefined }),
  })

  it('finds exactly the programmes every query word is in, and loses none at the edges of the scanned strings', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(entry, { maxLength: 40 }),
        fc.stringMatching(/^[aAbBéÉ ßo]{0,6}$/),
        fc.integer({ min: 8, max: 64 }),
        async (entries, query, chunkChars) => {
          const index: Record<string, { start: number; stop: number; title: string; desc?: string }[]> = {}
          for (const e of entries) {
            const programme = {
              start: e.start * 60_000,
              stop: (e.start + 1) * 60_000,
              title: e.title,
              desc: e.desc,
            }
            ;(index[e.key] ??= []).push(programme)
          }
          // Entries are drawn in random order, so each channel's list is put in order of start
          // before packing.
          for (const list of Object.values(index)) list.sort((a, b) => a.start - b.start)
          const count = entries.length
          const { packed } = await packGuide({
            index,
            channelCount: Object.keys(index).length,
            programmeCount: count,
          })
          // The sizes go from 8 to 64 characters, while a title and a description can have 12
          // letters each, so a single programme can be longer than one scanned string.
          const search = searcherOf(packed, chunkChars)
          // Minute 20 lies amid the possible starts, so all three groups can fill, and a limit of
          // 1000 is above the 40 possible entries, so no hit is cut off.
          const answer = search.search({ text: query, now: 20 * 60_000, limit: 1000 })
          const words = queryWords(query)
          const expected = Object.entries(index)
            .flatMap(([key, list]) =>
              list
                .filter((p) => {
                  // The separator keeps a word from matching across two texts: with title "a" and
                  // description "b", the query "ab" must find nothing.
                  const own = `${foldText(p.title)}\u0001\u0001${foldText(p.desc ?? '')}`
                  // The length check is needed because every() is true for an empty list, and a
                  // query without words would then expect the whole guide.
                  return words.length > 0 && words.every((w) => own.includes(w))
                })
                .map((p) => `${key}@${p.start}:${p.title}`),
            )
            .sort()
          // Groups are merged and both sides sorted, so this compares which programmes were found,
          // not their grouping or order. Duplicates stay in, so losing one of two equal programmes
          // fails the test.
          const found = [...answer.now, ...answer.later, ...answer.past]
            .map((h) => `${h.key}@${h.start}:${h.title}`)
            .sort()
          expect(found).toEqual(expected)
          expect(answer.totals.now + answer.totals.later + answer.totals.past).toBe(expected.length)
        },
      ),
      { numRuns: 300 },
    )
  })
})

describe('the worker’s search requests', () => {
  it('reads the guide in its cache form, keeps the channels across a new guide, and fails without one', async () => {
    const handle = createSearchHandler()
    // A query without a guide is answered with a failure under its own id instead of a rejected
    // promise, so the sender can match it to the open query.
    expect(await handle({ search: 'query', id: 1, text: 'news', now: NOW })).toEqual({
      search: 'failed',
      id: 1,
      error: NO_GUIDE_MESSAGE,
    })
    // The channels arrive before any guide and must still apply once one comes.
    await handle({ search: 'channels', channels: { keys: ['zdf.de'] } })
    await handle({ search: 'guide', guide: toStoredGuide(await workerGuide()) })
    const reply = await handle({ search: 'query', id: 2, text: 'köln', now: NOW })
    expect(reply).toMatchObject({ search: 'results', id: 2, answer: { totals: { now: 1 } } })
    // A guide without the channel's programmes finds nothing for it.
    await handle({ search: 'guide', guide: toStoredGuide(await workerGuide(ENTRIES.slice(0, 3))) })
    const after = await handle({ search: 'query', id: 3, text: 'news', now: NOW })
    // The remaining programmes all contain "news" but are on bbc1.uk, so zero hits prove that the
    // zdf.de list outlived the change of guide.
    expect((after as { answer: ProgrammeMatchAnswer }).answer.totals).toEqual({ now: 0, later: 0, past: 0 })
  })
})

/** A worker on this thread: messages cloned as between threads, the real handler answering. */
class InProcessSearchWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  onmessageerror: ((event: MessageEvent) => void) | null = null
  terminated = false
  readonly received: string[] = []
  /**
   * Each instance has its own handler and so its own state: a replacement worker knows no guide or
   * channels until they are sent.
   */
  private readonly handle = createSearchHandler()
  constructor(private readonly crashOnQuery = false) {}
  postMessage(message: unknown): void {
    // Cloning gives the handler its own copy and throws on values that cannot be cloned, as
    // posting to a real worker would.
    const request = structuredClone(message) as GuideSearchRequest
    this.received.push(request.search)
    if (this.crashOnQuery && request.search === 'query') {
      const event = { message: 'out of memory', preventDefault: () => undefined } as unknown as ErrorEvent
      // Reported in a microtask, so that postMessage has returned before the error handler runs,
      // as with a real worker.
      queueMicrotask(() => this.onerror?.(event))
      return
    }
    // Requests the handler has no reply to post no message back. A reply that comes when onmessage
    // is null is dropped.
    void this.handle(request).then(
      (reply) =>
        reply && queueMicrotask(() => this.onmessage?.(new MessageEvent('message', { data: reply }))),
    )
  }
  terminate(): void {
    this.terminated = true
  }
}

describe('GuideSearchClient', () => {
  it('fails the open query of a worker that dies, and gives a new worker the guide and channels again', async () => {
    const workers: InProcessSearchWorker[] = []
    const client = new GuideSearchClient({
      createWorker: () => {
        // The list is still empty when the first worker is built, so only that one crashes on a
        // query; the next one answers.
        const worker = new InProcessSearchWorker(workers.length === 0)
        workers.push(worker)
        return worker
      },
    })
    client.setGuide(toStoredGuide(await workerGuide()))
    client.setChannels({ keys: ['bbc1.uk'] })
    await expect(client.query('news', NOW)).rejects.toThrow(SEARCH_STOPPED_MESSAGE)
    expect(workers[0].terminated).toBe(true)
    const answer = await client.query('news', NOW)
    expect(answer.totals).toEqual({ now: 1, later: 1, past: 1 })
    // The client sent the guide and channels again by itself, and ahead of the query, which would
    // otherwise have failed for want of a guide.
    expect(workers[1].received).toEqual(['guide', 'channels', 'query'])
    client.dispose()
    expect(workers[1].terminated).toBe(true)
  })
})
