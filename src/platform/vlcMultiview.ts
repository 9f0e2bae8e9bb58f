// The multiview calls and events of the shell's "VlcPlayer" plugin (iOS): the native player
// shows all tiles itself and reports the user's choices back. Without the plugin (every
// browser) the calls fail with a plain message; callers only use it where the native player
// plays (usesNativePlayer).
import { getPlugin, type PluginListenerHandle } from './plugins'

export interface NativeMultiviewTile {
  id: string
  url: string
  title: string
}

export interface NativeMultiviewState {
  tiles: NativeMultiviewTile[]
  activeId: string | null
}

export type NativeMultiviewEvent =
  'multiviewSelect' | 'multiviewRemove' | 'multiviewExpand' | 'multiviewAdd' | 'multiviewDismissed'

export interface VlcMultiviewPlugin {
  presentMultiview(state: NativeMultiviewState): Promise<unknown>
  syncMultiview(state: NativeMultiviewState): Promise<unknown>
  dismissMultiview(): Promise<unknown>
  addListener(
    event: NativeMultiviewEvent,
    listener: (data: { id?: unknown } | undefined) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle
}

const MISSING = 'The native player is not available'

/** The plugin of this host, or one whose calls all fail (a browser has none). */
export function vlcMultiviewPlugin(): VlcMultiviewPlugin {
  const plugin = getPlugin<Partial<VlcMultiviewPlugin>>('VlcPlayer')
  const call = <K extends 'presentMultiview' | 'syncMultiview' | 'dismissMultiview'>(name: K) => {
    const fn = plugin?.[name]
    if (typeof fn !== 'function') return () => Promise.reject(new Error(MISSING))
    return (fn as (...args: unknown[]) => Promise<unknown>).bind(plugin)
  }
  return {
    presentMultiview: (state) => call('presentMultiview')(state),
    syncMultiview: (state) => call('syncMultiview')(state),
    dismissMultiview: () => call('dismissMultiview')(),
    addListener: (event, listener) => {
      if (typeof plugin?.addListener !== 'function') return { remove: () => undefined }
      return plugin.addListener.call(plugin, event, listener)
    },
  }
}
