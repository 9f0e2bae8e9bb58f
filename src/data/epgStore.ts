// The guide store: programmes of every channel by guide key. The XMLTV document is parsed off
// the main thread and the parsed index is cached; Xtream channels without guide data can be
// filled from the panel's short guide. A generation counter, not a lock, keeps a load that
// was overtaken (sign-out) from touching the state.
import { defineStore } from 'pinia'
import { nextTask } from '@/data/nextTask'
import { computed, markRaw, ref, shallowRef, watch } from 'vue'
import { backendClient } from '@/account/backendApi'
import { useProfileStore } from '@/account/profileStore'
import { cacheGet, cachePut } from '@/data/db'
import { HttpError } from '@/data/http/httpClient'
import {
  getBytes,
  getStream,
  trackLoading,
  withTimeout,
  workerFetchRequest,
  type StreamedBody,
} from '@/data/http/httpClient'
import type { WorkerFetch } from '@/data/guideWorker'
import { unpackLimits } from '@/shared/unpackLimits'
import { guideKeyOf, type M3uChannel } from '@/data/m3u'
import { archiveDaysOf } from '@/data/m3u/catchup'
import { usePlaylistStore } from '@/data/playlistStore'
import { log } from '@/shared/log'
import { mapShortEpg, normaliseGuideId, xmltvUrl, type Channel, type Programme } from '@/data/model'
import { fetchXtream, INVALID_CREDENTIALS } from '@/data/xtream'
import { isPackedGuide, packGuide, unpackGuide, type PackedGuide } from '@/data/xmltv/packedGuide'
import { fromStoredGuide, isStoredGuide, toStoredGuideInSteps, type StoredGuide } from './guideCacheForm'
import { GuideMap, indexToMap, type GuideIndex } from './guideIndex'
import { guideErrorMessage } from './playlistErrors'
import { parseGuide, takesBlob, type ParsedGuide } from './guideParsing'
import type { GuideMatch, MatchLookup } from './guideMatching'
import { endIdleMatcher, matchChannelsInWorker } from './guideWorker/matchInWorker'
import { PackedMatchLookup } from './guideWorker/matchColumns'
import { joinChannelNames, type ChannelNameList } from '@/data/xmltv/channelNames'
import { createGuideSearch, type GuideSearchSource, type ProgrammeSearchResult } from './guideSearch'
import type { SearchChannels } from './guideWorker/programmeSearch'

export const BACKEND_GUIDE_KEY = 'backend:epg:xmltv'
export const CACHE_TIMEOUT_MS = 10_000
export const SHORT_EPG_LIMIT = 8
/** Catch-up windows run on two minutes past the programme's end. */
export const CATCHUP_TAIL_MS = 120_000

export interface LastGuideLoad {
  bytes: number
  downloadMs: number
  parseMs: number
  /** Where the time went, for a single document parsed by the worker (whole milliseconds). */
  steps?: GuideLoadSteps
}

export interface GuideLoadSteps {
  decompressMs: number
  /** The worker's own reading, without decompression and packing. */
  workerParseMs: number
  packMs: number
  transferMs: number
  /** Decoding the text pieces on this thread. */
  decodeMs: number
  installMs: number
  cacheWriteMs: number
}

/** One guide of the installed set: its address and the guide keys it gave (null: all of them). */
export interface GuideSource {
  address: string
  keys: ReadonlySet<string> | null
}

/** How many of the list's channels a guide gives programmes to, and how many channels it has. */
export interface GuideCoverage {
  address: string
  channels: number
  guideChannels: number
}

/** The guide keys each guide of a set gave, kept beside the set's cached index. */
interface StoredSources {
  addresses: string[]
  keys: string[][]
}
const SOURCES_SUFFIX = '#guides'

export interface NowAndNext {
  now: Programme | null
  next: Programme | null
}

export interface CatchupWindow {
  kind: 'watch' | 'startOver'
  start: number
  stop: number
}

/** The catch-up window of a programme on a channel, or null when it cannot be replayed. */
export function catchupFor(channel: Channel, programme: Programme, now: number): CatchupWindow | null {
  const days = archiveDaysOf(channel)
  if (!(days > 0)) return null
  if (!(programme.stop > programme.start)) return null
  if (programme.start > now) return null
  if (programme.start < now - days * 86_400_000) return null
  return {
    kind: programme.stop <= now ? 'watch' : 'startOver',
    start: programme.start,
    stop: programme.stop + CATCHUP_TAIL_MS,
  }
}

/** Now and next in a list ascending by start. */
export function nowAndNextIn(list: readonly Programme[] | undefined, now: number): NowAndNext {
  if (!list || list.length === 0) return { now: null, next: null }
  for (let i = 0; i < list.length; i++) {
    const programme = list[i]
    if (programme.start > now) return { now: null, next: programme }
    if (programme.start <= now && now < programme.stop) return { now: programme, next: list[i + 1] ?? null }
  }
  return { now: null, next: null }
}

/**
 * A guide is read whole: its download may not unpack beyond what the guide may hold. It goes
 * with the User-Agent and Referer of the playlist's host, which often serves the guide too.
 */
const guideDownload = () => ({
  maxBytes: unpackLimits.guideBytes,
  headers: usePlaylistStore().sourceRequestHeaders(),
})

function messageOf(error: unknown): string {
  return guideErrorMessage(error, 'The TV guide could not be loaded')
}

/** The http(s) guide addresses of a playlist header's comma-separated list, in order. */
export function headerGuideAddresses(named: string): string[] {
  const seen = new Set<string>()
  for (const part of named.split(',')) {
    const address = part.trim()
    if (/^https?:\/\//i.test(address)) seen.add(address)
  }
  return [...seen]
}

/**
 * A profile's guides in the order the user set: the addresses named in `order` first, in
 * that order, then the others as they came (the profile's own guide, then the playlist's).
 */
export function orderGuides(addresses: readonly string[], order: readonly string[]): string[] {
  const present = new Set(addresses)
  const first = order.filter((a) => present.has(a))
  const named = new Set(first)
  return [...new Set([...first, ...addresses.filter((a) => !named.has(a))])]
}

/** Adds to `into` the channels of `guide` it does not have yet: the first guide wins a channel. */
export function mergeGuideInto(into: GuideIndex, guide: GuideIndex): void {
  if (guide.channelNames?.length) into.channelNames = joinChannelNames(into.channelNames, guide.channelNames)
  for (const key of Object.keys(guide.index)) {
    if (into.index[key] !== undefined) continue
    const list = guide.index[key]
    into.index[key] = list
    into.channelCount++
    into.programmeCount += list.length
  }
}

/** A channel's tvg-shift in milliseconds (hours, may be fractional or negative), or 0. */
export function tvgShiftMs(channel: Channel): number {
  const text = (channel as M3uChannel).extras?.tvgShift
  if (text === undefined) return 0
  const hours = Number(text.trim().replace(',', '.'))
  return Number.isFinite(hours) && Math.abs(hours) <= 24 ? Math.round(hours * 3_600_000) : 0
}

/**
 * Moves every programme of a freshly parsed guide by `ms` (a guide's time offset), in place:
 * the packed columns are shared by the answer's decoded and byte forms, so both move.
 */
export function shiftParsedGuide(parsed: ParsedGuide, ms: number): ParsedGuide {
  if (ms === 0) return parsed
  if ('packed' in parsed) {
    const { starts, stops } = parsed.packed
    for (let i = 0; i < starts.length; i++) {
      starts[i] += ms
      stops[i] += ms
    }
    // A cache form made before the move would hold the old times: it is made again.
    if (parsed.stored) return { ...parsed, stored: undefined }
    return parsed
  }
  for (const key of Object.keys(parsed.index))
    parsed.index[key] = parsed.index[key].map((p) => ({ ...p, start: p.start + ms, stop: p.stop + ms }))
  return parsed
}

/** The cache key of a set of guides: their addresses, and the offsets when any is set. */
export function guideCacheKey(addresses: readonly string[], offsetsMinutes: readonly number[]): string {
  const key = addresses.join(',')
  return offsetsMinutes.some((m) => m !== 0) ? `${key}#offsets=${offsetsMinutes.join(',')}` : key
}

const NO_CHOICES: ReadonlyMap<string, string> = new Map()
let manualMatchSource: () => ReadonlyMap<string, string> = () => NO_CHOICES

/**
 * Where the store finds the guide channels the user chose by hand (guide key by channel id):
 * the user's channel choices, wired at start-up. Read reactively; null: none.
 */
export function setManualMatchSource(source: (() => ReadonlyMap<string, string>) | null): void {
  manualMatchSource = source ?? (() => NO_CHOICES)
}

/** Gives the event loop back between slices of guide work on the main thread. */
const breathe = nextTask

/** A guide ready to install: its map and counts. */
interface InstallableGuide {
  map: Map<string, Programme[]>
  channelCount: number
  programmeCount: number
  /** The display names of the guide's channels, for matching channels without a usable id. */
  names: ChannelNameList
  /** The same guide for the programme search. */
  source?: GuideSearchSource
}

async function installableOf(packed: PackedGuide): Promise<InstallableGuide> {
  return {
    map: await GuideMap.load(packed, breathe),
    channelCount: packed.channelCount,
    programmeCount: packed.programmeCount,
    names: packed.channelNames ?? [],
    source: packed,
  }
}

/**
 * The cached index. The cache holds the packed form: a few typed arrays and strings are
 * stored and read back in one cheap copy, where hundreds of thousands of programme objects
 * would hold the main thread for hundreds of milliseconds; the records of a channel are built
 * when it is first read. A damaged entry counts as none.
 */
async function readCache(key: string): Promise<{ data: InstallableGuide; fetchedAt: number } | null> {
  try {
    const entry = await withTimeout(cacheGet<unknown>(key), CACHE_TIMEOUT_MS, 'Reading the guide cache')
    if (!entry) return null
    const data = entry.data
    let packed: PackedGuide
    if (isStoredGuide(data))
      packed = await withTimeout(fromStoredGuide(data, breathe), CACHE_TIMEOUT_MS, 'Reading the guide cache')
    else if (isPackedGuide(data)) packed = data
    else return null
    const installable = await installableOf(packed)
    // The Blob form goes to the search worker as it is.
    if (isStoredGuide(data)) installable.source = { guide: packed, stored: data }
    return { data: installable, fetchedAt: entry.fetchedAt }
  } catch {
    return null
  }
}

/** The guides of a cached set: one guide gave every key; several were stored beside the set. */
async function readSources(key: string, addresses: string[]): Promise<GuideSource[]> {
  if (addresses.length === 1) return [{ address: addresses[0], keys: null }]
  try {
    const entry = await withTimeout(
      cacheGet<StoredSources>(key + SOURCES_SUFFIX),
      CACHE_TIMEOUT_MS,
      'Reading the guide cache',
    )
    const data = entry?.data
    if (!data || !Array.isArray(data.addresses) || !Array.isArray(data.keys)) return []
    return data.addresses.map((address, i) => ({ address, keys: new Set(data.keys[i] ?? []) }))
  } catch {
    return []
  }
}

async function writeSources(key: string, sources: GuideSource[]): Promise<void> {
  const stored: StoredSources = {
    addresses: sources.map((s) => s.address),
    keys: sources.map((s) => [...(s.keys ?? [])]),
  }
  try {
    await withTimeout(cachePut(key + SOURCES_SUFFIX, stored), CACHE_TIMEOUT_MS, 'Saving the guide cache')
  } catch {
    // Only the settings' coverage figures need it.
  }
}

/** Stores the packed guide, or its Blob form when the worker made one (the cheap write here). */
async function writePacked(key: string, packed: PackedGuide | StoredGuide): Promise<void> {
  try {
    await withTimeout(cachePut(key, packed), CACHE_TIMEOUT_MS, 'Saving the guide cache')
  } catch {
    // The guide works without its cache.
  }
}

async function writeCache(key: string, guide: GuideIndex): Promise<void> {
  try {
    const { packed } = await packGuide(guide, breathe)
    await writePacked(key, packed)
  } catch {
    // The guide works without its cache.
  }
}

/** A parse's answer as a plain index (for merging several documents). */
async function indexOf(parsed: ParsedGuide): Promise<GuideIndex> {
  return 'packed' in parsed ? unpackGuide(parsed.packed, breathe) : parsed
}

export const useEpgStore = defineStore('epg', () => {
  const programmesByChannel = shallowRef<Map<string, Programme[]>>(markRaw(new Map()))
  const channelCount = ref(0)
  const programmeCount = ref(0)
  const isLoading = ref(false)
  const lastError = ref<string | null>(null)
  const usingStaleCache = ref(false)
  const lastLoad = ref<LastGuideLoad | null>(null)
  /** The display names of the installed guide's channels. */
  const channelNames = shallowRef<ChannelNameList>(markRaw([]))
  /** Which guide channel each channel (by id) takes its programmes from, and by which pass. */
  const matches = shallowRef<MatchLookup>(markRaw(new Map<string, GuideMatch>()))
  /** The guides the installed programmes came from, in the order they give them. */
  const guideSources = shallowRef<GuideSource[]>(markRaw([]))

  /** What each guide of the set covers of the channel list (read by the settings). */
  const guideCoverage = computed<GuideCoverage[]>(() => {
    const sources = guideSources.value
    if (sources.length === 0) return []
    void matches.value
    const map = programmesByChannel.value
    const counts = sources.map(() => 0)
    const seen = new Set<string>()
    for (const channel of usePlaylistStore().channels) {
      if (seen.has(channel.id)) continue
      seen.add(channel.id)
      const key = keyOf(channel)
      if (!map.has(key)) continue
      const at = sources.findIndex((source) => source.keys === null || source.keys.has(key))
      if (at >= 0) counts[at]++
    }
    return sources.map((source, i) => ({
      address: source.address,
      channels: counts[i],
      guideChannels: source.keys?.size ?? map.size,
    }))
  })

  let inFlight: Promise<void> | null = null
  let generation = 0
  let shortRequested = new Set<string>()
  let shortFilled = new Set<string>()

  // Channels whose playlist entry carries tvg-shift see their guide moved by that much; the
  // moved copies are made on first use and dropped when the guide or the list changes.
  const shiftByKey = computed(() => {
    const shifts = new Map<string, number>()
    for (const channel of usePlaylistStore().channels) {
      if ((channel as M3uChannel).extras?.tvgShift === undefined) continue
      const shift = tvgShiftMs(channel)
      const key = keyOf(channel)
      if (shift !== 0 && !shifts.has(key)) shifts.set(key, shift)
    }
    return shifts
  })
  const search = createGuideSearch()
  /** The channels searched among, by the guide key they read (in list order), made in slices. */
  let searchChannels: {
    of: readonly Channel[]
    matches: unknown
    shifts: unknown
    made: Promise<{ keys: SearchChannels; byKey: Map<string, Channel[]> }>
  } | null = null

  async function channelsByKeyOf(channels: readonly Channel[], shifts: Map<string, number>) {
    const byKey = new Map<string, Channel[]>()
    for (let i = 0; i < channels.length; i++) {
      if (i > 0 && i % 20_000 === 0) await breathe()
      const key = keyOf(channels[i])
      const list = byKey.get(key)
      if (list) list.push(channels[i])
      else byKey.set(key, [channels[i]])
    }
    return { keys: { keys: [...byKey.keys()], shifts: [...shifts] }, byKey }
  }

  /**
   * Searches the titles and descriptions of the whole guide (in the guide worker) among the
   * programmes of `channels`, grouped as running at `now`, later and past, with the channels
   * of each guide key found.
   */
  async function searchProgrammes(
    text: string,
    channels: readonly Channel[],
    now = Date.now(),
    limit?: number,
  ): Promise<ProgrammeSearchResult> {
    const shifts = shiftByKey.value
    if (
      searchChannels === null ||
      searchChannels.of !== channels ||
      searchChannels.matches !== matches.value ||
      searchChannels.shifts !== shifts
    ) {
      searchChannels = {
        of: channels,
        matches: matches.value,
        shifts,
        made: channelsByKeyOf(channels, shifts),
      }
    }
    const { keys, byKey } = await searchChannels.made
    const answer = await search.query(text, keys, now, limit)
    return { ...answer, channelsByKey: byKey }
  }

  /** Ends the search worker (it holds the guide's folded texts); the next search starts one. */
  function endProgrammeSearch(): void {
    search.end()
  }

  let shifted: {
    source: Map<string, Programme[]>
    shifts: Map<string, number>
    lists: Map<string, Programme[]>
  } | null = null

  /** The programmes filed under a guide key, ascending by start, moved by the channel's tvg-shift. */
  function programmesOf(key: string): Programme[] | undefined {
    const id = normaliseGuideId(key)
    const source = programmesByChannel.value
    const list = source.get(id)
    const shifts = shiftByKey.value
    const shift = shifts.size === 0 ? 0 : (shifts.get(id) ?? 0)
    if (list === undefined || shift === 0) return list
    if (shifted === null || shifted.source !== source || shifted.shifts !== shifts) {
      shifted = { source, shifts, lists: new Map() }
    }
    let moved = shifted.lists.get(id)
    if (moved === undefined) {
      moved = list.map((p) => ({ ...p, start: p.start + shift, stop: p.stop + shift }))
      shifted.lists.set(id, moved)
    }
    return moved
  }

  function nowAndNext(key: string, now = Date.now()): NowAndNext {
    return nowAndNextIn(programmesOf(key), now)
  }

  /**
   * The guide key a channel's programmes are filed under: the guide channel matched to it,
   * else its own guide id (before the first match is made, and for short guides).
   */
  function keyOf(channel: Channel): string {
    const found = matches.value
    const key = found instanceof PackedMatchLookup ? found.keyOf(channel.id) : found.get(channel.id)?.key
    return key ?? normaliseGuideId(guideKeyOf(channel))
  }

  /** How the channel was matched to the guide, or null when the guide has nothing for it. */
  function matchOf(channel: Channel): GuideMatch | null {
    const match = matches.value.get(channel.id)
    if (match) return match
    return programmesByChannel.value.has(keyOf(channel)) ? { key: keyOf(channel), pass: 'id' } : null
  }

  /** A channel's programmes through its match, ascending by start. */
  function programmesFor(channel: Channel): Programme[] | undefined {
    return programmesOf(keyOf(channel))
  }

  function nowAndNextFor(channel: Channel, now = Date.now()): NowAndNext {
    return nowAndNextIn(programmesFor(channel), now)
  }

  // The match is made again whenever the guide or the channel list changes, on a guide worker
  // (the channels' fields packed here a slice at a time); an overtaken one is dropped.
  let matching = 0
  let matchRun: AbortController | null = null
  async function rematch(): Promise<void> {
    const mine = ++matching
    matchRun?.abort()
    matchRun = null
    const playlist = usePlaylistStore()
    const channels = playlist.channels
    const guide = programmesByChannel.value
    if (channels.length === 0 || guide.size === 0) {
      if (matches.value.size > 0) matches.value = markRaw(new Map())
      return
    }
    const keys = guide instanceof GuideMap ? guide.allKeys() : guide.keys()
    const chosen = manualMatchSource()
    const run = (matchRun = new AbortController())
    const found = await matchChannelsInWorker(
      channels,
      { keys, names: channelNames.value },
      chosen,
      playlist.channelIndexById,
      { pause: breathe, signal: run.signal },
    )
    if (mine !== matching || found === null) return
    matchRun = null
    matches.value = markRaw(found.lookup)
  }
  watch(
    [programmesByChannel, channelNames, () => usePlaylistStore().channels, () => manualMatchSource()],
    () => void rematch(),
  )

  function applyResult(result: GuideIndex): void {
    install({
      map: indexToMap(result.index),
      channelCount: result.channelCount,
      programmeCount: result.programmeCount,
      names: result.channelNames ?? [],
      source: result,
    })
  }

  function install(result: InstallableGuide): void {
    shortRequested = new Set()
    const map = result.map
    let channels = result.channelCount
    let programmes = result.programmeCount
    const kept = new Set<string>()
    for (const key of shortFilled) {
      if (map.has(key)) continue
      const list = programmesByChannel.value.get(key)
      if (!list) continue
      map.set(key, list)
      kept.add(key)
      channels += 1
      programmes += list.length
    }
    shortFilled = kept
    search.setSource(result.source ?? null)
    channelNames.value = markRaw(result.names)
    programmesByChannel.value = markRaw(map)
    channelCount.value = channels
    programmeCount.value = programmes
  }

  /**
   * The guide addresses of an M3U profile without one of its own: those its playlist's header
   * names, once the playlist load running now has ended.
   */
  async function headerGuides(): Promise<string[]> {
    const profiles = useProfileStore()
    if (!profiles.m3uUrl || profiles.xtreamCredentials || profiles.quorvinCredentials) return []
    const playlist = usePlaylistStore()
    await playlist.settled()
    return headerGuideAddresses(playlist.headerGuideUrl)
  }

  async function downloadAndParse(
    addresses: string[],
    offsetsMs: number[],
  ): Promise<{
    guide: GuideIndex
    sources: GuideSource[]
    bytes: number
    downloadMs: number
    parseMs: number
    /** The guides that failed while others loaded: their programmes are missing. */
    failures: { address: string; error: unknown }[]
  }> {
    let merged: GuideIndex | null = null
    const sources: GuideSource[] = []
    let firstError: unknown = null
    const failures: { address: string; error: unknown }[] = []
    let bytes = 0
    let downloadMs = 0
    let parseMs = 0
    // One after another: each guide may be hundreds of MB, and the first wins its channels.
    for (const [at, address] of addresses.entries()) {
      try {
        const downloadStarted = performance.now()
        const data = await getBytes(address, guideDownload())
        downloadMs += performance.now() - downloadStarted
        bytes += data.byteLength
        const parseStarted = performance.now()
        const guide = await indexOf(shiftParsedGuide(await parseGuide(data), offsetsMs[at] ?? 0))
        parseMs += performance.now() - parseStarted
        sources.push({ address, keys: new Set(Object.keys(guide.index)) })
        if (merged === null) merged = guide
        else mergeGuideInto(merged, guide)
      } catch (error) {
        firstError ??= error
        failures.push({ address, error })
      }
    }
    if (merged === null) throw firstError ?? new Error('The TV guide could not be loaded')
    return { guide: merged, sources, bytes, downloadMs, parseMs, failures }
  }

  async function load(force: boolean, mine: number): Promise<void> {
    const profiles = useProfileStore()
    const account = profiles.quorvinCredentials
    const panel = profiles.xtreamCredentials
    let addresses: string[] = []
    // An Xtream panel serves its whole guide, past programmes of archive channels included;
    // the short guide of each channel stays the fallback when it has none.
    if (!account && panel) addresses = [xmltvUrl(panel)]
    else if (!account) {
      // A playlist's own guides join the one the user typed, in the order the user set.
      const own = profiles.epgUrl ? [profiles.epgUrl] : []
      const named = await headerGuides()
      if (mine !== generation) return
      addresses = orderGuides([...own, ...named], profiles.guideOrder)
    }
    if (!account && addresses.length === 0) return
    const address = addresses[0] ?? ''
    // Offsets belong to the guides the user typed or the playlist named, not to a panel's.
    const offsetsMinutes = addresses.map((a) =>
      panel && !profiles.epgUrl ? 0 : profiles.guideOffsetMinutes(a),
    )
    const offsetsMs = offsetsMinutes.map((m) => m * 60_000)
    const key = account ? BACKEND_GUIDE_KEY : guideCacheKey(addresses, offsetsMinutes)
    const stale = () => mine !== generation
    isLoading.value = true
    lastError.value = null
    usingStaleCache.value = false
    const lifetimeMs = profiles.epgTtlMinutes * 60_000
    try {
      if (!force) {
        const cached = await readCache(key)
        if (stale()) return
        if (cached && Date.now() - cached.fetchedAt < lifetimeMs) {
          install(cached.data)
          guideSources.value = markRaw(account || panel ? [] : await readSources(key, addresses))
          return
        }
      }
      if (account || addresses.length === 1) {
        const downloadStarted = performance.now()
        let bytes: Uint8Array | StreamedBody | WorkerFetch
        const direct =
          !account && typeof Worker !== 'undefined' && takesBlob()
            ? workerFetchRequest(address, guideDownload())
            : null
        if (account) {
          const client = backendClient()
          if (!client) throw new Error('No backend service is configured')
          bytes = await client.fetchGuideXml(account)
        } else if (direct) {
          // The worker fetches the document itself, through the same transport: the body goes
          // straight to the thread that reads it, as it arrives.
          bytes = { fetch: direct }
        } else if (typeof ReadableStream !== 'undefined' && takesBlob()) {
          // The body goes to the worker as it arrives: it is read while it downloads, and
          // never held whole on this thread.
          bytes = await getStream(address, guideDownload())
        } else {
          bytes = await getBytes(address, guideDownload())
        }
        if (stale()) {
          if (!(bytes instanceof Uint8Array) && 'abort' in bytes) bytes.abort()
          return
        }
        // For a streamed body: until its answer came; its download goes on during the parse.
        const downloadMs = performance.now() - downloadStarted
        const parseStarted = performance.now()
        // The bytes move to the parser; this side keeps no copy.
        const document = bytes
        const parsing = 'fetch' in document ? trackLoading(() => parseGuide(document)) : parseGuide(document)
        const parsed = shiftParsedGuide(await parsing, account ? 0 : (offsetsMs[0] ?? 0))
        if (stale()) return
        const size =
          document instanceof Uint8Array
            ? document.byteLength
            : 'fetch' in document
              ? (('packed' in parsed ? parsed.bodyBytes : undefined) ?? 0)
              : document.received()
        const load: LastGuideLoad = {
          bytes: size,
          downloadMs: Math.round(downloadMs),
          parseMs: Math.round(performance.now() - parseStarted),
        }
        lastLoad.value = load
        if ('packed' in parsed) {
          // Installed and cached as the worker packed it: no programme is copied here.
          const installStarted = performance.now()
          const installable = await installableOf(parsed.packed)
          if (stale()) return
          install(installable)
          guideSources.value = markRaw(account || panel ? [] : [{ address, keys: null }])
          const installMs = performance.now() - installStarted
          // The cache form is made here a column at a time, after the guide is on screen.
          const stored =
            parsed.stored ??
            (parsed.bytes && typeof Blob !== 'undefined'
              ? await toStoredGuideInSteps(parsed.bytes, breathe)
              : null)
          if (stale()) return
          if (stored) search.setSource({ guide: parsed.packed, stored })
          await writePacked(key, stored ?? parsed.packed)
          const steps = parsed.steps
          if (steps) {
            lastLoad.value = {
              ...load,
              steps: {
                decompressMs: Math.round(steps.decompressMs),
                workerParseMs: Math.round(steps.parseMs),
                packMs: Math.round(steps.packMs),
                transferMs: Math.round(steps.transferMs),
                decodeMs: Math.round(steps.decodeMs),
                installMs: Math.round(installMs),
                cacheWriteMs: Math.round(performance.now() - installStarted - installMs),
              },
            }
          }
        } else {
          applyResult(parsed)
          guideSources.value = markRaw(account || panel ? [] : [{ address, keys: null }])
          await writeCache(key, parsed)
        }
      } else {
        const loaded = await downloadAndParse(addresses, offsetsMs)
        if (stale()) return
        lastLoad.value = {
          bytes: loaded.bytes,
          downloadMs: Math.round(loaded.downloadMs),
          parseMs: Math.round(loaded.parseMs),
        }
        applyResult(loaded.guide)
        guideSources.value = markRaw(loaded.sources)
        // The guides that loaded show. The user's own guide failing is said, with Retry; a
        // dead guide the playlist's header names is the provider's to mend and passes quietly.
        const own = loaded.failures.find(({ address }) => address === profiles.epgUrl)
        if (own) lastError.value = messageOf(own.error)
        await writeCache(key, loaded.guide)
        await writeSources(key, loaded.sources)
      }
      if (stale()) return
      profiles.markEpgFetched()
    } catch (error) {
      if (stale()) return
      const cached = await readCache(key)
      if (stale()) return
      if (cached) {
        install(cached.data)
        guideSources.value = markRaw(account || panel ? [] : await readSources(key, addresses))
        usingStaleCache.value = true
      }
      if (panel && !account && !profiles.epgUrl && !cached) {
        // A panel that refuses the account refuses its short guides too: that is said.
        if (error instanceof HttpError && (error.status === 401 || error.status === 403)) {
          lastError.value = INVALID_CREDENTIALS
          return
        }
        // Many panels have no whole guide: the short guides fill the channels, nothing failed.
        log('epg', 'the panel serves no whole guide; using short guides:', messageOf(error))
        return
      }
      lastError.value = messageOf(error)
    } finally {
      if (!stale()) isLoading.value = false
    }
  }

  /** Loads the full guide; a call while a load runs (forced or not) gets that load. */
  function fetchAndParse(force = false): Promise<void> {
    if (inFlight) return inFlight
    const mine = generation
    const operation = load(force, mine).finally(() => {
      if (inFlight === operation) inFlight = null
    })
    inFlight = operation
    return operation
  }

  /** Fills one Xtream channel from the panel's short guide; failures are silent. */
  async function fetchShortEpg(channel: Channel): Promise<void> {
    const credentials = useProfileStore().xtreamCredentials
    if (!credentials || channel.streamId === undefined) return
    const key = normaliseGuideId(guideKeyOf(channel))
    if (shortRequested.has(key)) return
    shortRequested.add(key)
    const mine = generation
    try {
      const answer = await fetchXtream(credentials, 'get_short_epg', {
        stream_id: String(channel.streamId),
        limit: String(SHORT_EPG_LIMIT),
      })
      if (mine !== generation) return
      const list = mapShortEpg(answer)
      if (list.length === 0) return
      const current = programmesByChannel.value
      // The whole guide arrived while this was asked: its list (past programmes and all) stays.
      if (current.has(key) && !shortFilled.has(key)) return
      // A copy of a packed guide's map shares its records rather than building them all.
      const map = current instanceof GuideMap ? current.copy() : new Map(current)
      const previous = map.get(key)
      map.set(key, list)
      programmesByChannel.value = markRaw(map)
      if (!previous) channelCount.value += 1
      programmeCount.value += list.length - (previous?.length ?? 0)
      shortFilled.add(key)
    } catch {
      // A missing short guide only means an empty now/next line.
    }
  }

  /** Every load of an older generation ends without touching the state (sign-out). */
  function invalidateGuideLoads(): void {
    generation++
    inFlight = null
  }

  function reset(): void {
    invalidateGuideLoads()
    search.setSource(null)
    searchChannels = null
    programmesByChannel.value = markRaw(new Map())
    channelCount.value = 0
    programmeCount.value = 0
    isLoading.value = false
    lastError.value = null
    usingStaleCache.value = false
    lastLoad.value = null
    channelNames.value = markRaw([])
    matches.value = markRaw(new Map())
    guideSources.value = markRaw([])
    matching++
    matchRun?.abort()
    matchRun = null
    endIdleMatcher()
    shortRequested = new Set()
    shortFilled = new Set()
  }

  return {
    programmesByChannel,
    channelCount,
    programmeCount,
    isLoading,
    lastError,
    usingStaleCache,
    lastLoad,
    channelNames,
    matches,
    guideSources,
    guideCoverage,
    nowAndNext,
    nowAndNextFor,
    programmesOf,
    programmesFor,
    keyOf,
    matchOf,
    fetchAndParse,
    fetchShortEpg,
    searchProgrammes,
    endProgrammeSearch,
    applyResult,
    invalidateGuideLoads,
    catchupFor,
    reset,
  }
})

export type EpgStore = ReturnType<typeof useEpgStore>
