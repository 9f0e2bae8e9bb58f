// In-app update of the Android package: the shell's "AppUpdate" plugin downloads the package,
// checks its SHA-256 digest and hands it to the system installer. A plain browser (and the
// iOS shell) is not offered updates: there the browser implementation below answers, which
// never allows an install.
import { hostPlatform } from './host'
import { getPlugin, type PluginListenerHandle } from './plugins'

export interface AppUpdateProgress {
  received: number
  total: number
}

export interface AppUpdatePlugin {
  canInstall(): Promise<{ allowed: boolean }>
  openInstallSettings(): Promise<void>
  addListener(
    event: 'progress',
    handler: (progress: AppUpdateProgress) => void,
  ): PluginListenerHandle | Promise<PluginListenerHandle>
  /** Fails when the downloaded bytes do not match `sha256`. */
  download(options: { url: string; sha256: string }): Promise<{ path: string }>
  install(options: { path: string }): Promise<void>
}

const NOT_OFFERED = 'Updates are installed by the app store on this device'

export const browserAppUpdate: AppUpdatePlugin = {
  canInstall: () => Promise.resolve({ allowed: false }),
  openInstallSettings: () => Promise.resolve(),
  addListener: () => ({ remove: () => undefined }),
  download: () => Promise.reject(new Error(NOT_OFFERED)),
  install: () => Promise.reject(new Error(NOT_OFFERED)),
}

/** In-app updates exist only inside the native Android shell that has the plugin. */
export function appUpdateOffered(): boolean {
  return hostPlatform() === 'android' && getPlugin<AppUpdatePlugin>('AppUpdate') !== null
}

export function appUpdatePlugin(): AppUpdatePlugin {
  return (appUpdateOffered() && getPlugin<AppUpdatePlugin>('AppUpdate')) || browserAppUpdate
}
