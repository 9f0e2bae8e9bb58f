// Programme search over a whole guide: titles, sub-titles and descriptions, case and accent
// insensitive, every word of the query somewhere in the programme. It runs in the guide
// worker. The first query folds every text of the guide once into a few long strings
// (programmes side by side, separated by control characters that no query holds); each
// query then is a native substring scan of those strings for its longest word, a check of
// the other words inside the programme hit, and a bounded selection per group, so a guide of
// hundreds of thousands of programmes answers in tens of milliseconds. Once folded, the
// guide's own texts are let go: the worker answers where each programme found is in the
// guide, and the thread that installed the guide (and holds its texts anyway) adds the titles
// and descriptions with `withTexts`, so a search worker holds one folded copy, not two.
import type { PackedGuide } from '../xmltv/packedGuide'

export type SearchGroup = 'now' | 'later' | 'past'

/** A programme found, as the worker answers it: its place in the guide and its times. */
export interface ProgrammeMatch {
  /** The programme's position in the guide's columns (programme order). */
  position: number
  /** The guide key the programme is filed under. */
  key: string
  /** Moved by the channel's tvg-shift. */
  start: number
  stop: number
  /** Every word of the query is in the title or sub-title (not only in the description). */
  inTitle: boolean
}

export interface ProgrammeHit {
  /** The guide key the programme is filed under. */
  key: string
  start: number
  stop: number
  title: string
  subTitle?: string
  episode?: string
  category?: string
  /** The start of the description, cut at about DESC_CHARS characters. */
  desc?: string
  /** Every word of the query is in the title or sub-title (not only in the description). */
  inTitle: boolean
}

export interface SearchAnswer<Hit> {
  /** Running at the query's time, in the order of the channels. */
  now: Hit[]
  /** Not started yet, soonest first. */
  later: Hit[]
  /** Ended, the latest first. */
  past: Hit[]
  /** How many programmes of each group match, shown or not. */
  totals: Record<SearchGroup, number>
  /** The time the query took here, in milliseconds. */
  tookMs: number
}

/** The worker's answer. */
export type ProgrammeMatchAnswer = SearchAnswer<ProgrammeMatch>
/** The answer with the programmes' texts, as screens show it. */
export type ProgrammeSearchAnswer = SearchAnswer<ProgrammeHit>

export interface ProgrammeQuery {
  text: string
  /** The time that splits now, later and past (milliseconds since the epoch). */
  now: number
  /** Programmes per group at most (default DEFAULT_GROUP_LIMIT, at most MAX_GROUP_LIMIT). */
  limit?: number
}

/** Which guide keys the user's channels read, in channel order, and their tvg-shift. */
export interface SearchChannels {
  /** null: every key of the guide, in guide order. */
  keys: readonly string[] | null
  /** Milliseconds by which a key's programmes are moved (tvg-shift). */
  shifts?: ReadonlyArray<readonly [string, number]>
}

export const DEFAULT_GROUP_LIMIT = 100
export const MAX_GROUP_LIMIT = 1000
/** Queries are cut to this many characters; a longer one finds nothing more. */
export const MAX_QUERY_CHARS = 200
export const DESC_CHARS = 160
/** Folded text per scanned string: well below the engine's longest string. */
const CHUNK_CHARS = 1 << 24

const FIELD_END = '\u0001'
const PROGRAMME_END = '\u0002'

// Letters that carry no combining mark to strip but that a user types plainly.
const PLAIN_LETTERS: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
}
const PLAIN_LETTER = /[ßæœøłđðþı]/g
const MARKS = /\p{M}+/gu
const ASCII = /^[\x00-\x7f]*$/
const CONTROL = /[\u0000-\u001f]/g

/** Lower case, without accents or other marks; ASCII text is only lowered. */
export function foldText(text: string): string {
  const lower = text.toLowerCase()
  if (ASCII.test(lower)) return lower
  return lower
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(PLAIN_LETTER, (c) => PLAIN_LETTERS[c] ?? c)
}

/** The words of a query, folded, each once, the longest first. */
export function queryWords(text: string): string[] {
  const folded = foldText(text.slice(0, MAX_QUERY_CHARS)).replace(CONTROL, ' ')
  const words = [...new Set(folded.split(/\s+/).filter((w) => w !== ''))]
  return words.sort((a, b) => b.length - a.length)
}

interface Chunk {
  text: string
  /** The first programme whose folded texts are in this chunk, and one past the last. */
  first: number
  end: number
}

/** Where a programme's original texts are in the packed guide, field by field. */
interface TextPlaces {
  piece: Uint32Array
  start: Float64Array
}

export class ProgrammeSearch {
  private chunks: Chunk[] | null = null
  /** Per programme: end of its folded texts in its chunk, and end of its title part. */
  private ends = new Uint32Array(0)
  private titleEnds = new Uint32Array(0)
  /** The guide with its texts until they are folded; only its columns are kept after. */
  private unfolded: PackedGuide | null
  private readonly keys: readonly string[]
  private readonly starts: Float64Array
  private readonly stops: Float64Array
  private readonly keyOfProgramme: Uint32Array
  /** Each key's first place in the guide (a key the guide lists twice is read from there). */
  private readonly firstAt = new Map<string, number>()
  /** Per key position: its rank among the user's channels, or -1 when no channel reads it. */
  private rank: Int32Array
  private shift: Float64Array

  /** `chunkChars`: folded text per scanned string (tests make it small). */
  constructor(
    guide: PackedGuide,
    private readonly chunkChars = CHUNK_CHARS,
  ) {
    this.unfolded = guide
    this.keys = guide.keys
    this.starts = guide.starts
    this.stops = guide.stops
    const total = guide.starts.length
    this.keyOfProgramme = new Uint32Array(total)
    let at = 0
    for (let k = 0; k < guide.keys.length; k++) {
      for (let end = at + guide.counts[k]; at < end; at++) this.keyOfProgramme[at] = k
    }
    for (let k = 0; k < guide.keys.length; k++)
      if (!this.firstAt.has(guide.keys[k])) this.firstAt.set(guide.keys[k], k)
    this.rank = new Int32Array(guide.keys.length)
    this.shift = new Float64Array(guide.keys.length)
    this.setChannels({ keys: null })
  }

  /** Limits the search to the keys the channels read (a key given twice keeps its first place). */
  setChannels(channels: SearchChannels): void {
    const keys = this.keys
    const firstAt = this.firstAt
    // A key the guide lists twice is read from its first place only, as the store reads it.
    const rank = new Int32Array(keys.length).fill(-1)
    if (channels.keys === null) {
      for (const k of firstAt.values()) rank[k] = k
    } else {
      channels.keys.forEach((key, i) => {
        const k = firstAt.get(key)
        if (k !== undefined && rank[k] === -1) rank[k] = i
      })
    }
    const shift = new Float64Array(keys.length)
    for (const [key, ms] of channels.shifts ?? []) {
      const k = firstAt.get(key)
      if (k !== undefined && Number.isFinite(ms)) shift[k] = ms
    }
    this.rank = rank
    this.shift = shift
  }

  /** Folds the guide's texts (done by the first query when not before), then lets them go. */
  prepare(): void {
    if (this.chunks !== null || this.unfolded === null) return
    const g = this.unfolded
    const total = g.starts.length
    const places = textPlaces(g)
    const ends = new Uint32Array(total)
    const titleEnds = new Uint32Array(total)
    const chunks: Chunk[] = []
    let parts: string[] = []
    let length = 0
    let first = 0
    for (let i = 0; i < total; i++) {
      const { title, subTitle, desc } = readTexts(g, places, i)
      const head = foldText(title) + FIELD_END + (subTitle === undefined ? '' : foldText(subTitle))
      const tail = FIELD_END + (desc === undefined ? '' : foldText(desc)) + PROGRAMME_END
      if (length + head.length + tail.length > this.chunkChars && i > first) {
        chunks.push({ text: parts.join(''), first, end: i })
        parts = []
        length = 0
        first = i
      }
      parts.push(head, tail)
      titleEnds[i] = length + head.length
      length += head.length + tail.length
      ends[i] = length
    }
    chunks.push({ text: parts.join(''), first, end: total })
    this.chunks = chunks
    this.ends = ends
    this.titleEnds = titleEnds
    this.unfolded = null
  }

  search(query: ProgrammeQuery): ProgrammeMatchAnswer {
    const started = performance.now()
    const limit = Math.max(1, Math.min(MAX_GROUP_LIMIT, Math.floor(query.limit ?? DEFAULT_GROUP_LIMIT)))
    const words = queryWords(query.text)
    const totals = { now: 0, later: 0, past: 0 }
    const starts = this.starts
    const stops = this.stops
    const rank = this.rank
    const shift = this.shift
    const keyOf = this.keyOfProgramme
    const now = query.now
    // Now: channel order. Later: soonest first. Past: latest first. Ties: channel order.
    const nowBest = new BoundedSelection(limit, (a, b) => rank[keyOf[a]] - rank[keyOf[b]] || a - b)
    const laterBest = new BoundedSelection(
      limit,
      (a, b) =>
        starts[a] + shift[keyOf[a]] - (starts[b] + shift[keyOf[b]]) || rank[keyOf[a]] - rank[keyOf[b]],
    )
    const pastBest = new BoundedSelection(
      limit,
      (a, b) =>
        starts[b] + shift[keyOf[b]] - (starts[a] + shift[keyOf[a]]) || rank[keyOf[a]] - rank[keyOf[b]],
    )
    if (words.length > 0 && starts.length > 0) {
      this.prepare()
      const [lead, ...rest] = words
      for (const chunk of this.chunks!) {
        const text = chunk.text
        let p = chunk.first
        let from = 0
        for (;;) {
          const found = text.indexOf(lead, from)
          if (found === -1) break
          p = this.programmeAt(found, p, chunk.end)
          const begin = p === chunk.first ? 0 : this.ends[p - 1]
          // On past this programme (and never back: the scan always moves on).
          from = Math.max(this.ends[p], found + 1)
          const k = keyOf[p]
          if (rank[k] < 0) continue
          if (rest.length > 0) {
            const own = text.slice(begin, from)
            if (!rest.every((w) => own.includes(w))) continue
          }
          const start = starts[p] + shift[k]
          const stop = stops[p] + shift[k]
          if (stop <= now) {
            totals.past++
            pastBest.offer(p)
          } else if (start > now) {
            totals.later++
            laterBest.offer(p)
          } else {
            totals.now++
            nowBest.offer(p)
          }
        }
      }
    }
    const hits = (selection: BoundedSelection): ProgrammeMatch[] =>
      selection.sorted().map((p) => this.matchOf(p, words))
    return {
      now: hits(nowBest),
      later: hits(laterBest),
      past: hits(pastBest),
      totals,
      tookMs: performance.now() - started,
    }
  }

  /** The programme whose folded texts hold position `at`, searching from `from` on. */
  private programmeAt(at: number, from: number, end: number): number {
    const ends = this.ends
    let lo = from
    let hi = end - 1
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (ends[mid] <= at) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  private matchOf(p: number, words: readonly string[]): ProgrammeMatch {
    const k = this.keyOfProgramme[p]
    return {
      position: p,
      key: this.keys[k],
      start: this.starts[p] + this.shift[k],
      stop: this.stops[p] + this.shift[k],
      inTitle: this.inTitle(p, words),
    }
  }

  private inTitle(p: number, words: readonly string[]): boolean {
    const chunk = this.chunks!.find((c) => p >= c.first && p < c.end)!
    const begin = p === chunk.first ? 0 : this.ends[p - 1]
    const head = chunk.text.slice(begin, this.titleEnds[p])
    return words.every((w) => head.includes(w))
  }
}

interface ProgrammeTexts {
  title: string
  desc?: string
  subTitle?: string
  episode?: string
}

function readTexts(g: PackedGuide, places: TextPlaces, p: number): ProgrammeTexts {
  const text = g.texts[places.piece[p]] ?? ''
  let offset = places.start[p]
  const take = (length: number | undefined): string | undefined => {
    if (length === undefined || length < 0) return undefined
    const part = text.slice(offset, offset + length)
    offset += length
    return part
  }
  const title = take(g.titleLengths[p]) ?? ''
  const desc = take(g.descLengths[p])
  const subTitle = take(g.subTitleLengths?.[p])
  const episode = take(g.episodeLengths?.[p])
  return { title, desc, subTitle, episode }
}

/** Per guide: where its programmes' texts are (made at its first answer, gone with the guide). */
const placesOfGuide = new WeakMap<PackedGuide, TextPlaces>()

/**
 * The worker's answer with the programmes' texts, read from the guide it searched (the same
 * guide: positions are its programme order).
 */
export function withTexts(answer: ProgrammeMatchAnswer, guide: PackedGuide): ProgrammeSearchAnswer {
  let places = placesOfGuide.get(guide)
  if (places === undefined) placesOfGuide.set(guide, (places = textPlaces(guide)))
  const total = guide.starts.length
  const hitOf = (match: ProgrammeMatch): ProgrammeHit => {
    const p = match.position
    // A position outside the guide is a guide that changed meanwhile: its texts are unknown.
    const texts: ProgrammeTexts = p >= 0 && p < total ? readTexts(guide, places, p) : { title: '' }
    const hit: ProgrammeHit = {
      key: match.key,
      start: match.start,
      stop: match.stop,
      title: texts.title,
      inTitle: match.inTitle,
    }
    if (texts.subTitle !== undefined) hit.subTitle = texts.subTitle
    if (texts.episode !== undefined) hit.episode = texts.episode
    if (texts.desc !== undefined)
      hit.desc = texts.desc.length > DESC_CHARS ? texts.desc.slice(0, DESC_CHARS).trimEnd() + '…' : texts.desc
    const category = guide.categoryIds?.[p] ?? -1
    if (category >= 0 && guide.categories) hit.category = guide.categories[category]
    return hit
  }
  return {
    now: answer.now.map(hitOf),
    later: answer.later.map(hitOf),
    past: answer.past.map(hitOf),
    totals: answer.totals,
    tookMs: answer.tookMs,
  }
}

/** The piece and position of every programme's texts (given, or in programme order). */
function textPlaces(g: PackedGuide): TextPlaces {
  if (g.textPieces && g.textStarts) return { piece: g.textPieces, start: g.textStarts }
  const total = g.starts.length
  const piece = new Uint32Array(total)
  const start = new Float64Array(total)
  let p = 0
  let left = g.textCounts[0] ?? 0
  let offset = 0
  const len = (column: Int32Array | Uint32Array | undefined, i: number): number =>
    Math.max(column?.[i] ?? 0, 0)
  for (let i = 0; i < total; i++) {
    while (left === 0 && p < g.textCounts.length - 1) {
      p++
      left = g.textCounts[p]
      offset = 0
    }
    piece[i] = p
    start[i] = offset
    offset +=
      len(g.titleLengths, i) +
      len(g.descLengths, i) +
      len(g.subTitleLengths, i) +
      len(g.episodeLengths, i) +
      len(g.iconLengths, i)
    left--
  }
  return { piece, start }
}

/**
 * The best `limit` of the items offered, by `compare` (smaller first): a max-heap of the
 * kept ones, so each offer costs at most a few comparisons.
 */
export class BoundedSelection {
  private readonly heap: number[] = []

  constructor(
    private readonly limit: number,
    private readonly compare: (a: number, b: number) => number,
  ) {}

  offer(item: number): void {
    const heap = this.heap
    if (heap.length < this.limit) {
      heap.push(item)
      this.up(heap.length - 1)
    } else if (this.compare(item, heap[0]) < 0) {
      heap[0] = item
      this.down(0)
    }
  }

  sorted(): number[] {
    return [...this.heap].sort(this.compare)
  }

  private up(i: number): void {
    const heap = this.heap
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (this.compare(heap[i], heap[parent]) <= 0) return
      ;[heap[i], heap[parent]] = [heap[parent], heap[i]]
      i = parent
    }
  }

  private down(i: number): void {
    const heap = this.heap
    for (;;) {
      const left = 2 * i + 1
      const right = left + 1
      let largest = i
      if (left < heap.length && this.compare(heap[left], heap[largest]) > 0) largest = left
      if (right < heap.length && this.compare(heap[right], heap[largest]) > 0) largest = right
      if (largest === i) return
      ;[heap[i], heap[largest]] = [heap[largest], heap[i]]
      i = largest
    }
  }
}
