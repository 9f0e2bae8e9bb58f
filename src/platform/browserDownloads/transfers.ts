// The transfers of the browser's downloads, run in the download worker: a file fetched as a
// stream and written through a synchronous access handle of the Origin Private File System,
// resumed with a Range request from the size already on disk; an HLS title fetched segment by
// segment into one transport-stream file. A dropped connection is retried from where it
// stopped; an expired link (401, 403, 410) and a full disk end the run with their own answers.
import { isMultivariant, NOT_SAVEABLE, pickVariant, segmentPlan, variants, type Quality } from './hlsPlan'
import { DOWNLOADS_FOLDER, FAILURE_TEXT, type HlsMark } from './protocol'

/** The part of the synchronous access handle used here (worker-only API). */
interface SyncAccess {
  write(data: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}

interface WritableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccess>
}

export interface Progress {
  bytesDone: number
  bytesTotal?: number
  validator?: string
  mark?: HlsMark
}

export interface RunContext {
  signal: AbortSignal
  quality: Quality
  validator?: string
  mark?: HlsMark
  progress(update: Progress): void
}

/** How a run ended, when it did not simply finish. */
export class RunEnd extends Error {
  constructor(
    readonly kind: 'expired' | 'failed' | 'stopped',
    readonly code: string,
    message: string,
    readonly bytesDone: number,
  ) {
    super(message)
  }
}

const RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15000]
const PROGRESS_EVERY_MS = 200
const FLUSH_EVERY_BYTES = 8 * 1024 * 1024

class Expired extends Error {}
class HttpFailure extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`)
  }
}
/** The answer ended before the length it announced: the connection dropped. */
class ShortBody extends Error {}

export async function downloadsFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory()
  return root.getDirectoryHandle(DOWNLOADS_FOLDER, { create: true })
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError'
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof DOMException && error.name === 'AbortError')
}

/** A handle another (closing) worker still holds frees itself shortly. */
async function openAccess(file: FileSystemFileHandle, signal: AbortSignal): Promise<SyncAccess> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await (file as WritableFileHandle).createSyncAccessHandle()
    } catch (error) {
      const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError'
      if (!busy || attempt >= 20) throw error
      await wait(250, signal)
    }
  }
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new DOMException('stopped', 'AbortError'))
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    const onAbort = () => {
      clearTimeout(timer)
      reject(new DOMException('stopped', 'AbortError'))
    }
    signal.addEventListener('abort', onAbort, { once: true })
  })
}

/** Resolves once the browser says it is online again (at once when it is). */
function online(signal: AbortSignal): Promise<void> {
  if (navigator.onLine !== false) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const done = () => {
      signal.removeEventListener('abort', stop)
      resolve()
    }
    const stop = () => {
      removeEventListener('online', done)
      reject(new DOMException('stopped', 'AbortError'))
    }
    addEventListener('online', done, { once: true })
    signal.addEventListener('abort', stop, { once: true })
  })
}

/** Free bytes the storage estimate reports, or null when the browser cannot tell. */
export async function freeBytes(): Promise<number | null> {
  const estimate = await navigator.storage.estimate?.()
  if (!estimate || typeof estimate.quota !== 'number' || typeof estimate.usage !== 'number') return null
  return Math.max(0, estimate.quota - estimate.usage)
}

async function checkSpace(needed: number | undefined, bytesDone: number): Promise<void> {
  if (needed === undefined || needed <= 0) return
  const free = await freeBytes()
  if (free !== null && free < needed) throw new RunEnd('failed', 'noSpace', FAILURE_TEXT.noSpace, bytesDone)
}

function statusError(status: number): Error {
  return status === 401 || status === 403 || status === 410 ? new Expired() : new HttpFailure(status)
}

/**
 * Runs `attempt` until it finishes: a dropped connection waits (for the network, then a
 * growing delay) and tries again from where the file stands; other failures end the run.
 */
async function withRetries(
  signal: AbortSignal,
  bytesDone: () => number,
  attempt: (fresh: () => void) => Promise<void>,
): Promise<void> {
  let failures = 0
  for (;;) {
    try {
      await attempt(() => (failures = 0))
      return
    } catch (error) {
      if (error instanceof RunEnd) throw error
      if (isAbort(error, signal)) throw new RunEnd('stopped', 'stopped', 'stopped', bytesDone())
      if (error instanceof Expired) throw new RunEnd('expired', 'expired', FAILURE_TEXT.expired, bytesDone())
      if (isQuotaError(error)) throw new RunEnd('failed', 'noSpace', FAILURE_TEXT.noSpace, bytesDone())
      if (error instanceof HttpFailure && error.status < 500 && error.status !== 408 && error.status !== 429)
        throw new RunEnd('failed', `http${error.status}`, FAILURE_TEXT.server, bytesDone())
      const delay = RETRY_DELAYS_MS[failures++]
      if (delay === undefined) throw new RunEnd('failed', 'network', FAILURE_TEXT.network, bytesDone())
      try {
        await online(signal)
        await wait(delay, signal)
      } catch {
        throw new RunEnd('stopped', 'stopped', 'stopped', bytesDone())
      }
    }
  }
}

function contentRange(header: string | null): { start: number; total?: number } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec((header ?? '').trim())
  if (!match) return null
  return { start: Number(match[1]), ...(match[2] !== '*' ? { total: Number(match[2]) } : {}) }
}

/** A throttle for progress messages: at most one every PROGRESS_EVERY_MS, the last always. */
function reporter(progress: (update: Progress) => void) {
  let last = 0
  return (update: Progress, force = false) => {
    const now = Date.now()
    if (!force && now - last < PROGRESS_EVERY_MS) return
    last = now
    progress(update)
  }
}

/** Writes a body at `offset`; flushes now and then so a closed tab loses little. */
async function writeBody(
  body: ReadableStream<Uint8Array>,
  access: SyncAccess,
  offset: number,
  onBytes: (offset: number) => void,
): Promise<number> {
  const reader = body.getReader()
  let sinceFlush = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      // Past the quota Chromium writes a part of the chunk and answers a count that is not
      // the chunk's size instead of throwing: the chunk is taken back and the disk is full.
      if (access.write(value, { at: offset }) !== value.byteLength) {
        access.truncate(offset)
        throw new DOMException('The disk is full.', 'QuotaExceededError')
      }
      offset += value.byteLength
      sinceFlush += value.byteLength
      if (sinceFlush >= FLUSH_EVERY_BYTES) {
        access.flush()
        sinceFlush = 0
      }
      onBytes(offset)
    }
  } finally {
    reader.releaseLock()
    access.flush()
  }
  return offset
}

/** One file, resumed by Range from the size on disk. Answers the final size. */
export async function runFile(url: string, fileName: string, context: RunContext): Promise<number> {
  const folder = await downloadsFolder()
  const file = await folder.getFileHandle(fileName, { create: true })
  const access = await openAccess(file, context.signal)
  const report = reporter(context.progress)
  let validator = context.validator
  let total: number | undefined
  try {
    let offset = access.getSize()
    await withRetries(
      context.signal,
      () => access.getSize(),
      async (fresh) => {
        offset = access.getSize()
        const headers: Record<string, string> = {}
        if (offset > 0) {
          headers.Range = `bytes=${offset}-`
          if (validator) headers['If-Range'] = validator
        }
        const response = await fetch(url, { headers, signal: context.signal, cache: 'no-store' })
        if (response.status === 416 && offset > 0) {
          // Asked past the end: whole when the file is as long as the source says.
          const size = /\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '')?.[1]
          if (size !== undefined && Number(size) === offset) {
            total = offset
            return
          }
          access.truncate(0)
          throw new ShortBody()
        }
        if (!response.ok) throw statusError(response.status)
        if (response.status === 206) {
          const range = contentRange(response.headers.get('Content-Range'))
          if (!range || range.start !== offset) {
            // Not the part asked for: start the file again.
            access.truncate(0)
            offset = 0
            validator = undefined
            await response.body?.cancel()
            throw new ShortBody()
          }
          total = range.total
        } else {
          if (offset > 0) access.truncate(0)
          offset = 0
          const length = response.headers.get('Content-Length')
          const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity'
          total = length && /^\d+$/.test(length) && !encoded ? Number(length) : undefined
        }
        validator = response.headers.get('ETag') ?? response.headers.get('Last-Modified') ?? undefined
        await checkSpace(total === undefined ? undefined : total - offset, offset)
        if (!response.body) throw new ShortBody()
        report({ bytesDone: offset, bytesTotal: total, validator }, true)
        offset = await writeBody(response.body, access, offset, (at) => {
          fresh()
          report({ bytesDone: at, bytesTotal: total, validator })
        })
        if (total !== undefined && offset < total) throw new ShortBody()
      },
    )
    return offset
  } finally {
    access.close()
  }
}

async function fetchText(url: string, signal: AbortSignal): Promise<string> {
  const response = await fetch(url, { signal, cache: 'no-store' })
  if (!response.ok) throw statusError(response.status)
  return response.text()
}

/** The segments of the rendition the quality picks, or why the title cannot be saved. */
export async function hlsSegments(
  url: string,
  quality: Quality,
  signal: AbortSignal,
): Promise<
  | { ok: true; segments: { url: string; durationSecs: number }[]; totalSecs: number }
  | { ok: false; reason: string }
> {
  let text = await fetchText(url, signal)
  let base = url
  if (isMultivariant(text)) {
    const chosen = pickVariant(variants(text, url), quality)
    if (!chosen) return { ok: false, reason: NOT_SAVEABLE.empty }
    if (chosen.separateAudio) return { ok: false, reason: NOT_SAVEABLE.separateAudio }
    base = chosen.url
    text = await fetchText(chosen.url, signal)
  }
  const plan = segmentPlan(text, base)
  return plan.ok ? { ok: true, ...plan.value } : plan
}

type HlsSegments = Awaited<ReturnType<typeof hlsSegments>>

async function readPlan(url: string, context: RunContext, bytesDone: number): Promise<HlsSegments> {
  let plan: HlsSegments = { ok: false, reason: NOT_SAVEABLE.notPlaylist }
  await withRetries(
    context.signal,
    () => bytesDone,
    async () => {
      plan = await hlsSegments(url, context.quality, context.signal)
    },
  )
  return plan
}

/** An HLS title: its segments one after the other, resumed at the first segment not yet whole. */
export async function runHls(url: string, fileName: string, context: RunContext): Promise<number> {
  const folder = await downloadsFolder()
  const file = await folder.getFileHandle(fileName, { create: true })
  const access = await openAccess(file, context.signal)
  const report = reporter(context.progress)
  let mark: HlsMark = context.mark ?? { segment: 0, committed: 0 }
  try {
    if (access.getSize() < mark.committed) mark = { segment: 0, committed: 0 }
    const plan = await readPlan(url, context, mark.committed)
    if (!plan.ok) throw new RunEnd('failed', 'unsupported', plan.reason, mark.committed)
    const { segments, totalSecs } = plan
    let doneSecs = segments.slice(0, mark.segment).reduce((s, x) => s + x.durationSecs, 0)
    const estimate = (bytes: number) =>
      doneSecs > 0 && totalSecs > 0 ? Math.max(bytes, Math.round((bytes * totalSecs) / doneSecs)) : undefined
    access.truncate(mark.committed)
    let spaceChecked = false
    for (let i = mark.segment; i < segments.length; i++) {
      const segment = segments[i]!
      await withRetries(
        context.signal,
        () => mark.committed,
        async (fresh) => {
          access.truncate(mark.committed)
          const response = await fetch(segment.url, { signal: context.signal, cache: 'no-store' })
          if (!response.ok) throw statusError(response.status)
          if (!response.body) throw new ShortBody()
          const length = Number(response.headers.get('Content-Length'))
          const end = await writeBody(response.body, access, mark.committed, (at) => {
            fresh()
            report({ bytesDone: at, bytesTotal: estimate(at), mark })
          })
          if (Number.isFinite(length) && length > 0 && end - mark.committed < length) throw new ShortBody()
          mark = { segment: i + 1, committed: end }
        },
      )
      doneSecs += segment.durationSecs
      if (!spaceChecked) {
        // The first whole segment tells how big the rest will be.
        spaceChecked = true
        const expected = estimate(mark.committed)
        await checkSpace(expected === undefined ? undefined : expected - mark.committed, mark.committed)
      }
      report({ bytesDone: mark.committed, bytesTotal: estimate(mark.committed), mark }, true)
    }
    return mark.committed
  } finally {
    access.close()
  }
}

/** A small file (poster, subtitle) saved whole. */
export async function saveSmallFile(name: string, url: string, signal: AbortSignal): Promise<void> {
  const response = await fetch(url, { signal })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  const bytes = new Uint8Array(await response.arrayBuffer())
  const folder = await downloadsFolder()
  const file = await folder.getFileHandle(name, { create: true })
  const access = await openAccess(file, signal)
  try {
    access.truncate(0)
    if (access.write(bytes, { at: 0 }) !== bytes.byteLength) {
      access.truncate(0)
      throw new DOMException('The disk is full.', 'QuotaExceededError')
    }
    access.flush()
  } finally {
    access.close()
  }
}

/** Deletes every saved file whose name starts with the prefix. */
export async function deleteFiles(prefix: string): Promise<number> {
  const folder = await downloadsFolder()
  const names: string[] = []
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
    if (name.startsWith(prefix)) names.push(name)
  for (const name of names) await folder.removeEntry(name)
  return names.length
}

export async function fileSize(name: string): Promise<number> {
  try {
    const folder = await downloadsFolder()
    return (await (await folder.getFileHandle(name)).getFile()).size
  } catch {
    return 0
  }
}
