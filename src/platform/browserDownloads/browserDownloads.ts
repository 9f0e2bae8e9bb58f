// The browser's own Downloads plugin: the same calls and status events as the shell's, with
// the transfers in a worker that writes into the Origin Private File System. It keeps its
// jobs in the key-value store, so a reopened tab goes on with them; one tab at a time runs
// them (a Web Lock). Jobs run one after the other, in the order they were queued.
import type {
  DownloadJob,
  DownloadQuality,
  DownloadsPlugin,
  DownloadState,
  DownloadStatus,
  WifiRule,
} from '../downloads'
import { readJson, writeJson } from '../keyValueStore'
import type { PluginListenerHandle } from '../plugins'
import { log } from '@/shared/log'
import { DOWNLOADS_FOLDER, OPFS_PREFIX, type FromWorker, type HlsMark, type ToWorker } from './protocol'

export const JOBS_KEY = 'downloads.browser.jobs'
const LOCK_NAME = 'quorvin.downloads'

interface JobEntry {
  job: DownloadJob
  state: DownloadState
  bytesDone: number
  bytesTotal?: number
  error?: string
  message?: string
  validator?: string
  mark?: HlsMark
}

/** A request to the worker before its id is given. */
type WorkerRequest = ToWorker extends infer T
  ? T extends { requestId: number }
    ? Omit<T, 'requestId'>
    : never
  : never

interface ConnectionInfo extends EventTarget {
  type?: string
}

export interface BrowserDownloadsOptions {
  createWorker?: () => Worker
}

/** Whether this browser can save downloads: a worker and the Origin Private File System. */
export function browserDownloadsSupported(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    globalThis.isSecureContext !== false
  )
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection
}

/** A saved file's type, for the media element and the image element (OPFS files carry none). */
function typeOf(name: string, head: Uint8Array): string {
  const text = new TextDecoder().decode(head.subarray(0, 64)).trimStart()
  if (text.startsWith('<svg') || (text.startsWith('<?xml') && text.includes('<svg'))) return 'image/svg+xml'
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  const types: Record<string, string> = {
    mp4: 'video/mp4',
    m4v: 'video/mp4',
    mkv: 'video/x-matroska',
    webm: 'video/webm',
    ts: 'video/mp2t',
    m2ts: 'video/mp2t',
    vtt: 'text/vtt',
    png: 'image/png',
    webp: 'image/webp',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
  }
  return types[extension] ?? 'application/octet-stream'
}

export class BrowserDownloads implements DownloadsPlugin {
  private entries: JobEntry[]
  private readonly handlers = new Set<(status: DownloadStatus) => void>()
  private worker: Worker | null = null
  private current: string | null = null
  private leader = false
  private wifiOnly = true
  private quality: DownloadQuality = 'best'
  private persistAsked = false
  private nextRequest = 1
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  private readonly urls = new Map<string, string>()

  constructor(private readonly options: BrowserDownloadsOptions = {}) {
    const stored = readJson<unknown>(JOBS_KEY, [])
    this.entries = Array.isArray(stored) ? (stored as JobEntry[]).filter((e) => e?.job?.id) : []
    // A job that was running when the tab closed goes on where its file stands.
    for (const entry of this.entries) if (entry.state === 'running') entry.state = 'queued'
    connection()?.addEventListener('change', () => this.pump())
    this.takeLead()
  }

  private takeLead(): void {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks
    if (!locks) {
      this.leader = true
      return
    }
    // Held for the life of the tab: another tab of the app waits and takes over when it closes.
    void locks
      .request(LOCK_NAME, () => {
        this.leader = true
        this.pump()
        return new Promise<void>(() => undefined)
      })
      .catch((error) => log('downloads', 'could not take the download lock:', error))
  }

  wifiRule(): WifiRule {
    return typeof connection()?.type === 'string' ? 'honoured' : 'unavailable'
  }

  private onWifi(): boolean {
    const type = connection()?.type
    return type === undefined || type === 'wifi' || type === 'ethernet' || type === 'unknown'
  }

  private heldForWifi(): boolean {
    return this.wifiOnly && this.wifiRule() === 'honoured' && !this.onWifi()
  }

  async setWifiOnly({ wifiOnly }: { wifiOnly: boolean }): Promise<void> {
    this.wifiOnly = wifiOnly
    this.pump()
  }

  async setQuality({ quality }: { quality: DownloadQuality }): Promise<void> {
    this.quality = quality
  }

  addListener(_event: 'status', handler: (status: DownloadStatus) => void): PluginListenerHandle {
    this.handlers.add(handler)
    return { remove: () => void this.handlers.delete(handler) }
  }

  async list(): Promise<{ downloads: DownloadStatus[]; directory: null }> {
    return { downloads: this.entries.map((e) => this.statusOf(e)), directory: null }
  }

  async enqueue({ job }: { job: DownloadJob }): Promise<void> {
    this.askPersistence()
    const old = this.find(job.id)
    if (old) await this.drop(old)
    const entry: JobEntry = { job: { ...job }, state: 'queued', bytesDone: 0 }
    this.entries.push(entry)
    this.changed(entry)
    this.pump()
  }

  async saveFile({ name, url }: { name: string; url: string }): Promise<{ path: string }> {
    await this.request({ type: 'save', name, url })
    return { path: `${OPFS_PREFIX}${name}` }
  }

  async pause({ id }: { id: string }): Promise<void> {
    const entry = this.require(id)
    if (entry.state === 'done') return
    entry.state = 'paused'
    if (this.current === id) this.post({ type: 'stop', id })
    this.changed(entry)
  }

  async resume({ id, url }: { id: string; url?: string }): Promise<void> {
    const entry = this.require(id)
    if (url) entry.job.url = url
    if (entry.state === 'done') return
    entry.state = 'queued'
    delete entry.error
    delete entry.message
    this.changed(entry)
    this.pump()
  }

  async remove({ id }: { id: string }): Promise<void> {
    const entry = this.find(id)
    if (entry) await this.drop(entry)
  }

  async freeSpace(): Promise<{ bytes: number }> {
    const estimate = await navigator.storage.estimate()
    if (typeof estimate.quota !== 'number' || typeof estimate.usage !== 'number')
      throw new Error('The browser does not tell its free space.')
    return { bytes: Math.max(0, estimate.quota - estimate.usage) }
  }

  async unsupportedReason({ url, kind }: { url: string; kind: DownloadJob['kind'] }): Promise<string | null> {
    if (/\.mpd(?:[?#]|$)/i.test(url)) return 'DASH streams can’t be downloaded in the browser.'
    return (await this.request({ type: 'check', url, kind, quality: this.quality })) as string | null
  }

  async playableUrl({ path }: { path: string }): Promise<string> {
    if (!path.startsWith(OPFS_PREFIX)) return path
    const known = this.urls.get(path)
    if (known) return known
    const name = path.slice(OPFS_PREFIX.length)
    const root = await navigator.storage.getDirectory()
    const folder = await root.getDirectoryHandle(DOWNLOADS_FOLDER)
    const file = await (await folder.getFileHandle(name)).getFile()
    const head = new Uint8Array(await file.slice(0, 64).arrayBuffer())
    const url = URL.createObjectURL(new Blob([file], { type: typeOf(name, head) }))
    this.urls.set(path, url)
    return url
  }

  /** Storage that is not cleared under pressure; asked once, with the first download. */
  private askPersistence(): void {
    if (this.persistAsked) return
    this.persistAsked = true
    void navigator.storage
      .persist?.()
      .then((granted) =>
        log('downloads', granted ? 'storage is persistent' : 'storage may be cleared by the browser'),
      )
      .catch((error) => log('downloads', 'persistent storage not granted:', error))
  }

  private find(id: string): JobEntry | undefined {
    return this.entries.find((e) => e.job.id === id)
  }

  private require(id: string): JobEntry {
    const entry = this.find(id)
    if (!entry) throw new Error('This download is not known on this device.')
    return entry
  }

  private async drop(entry: JobEntry): Promise<void> {
    if (this.current === entry.job.id) this.post({ type: 'stop', id: entry.job.id })
    this.entries = this.entries.filter((e) => e !== entry)
    this.save()
    const name = entry.job.fileName
    const base = name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name
    for (const [path, url] of this.urls)
      if (path.startsWith(`${OPFS_PREFIX}${base}.`)) {
        URL.revokeObjectURL(url)
        this.urls.delete(path)
      }
    // The worker deletes once its handle on the file is closed (it stops first, in order).
    await this.request({ type: 'delete', prefix: `${base}.` })
  }

  private statusOf(entry: JobEntry): DownloadStatus {
    return {
      id: entry.job.id,
      state: entry.state,
      bytesDone: entry.bytesDone,
      ...(entry.bytesTotal !== undefined ? { bytesTotal: entry.bytesTotal } : {}),
      ...(entry.state === 'done' ? { path: `${OPFS_PREFIX}${entry.job.fileName}` } : {}),
      ...(entry.error ? { error: entry.error } : {}),
      ...(entry.message ? { message: entry.message } : {}),
    }
  }

  private save(): void {
    try {
      writeJson(JOBS_KEY, this.entries)
    } catch (error) {
      log('downloads', 'job list not stored:', error)
    }
  }

  private changed(entry: JobEntry): void {
    this.save()
    const status = this.statusOf(entry)
    for (const handler of [...this.handlers]) {
      try {
        handler(status)
      } catch (error) {
        log('downloads', 'status listener failed:', error)
      }
    }
  }

  /** Starts the next queued job when none runs (or holds them while Wi-Fi is missing). */
  private pump(): void {
    if (!this.leader) return
    const held = this.heldForWifi()
    for (const entry of this.entries) {
      if (held && entry.state === 'queued') {
        entry.state = 'waitingForWifi'
        this.changed(entry)
      } else if (!held && entry.state === 'waitingForWifi') {
        entry.state = 'queued'
        this.changed(entry)
      }
    }
    if (held && this.current) {
      const running = this.find(this.current)
      this.post({ type: 'stop', id: this.current })
      if (running) {
        running.state = 'waitingForWifi'
        this.changed(running)
      }
    }
    if (this.current || held) return
    const next = this.entries.find((e) => e.state === 'queued')
    if (!next) return
    this.current = next.job.id
    next.state = 'running'
    this.changed(next)
    this.post({
      type: 'run',
      job: next.job,
      quality: this.quality,
      ...(next.validator ? { validator: next.validator } : {}),
      ...(next.mark ? { mark: next.mark } : {}),
    })
  }

  private workerInstance(): Worker {
    if (!this.worker) {
      this.worker =
        this.options.createWorker?.() ??
        new Worker(new URL('./download.worker.ts', import.meta.url), { type: 'module' })
      this.worker.onmessage = (event: MessageEvent<FromWorker>) => this.onMessage(event.data)
      this.worker.onerror = (event) => log('downloads', 'worker error:', event.message)
    }
    return this.worker
  }

  private post(message: ToWorker): void {
    this.workerInstance().postMessage(message)
  }

  private request(message: WorkerRequest): Promise<unknown> {
    const requestId = this.nextRequest++
    return new Promise((resolve, reject) => {
      this.pending.set(requestId, { resolve, reject })
      this.post({ ...message, requestId } as ToWorker)
    })
  }

  private onMessage(message: FromWorker): void {
    if (message.type === 'reply') {
      const waiting = this.pending.get(message.requestId)
      this.pending.delete(message.requestId)
      if (message.ok) waiting?.resolve(message.value)
      else waiting?.reject(new Error(message.message))
      return
    }
    const entry = this.find(message.id)
    const ended = message.type !== 'progress'
    if (ended && this.current === message.id) this.current = null
    if (entry) this.record(entry, message)
    if (ended) this.pump()
  }

  private record(entry: JobEntry, message: Exclude<FromWorker, { type: 'reply' }>): void {
    entry.bytesDone = message.bytesDone
    switch (message.type) {
      case 'progress':
        // A stop asked for meanwhile (pause, Wi-Fi) keeps its state.
        if (entry.state !== 'running') return void this.save()
        if (message.bytesTotal !== undefined) entry.bytesTotal = message.bytesTotal
        if (message.validator) entry.validator = message.validator
        if (message.mark) entry.mark = message.mark
        break
      case 'done':
        entry.state = 'done'
        entry.bytesTotal = message.bytesDone
        delete entry.mark
        break
      case 'failed':
        entry.state = 'failed'
        entry.error = message.error
        entry.message = message.message
        break
      case 'expired':
        entry.state = 'needsRefresh'
        entry.error = 'expired'
        entry.message = message.message
        break
      case 'stopped':
        if (entry.state === 'running') entry.state = 'queued'
        break
    }
    this.changed(entry)
  }
}

let instance: BrowserDownloads | null = null

/** The shared browser implementation, or null where this browser cannot save downloads. */
export function browserDownloads(): BrowserDownloads | null {
  if (!browserDownloadsSupported()) return null
  instance ??= new BrowserDownloads()
  return instance
}
