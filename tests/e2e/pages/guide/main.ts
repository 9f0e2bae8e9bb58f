// Loads a guide through the real guide store (download, worker parse, cache) and reports how
// long it took and the longest main-thread task seen meanwhile.
import { createPinia, setActivePinia } from 'pinia'
import { useProfileStore } from '@/account/profileStore'
import { cacheGet } from '@/data/db'
import { useEpgStore, type GuideLoadSteps } from '@/data/epgStore'
import { fromStoredGuide, isStoredGuide } from '@/data/guideCacheForm'
import { GuideMap } from '@/data/guideIndex'
import { decodePackedGuide, isPackedGuideBytes } from '@/data/xmltv/guideColumns'
import { isPackedGuide } from '@/data/xmltv/packedGuide'

export interface GuideRun {
  totalMs: number
  channelCount: number
  programmeCount: number
  lastError: string | null
  now: string | null
  next: string | null
  longestTaskMs: number
  /** Reading the cached index back as the store does: the entry, its map, one channel's list. */
  cacheReadMs: number
  bytes: number
  downloadMs: number
  parseMs: number
  steps: GuideLoadSteps | null
  /** From the start of the load to the first frame where now/next for the key names `expectNow`; -1 never. */
  answeredMs: number
}

declare global {
  interface Window {
    runGuide(url: string, key: string, expectNow?: string): Promise<GuideRun>
    /** Reads the guide on one thread and on several; the keys whose lists differ. */
    compareParts(url: string): Promise<{ keys: number; differing: string[]; programmes: number }>
  }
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

window.runGuide = async (url, key, expectNow) => {
  setActivePinia(createPinia())
  const profiles = useProfileStore()
  profiles.selectProfile(profiles.addProfile('Guide test', 'http://unused.invalid/list.m3u', url, 60))
  const store = useEpgStore()
  longestTaskMs = 0
  const started = performance.now()
  // Watched frame by frame while the load runs: the guide is of use once a lookup answers.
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
  await store.fetchAndParse(true)
  const totalMs = performance.now() - started
  watch()
  watching = false
  const { now, next } = store.nowAndNext(key)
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
    cacheReadMs,
    bytes: store.lastLoad?.bytes ?? 0,
    downloadMs: store.lastLoad?.downloadMs ?? 0,
    parseMs: store.lastLoad?.parseMs ?? 0,
    steps: store.lastLoad?.steps ?? null,
    answeredMs,
  }
}
document.title = 'ready'
