// What the main layout reads from stores that are registered by their own modules: the update
// store (in-app update) and the download store. Until a module provides one, the layout
// behaves as if it had nothing to show (no update banner, no downloads entry).
import { shallowRef } from 'vue'

export type AppUpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error' | string

/** The part of the update store the banner shows and drives. */
export interface AppUpdateSource {
  readonly visible: boolean
  readonly required: boolean
  readonly status: AppUpdateStatus
  readonly message: string
  /** 0 to 1 while downloading. */
  readonly progress: number
  install(): unknown
  dismiss(): unknown
  reopenInstaller(): unknown
}

/** The part of the download store the layout uses. */
export interface DownloadsSource {
  readonly allowed: boolean
  readonly rows: readonly unknown[]
  load(): unknown
  loadAllowed(): unknown
}

const appUpdate = shallowRef<(() => AppUpdateSource) | null>(null)
const downloads = shallowRef<(() => DownloadsSource) | null>(null)

/** The update store registers itself here (a function that returns the store instance). */
export function provideAppUpdate(source: (() => AppUpdateSource) | null): void {
  appUpdate.value = source
}

/** The download store registers itself here. */
export function provideDownloads(source: (() => DownloadsSource) | null): void {
  downloads.value = source
}

/** The update store, or null while none is registered. Reactive in the registration. */
export function appUpdateSource(): AppUpdateSource | null {
  return appUpdate.value?.() ?? null
}

export function downloadsSource(): DownloadsSource | null {
  return downloads.value?.() ?? null
}
