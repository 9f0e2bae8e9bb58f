// Registry of native plugins. A plugin is an object of async methods the shell provides;
// optional ones may be absent, and then every call on them quietly does nothing.

import { nativeBridge } from './host'
import { log } from '@/shared/log'

export type PluginName =
  | 'Http'
  | 'Network'
  | 'App'
  | 'DeviceType'
  | 'KeepAwake'
  | 'Immersive'
  | 'VlcPlayer'
  | 'Downloads'
  | 'Cast'
  | 'PictureInPicture'
  | 'AppUpdate'

export interface PluginListenerHandle {
  remove(): void | Promise<void>
}

/**
 * Lets listener handles go, also those whose registration is still under way; a listener the
 * shell already dropped is gone either way, so a failing removal is ignored.
 */
export function releaseListeners(
  handles: readonly (PluginListenerHandle | Promise<PluginListenerHandle>)[],
): void {
  for (const handle of handles)
    void Promise.resolve(handle)
      .then((h) => h.remove())
      .catch(() => undefined)
}

const registered = new Map<PluginName, unknown>()

/** Installs an implementation (a browser one, or a test double). */
export function registerPlugin<T>(name: PluginName, implementation: T): void {
  registered.set(name, implementation)
}

export function unregisterPlugin(name: PluginName): void {
  registered.delete(name)
}

/** The plugin by name: a registered implementation first, then the native bridge's, else null. */
export function getPlugin<T>(name: PluginName): T | null {
  if (registered.has(name)) return registered.get(name) as T
  try {
    const fromBridge = nativeBridge()?.plugins?.[name]
    return (fromBridge ?? null) as T | null
  } catch (error) {
    log('plugins', `lookup of ${name} failed:`, error)
    return null
  }
}

/**
 * Calls an optional plugin method; an absent plugin or method, or a failing call, gives
 * undefined (logged at most), never an exception.
 */
export async function callOptional<R>(
  name: PluginName,
  method: string,
  ...args: unknown[]
): Promise<R | undefined> {
  const plugin = getPlugin<Record<string, unknown>>(name)
  const fn = plugin?.[method]
  if (typeof fn !== 'function') return undefined
  try {
    return (await (fn as (...a: unknown[]) => unknown).apply(plugin, args)) as R
  } catch (error) {
    log('plugins', `${name}.${method} failed:`, error)
    return undefined
  }
}

export function resetPluginsForTests(): void {
  registered.clear()
}
