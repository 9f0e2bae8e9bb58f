// The Downloads plugin: the shell's native one inside the app, else the browser's own (fetch
// into the Origin Private File System, off the main thread), when this browser has what it
// needs. The download store is its only caller.
import { isNativeShell } from './host'
import { getPlugin, type PluginListenerHandle } from './plugins'

export type DownloadState =
  'queued' | 'running' | 'paused' | 'waitingForWifi' | 'needsRefresh' | 'done' | 'failed'

/** One transfer as the plugin sees it; `id` is the download record's key. */
export interface DownloadJob {
  id: string
  kind: 'hls' | 'file'
  url: string
  fileName: string
}

/** A job's state, sent on every change and listed by `list()`. */
export interface DownloadStatus {
  id: string
  state: DownloadState
  bytesDone: number
  bytesTotal?: number
  path?: string
  error?: string
  message?: string
}

/** How a browser's own downloads treat the Wi-Fi-only setting. */
export type WifiRule = 'honoured' | 'unavailable'

/** HLS rendition picked for a download. */
export type DownloadQuality = 'best' | 'smallest'

export interface DownloadsPlugin {
  setWifiOnly(options: { wifiOnly: boolean }): Promise<void>
  addListener(
    event: 'status',
    handler: (status: DownloadStatus) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle
  list(): Promise<{ downloads: DownloadStatus[]; directory?: string | null }>
  enqueue(options: { job: DownloadJob }): Promise<void>
  saveFile(options: { name: string; url: string }): Promise<{ path: string }>
  pause(options: { id: string }): Promise<void>
  resume(options: { id: string; url?: string }): Promise<void>
  remove(options: { id: string }): Promise<void>
  freeSpace(): Promise<{ bytes: number }>
  /** Browser only: whether the Wi-Fi-only setting can be honoured here. */
  wifiRule?(): WifiRule
  /** Browser only: which HLS rendition later downloads save. */
  setQuality?(options: { quality: DownloadQuality }): Promise<void>
  /**
   * Browser only: why this address cannot be saved here, in words for the button, or null
   * when it can. Asked before anything starts.
   */
  unsupportedReason?(options: { url: string; kind: DownloadJob['kind'] }): Promise<string | null>
  /** Browser only: an address the media element and fetch can read for a saved file. */
  playableUrl?(options: { path: string }): Promise<string>
}

let cached: DownloadsPlugin | null | undefined
let browserFactory: (() => DownloadsPlugin | null) | null = null

/**
 * The browser implementation registers its factory here (it is loaded with the download
 * store, so the first page does not carry it).
 */
export function setBrowserDownloadsFactory(factory: (() => DownloadsPlugin | null) | null): void {
  browserFactory = factory
  if (!isNativeShell()) cached = undefined
}

/** The shell's plugin, else the browser's when it can run here, else null. Shared. */
export function downloadsPlugin(): DownloadsPlugin | null {
  if (cached === undefined) {
    const native = getPlugin<DownloadsPlugin>('Downloads')
    cached = native ?? (isNativeShell() ? null : (browserFactory?.() ?? null))
  }
  return cached
}

export function resetDownloadsPluginForTests(): void {
  cached = undefined
}
