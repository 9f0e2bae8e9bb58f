// A stand-in for the multiview part of the "VlcPlayer" plugin, for tests: it records every
// call with the state handed over, keeps its listeners, and lets a test fire the plugin's
// events as the native view would. For tests only; the app never imports it.
import type { PluginListenerHandle } from './plugins'
import type { NativeMultiviewEvent, NativeMultiviewState, VlcMultiviewPlugin } from './vlcMultiview'

export interface VlcMultiviewDouble extends VlcMultiviewPlugin {
  /** "present", "sync" and "dismiss", in order, with the state given. */
  calls: { call: 'present' | 'sync' | 'dismiss'; state?: NativeMultiviewState }[]
  /** Listeners bound now, per event. */
  listenerCount(event?: NativeMultiviewEvent): number
  /** Fires a plugin event at the listeners bound now. */
  emit(event: NativeMultiviewEvent, data?: { id: string }): void
  /** Makes the next call of that name fail with this message. */
  failNext: { call: 'present' | 'sync' | 'dismiss'; message: string } | null
}

export function createVlcMultiviewDouble(): VlcMultiviewDouble {
  const listeners = new Map<NativeMultiviewEvent, Set<(data: { id?: unknown } | undefined) => void>>()
  const record = async (call: 'present' | 'sync' | 'dismiss', state?: NativeMultiviewState) => {
    if (double.failNext?.call === call) {
      const { message } = double.failNext
      double.failNext = null
      throw new Error(message)
    }
    double.calls.push(state ? { call, state: structuredClone(state) } : { call })
  }
  const double: VlcMultiviewDouble = {
    calls: [],
    failNext: null,
    presentMultiview: (state) => record('present', state),
    syncMultiview: (state) => record('sync', state),
    dismissMultiview: () => record('dismiss'),
    async addListener(event, listener): Promise<PluginListenerHandle> {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener)
      return { remove: () => void set.delete(listener) }
    },
    listenerCount(event) {
      if (event) return listeners.get(event)?.size ?? 0
      let total = 0
      for (const set of listeners.values()) total += set.size
      return total
    },
    emit(event, data) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(data)
    },
  }
  return double
}
