// Loads a guide through the real guide store (download, worker parse, cache) and reports how
// long it took and the longest main-thread task seen meanwhile; searches its programmes.
import { createPinia, setActivePinia } from 'pinia'
import { useProfileStore } from '@/account/profileStore'
import { cacheGet } from '@/data/db'
import { useEpgStore, type GuideLoadSteps } from '@/data/epgStore'
import { fromStoredGuide, isStoredGuide } from '@/data/guideCacheForm'
import { GuideMap } from '@/data/guideIndex'
import { decodePackedGuide, isPackedGuideBytes } from '@/data/xmltv/guideColumns'
import { isPackedGuide } from '@/data/xmltv/packedGuide'
import { usePlaylistStore } from '@/data/playlistStore'
import { matchChannelsToGuide } from '@/data/guideMatching'
import { matchChannelsInWorker } from '@/data/guideWorker/matchInWorker'
import { normaliseGuideId } from '@/data/model'
import { nextTask } from '@/data/nextTask'
import type { Channel } from '@/data/model/records'

export interface GuideRun {
  totalMs: number
  channelCount: number
  programmeCount: number
  lastError: string | null
  now: string | null
  next: string | null
  /** The longest main-thread task from the start of the load to the end of the cache read-back. */
  longestTaskMs: number
  /** The longest one while the store loaded (download, parse, install, cache write). */
  longestLoadTaskMs: number
  /** Reading the cached index back as the store does: the entry, its map, one channel's list. */
  cacheReadMs: number
  bytes: number
  downloadMs: number
  parseMs: number
  steps: GuideLoadSteps | null
  /** From the start of the load to the first frame where now/next for the key names `expectNow`; -1 never. */
  answeredMs: number
}

export interface GuideStart {
  /** From the start of the load to the first frame where now/next names `expectNow`; -1 never. */
  answeredMs: number
  totalMs: number
  /** The load downloaded the document (a cached guide was not used). */
  downloaded: boolean
  now: string | null
  programmeCount: number
  lastError: string | null
}

/** One matching of the loaded channel list to the loaded guide, best of a few runs. */
export interface MatchRun {
  channels: number
  guideChannels: number
  matched: number
  ranIn: string
  /** The matching itself, in the worker: the first match (a fresh worker), and the best of the later ones (the same worker, warm). */
  firstWorkerMatchMs: number
  workerMatchMs: number
  /** From asking to the answer's table being readable here: packing, hand-over, matching. */
  firstRoundTripMs: number
  roundTripMs: number
  /** The same matching on this thread in one go, for comparison. */
  inlineMs: number
  /** The floor: one normalised id per channel looked up in a Map of the guide's keys. */
  bareLookupMs: number
  longestTaskMs: number
  lastError: string | null
}

declare global {
  interface Window {
    runMatching(m3uUrl: string, guideUrl: string, runs: number): Promise<MatchRun>
    runGuide(url: string, key: string, expectNow?: string): Promise<GuideRun>
    /** A start as the app's next start makes it: the store loads, from its cache while that is fresh. */
    startGuide(url: string, key: string, expectNow: string): Promise<GuideStart>
    /** The cached entry for `url` read back whole, or why it could not be. */
    probeGuideCache(url: string): Promise<{ ms: number; programmes: number; error: string | null }>
    /**
     * The floor: the document into one worker and scanned there once, fetched as a Blob by
     * the page ("blob") or by the worker as it arrives ("stream"); its time in ms.
     */
    guideFloor(url: string, how: 'blob' | 'stream'): Promise<{ ms: number; tags: number }>
    /** Reads the guide on one thread and on several; the keys whose lists differ. */
    compareParts(url: string): Promise<{ keys: number; differing: string[]; programmes: number }>
    /** After runGuide: each query `times` times through the store's search (channels reading ch0 … ch499). */
    runSearch(queries: string[], times: number, channels: number): Promise<SearchRun[]>
    /** One query through the store's search (the worker starts and folds the guide). */
    searchOnce(query: string, channels: number): Promise<void>
    /** Ends the store's search worker (and the memory it holds). */
    endSearch(): void
  }
}

export interface SearchRun {
  query: string
  /** Each run as the worker measured it, and from the call to the answer here. */
  workerMs: number[]
  roundTripMs: number[]
  totals: { now: number; later: number; past: number }
  /** The same match done the plain way on this thread over every programme record. */
  plainMs: number
  plainCount: number
  longestTaskMs: number
}

/** The guide worker's answer for the document at `url`, read on at most `parts` threads. */
async function workerGuide(url: string, parts: number): Promise<GuideMap> {
  const buffer = await (await fetch(url)).arrayBuffer()
  const worker = new Worker(new URL('@/data/guideWorker/guide.worker.ts', import.meta.url), {
    type: 'module',
  })
  const data = await new Promise<{ packed?: unknown }>((resolve) => {
    worker.onmessage = (event) => resolve(event.data as { packed?: unknown })
    worker.postMessage({ buffer, parts }, [buffer])
  })
  worker.terminate()
  if (!isPackedGuideBytes(data.packed)) throw new Error('the worker answered without a packed guide')
  return GuideMap.fromPacked(await decodePackedGuide(data.packed))
}

window.guideFloor = async (url, how) => {
  const started = performance.now()
  const worker = new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' })
  const answer = new Promise<{ tags: number }>((resolve) => {
    worker.onmessage = (event) => resolve(event.data as { tags: number })
  })
  if (how === 'blob') worker.postMessage({ blob: await (await fetch(url)).blob() })
  else worker.postMessage({ url: new URL(url, location.href).href })
  const { tags } = await answer
  worker.terminate()
  return { ms: performance.now() - started, tags }
}

window.compareParts = async (url) => {
  const one = await workerGuide(url, 1)
  const several = await workerGuide(url, 4)
  const differing: string[] = []
  let programmes = 0
  for (const [key, list] of one) {
    programmes += list.length
    if (JSON.stringify(list) !== JSON.stringify(several.get(key))) differing.push(key)
  }
  if (several.size !== one.size) differing.push('(key count)')
  return { keys: one.size, differing, programmes }
}

const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

let longestTaskMs = 0
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration)
}).observe({ type: 'longtask', buffered: true })

/** The guide store of a new profile for the guide at `url`. */
function guideStoreFor(url: string) {
  setActivePinia(createPinia())
  const profiles = useProfileStore()
  profiles.selectProfile(profiles.addProfile('Guide test', 'http://unused.invalid/list.m3u', url, 60))
  return useEpgStore()
}

/**
 * Watches frame by frame, from `started`, for now/next of `key` to name `expectNow` (the
 * guide is of use once a lookup answers); `stop` looks once more and gives the time, -1 never.
 */
function watchForNow(
  store: ReturnType<typeof useEpgStore>,
  key: string,
  expectNow: string | undefined,
  started: number,
): { stop: () => number } {
  let answeredMs = -1
  let watching = expectNow !== undefined
  const watch = () => {
    if (!watching) return
    if (store.nowAndNext(key).now?.title === expectNow) {
      answeredMs = performance.now() - started
      watching = false
    } else requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
  return {
    stop: () => {
      watch()
      watching = false
      return answeredMs
    },
  }
}

window.runGuide = async (url, key, expectNow) => {
  const store = guideStoreFor(url)
  longestTaskMs = 0
  const started = performance.now()
  const watcher = watchForNow(store, key, expectNow, started)
  await store.fetchAndParse(true)
  const totalMs = performance.now() - started
  const answeredMs = watcher.stop()
  const { now, next } = store.nowAndNext(key)
  // Let the observer deliver the load's last entries.
  await new Promise((resolve) => setTimeout(resolve, 100))
  const longestLoadTaskMs = longestTaskMs
  const readStarted = performance.now()
  const cached = await cacheGet(url)
  const data = cached?.data
  const packed = isStoredGuide(data)
    ? await fromStoredGuide(data, breathe)
    : isPackedGuide(data)
      ? data
      : null
  if (packed) GuideMap.fromPacked(packed).get(key.toLowerCase())
  const cacheReadMs = performance.now() - readStarted
  // Let the observer deliver the last entries.
  await new Promise((resolve) => setTimeout(resolve, 100))
  return {
    totalMs,
    channelCount: store.channelCount,
    programmeCount: store.programmeCount,
    lastError: store.lastError,
    now: now?.title ?? null,
    next: next?.title ?? null,
    longestTaskMs,
    longestLoadTaskMs,
    cacheReadMs,
    bytes: store.lastLoad?.bytes ?? 0,
    downloadMs: store.lastLoad?.downloadMs ?? 0,
    parseMs: store.lastLoad?.parseMs ?? 0,
    steps: store.lastLoad?.steps ?? null,
    answeredMs,
  }
}
window.startGuide = async (url, key, expectNow) => {
  const store = guideStoreFor(url)
  const started = performance.now()
  const watcher = watchForNow(store, key, expectNow, started)
  await store.fetchAndParse()
  const totalMs = performance.now() - started
  const answeredMs = watcher.stop()
  return {
    answeredMs,
    totalMs,
    downloaded: store.lastLoad !== null,
    now: store.nowAndNext(key).now?.title ?? null,
    programmeCount: store.programmeCount,
    lastError: store.lastError,
  }
}

window.probeGuideCache = async (url) => {
  const started = performance.now()
  try {
    const data = (await cacheGet(url))?.data
    if (!isStoredGuide(data)) return { ms: 0, programmes: 0, error: 'no entry in the Blob form' }
    const packed = await fromStoredGuide(data, breathe)
    return { ms: performance.now() - started, programmes: packed.programmeCount, error: null }
  } catch (error) {
    const e = error as Error
    return { ms: performance.now() - started, programmes: 0, error: `${e.name}: ${e.message}` }
  }
}

window.runMatching = async (m3uUrl, guideUrl, runs) => {
  setActivePinia(createPinia())
  const profiles = useProfileStore()
  profiles.selectProfile(profiles.addProfile('Matching test', m3uUrl, guideUrl, 60))
  const playlist = usePlaylistStore()
  const epg = useEpgStore()
  await playlist.fetchAndParse(true)
  await epg.fetchAndParse(true)
  const channels = playlist.channels
  const map = epg.programmesByChannel
  const keys = [...(map instanceof GuideMap ? map.allKeys() : map.keys())]
  const guide = { keys, names: epg.channelNames }
  const best = { workerMatchMs: Infinity, roundTripMs: Infinity, inlineMs: Infinity, bareLookupMs: Infinity }
  let matched = 0
  let ranIn = ''
  let firstWorkerMatchMs = 0
  let firstRoundTripMs = 0
  // The loads' own long tasks are reported first, then the count starts.
  await new Promise((resolve) => setTimeout(resolve, 200))
  longestTaskMs = 0
  for (let r = 0; r < runs; r++) {
    const started = performance.now()
    const found = await matchChannelsInWorker(channels, guide, undefined, playlist.channelIndexById, {
      pause: nextTask,
    })
    const roundTrip = performance.now() - started
    if (r === 0) {
      firstRoundTripMs = roundTrip
      firstWorkerMatchMs = found?.matchMs ?? Infinity
    } else {
      best.roundTripMs = Math.min(best.roundTripMs, roundTrip)
      best.workerMatchMs = Math.min(best.workerMatchMs, found?.matchMs ?? Infinity)
    }
    matched = found?.lookup.size ?? 0
    ranIn = found?.ranIn ?? ''
  }
  await new Promise((resolve) => setTimeout(resolve, 100))
  const longestInWorkerRuns = longestTaskMs
  for (let r = 0; r < runs; r++) {
    await breathe()
    let started = performance.now()
    await matchChannelsToGuide(channels, guide)
    best.inlineMs = Math.min(best.inlineMs, performance.now() - started)
    await breathe()
    started = performance.now()
    const byKey = new Map(keys.map((key) => [key, key]))
    let hits = 0
    for (const channel of channels) if (byKey.has(normaliseGuideId(channel.epgId ?? channel.id))) hits++
    best.bareLookupMs = Math.min(best.bareLookupMs, performance.now() - started)
    if (hits < 0) throw new Error('unreachable')
  }
  await new Promise((resolve) => setTimeout(resolve, 100))
  return {
    channels: channels.length,
    guideChannels: keys.length,
    matched,
    ranIn,
    firstWorkerMatchMs,
    firstRoundTripMs,
    ...best,
    longestTaskMs: longestInWorkerRuns,
    lastError: playlist.lastError ?? epg.lastError,
  }
}

/** `count` channels reading the guide's keys ch0 … ch499 in turn. */
const searchChannels = (count: number): Channel[] =>
  Array.from({ length: count }, (_, c) => ({
    id: `c${c}`,
    name: `Channel ${c}`,
    url: '',
    groupTitle: 'All',
    epgId: `ch${c % 500}`,
  }))

window.runSearch = async (queries, times, count) => {
  const store = useEpgStore()
  const channels = searchChannels(count)
  const now = Date.now()
  // The plain way: every programme's title and description lowered and searched here.
  const lists = [...store.programmesByChannel.values()]
  const runs: SearchRun[] = []
  for (const query of queries) {
    // The last query's plain run is over before this one is timed.
    await new Promise((resolve) => setTimeout(resolve, 100))
    longestTaskMs = 0
    const workerMs: number[] = []
    const roundTripMs: number[] = []
    let totals = { now: 0, later: 0, past: 0 }
    for (let i = 0; i < times; i++) {
      const started = performance.now()
      const answer = await store.searchProgrammes(query, channels, now)
      roundTripMs.push(performance.now() - started)
      workerMs.push(answer.tookMs)
      totals = answer.totals
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
    const taskMs = longestTaskMs
    const needle = query.toLowerCase()
    const plainStarted = performance.now()
    let plainCount = 0
    for (const list of lists)
      for (const p of list)
        if (p.title.toLowerCase().includes(needle) || p.desc?.toLowerCase().includes(needle)) plainCount++
    const plainMs = performance.now() - plainStarted
    runs.push({ query, workerMs, roundTripMs, totals, plainMs, plainCount, longestTaskMs: taskMs })
  }
  return runs
}

window.searchOnce = async (query, count) => {
  await useEpgStore().searchProgrammes(query, searchChannels(count), Date.now())
}

window.endSearch = () => useEpgStore().endProgrammeSearch()

document.title = 'ready'
