// Watches the network plugin and runs the reconnect work when the device comes back online:
// first the configured action (an immediate library sync), then every registered callback.
import { reactive } from 'vue'
import { networkPlugin, type NetworkPlugin } from '@/platform/network'
import { log } from '@/shared/log'

export const network = reactive({ online: true })

type Callback = () => void | Promise<void>

const callbacks = new Set<Callback>()
let reconnectAction: Callback | null = null
let starting: Promise<void> | null = null
let pluginSource: () => NetworkPlugin = networkPlugin

function runSafely(what: string, callback: Callback): void {
  try {
    void Promise.resolve(callback()).catch((error) => log('network', `${what} failed:`, error))
  } catch (error) {
    log('network', `${what} failed:`, error)
  }
}

function onStatus(connected: boolean): void {
  const wasOnline = network.online
  network.online = connected
  if (wasOnline || !connected) return
  if (reconnectAction) runSafely('reconnect action', reconnectAction)
  for (const callback of [...callbacks]) runSafely('reconnect callback', callback)
}

/** Starts watching; every call returns the same pending start. */
export function start(): Promise<void> {
  if (!starting) {
    starting = (async () => {
      const plugin = pluginSource()
      await plugin.addListener('networkStatusChange', (status) => onStatus(status.connected === true))
      const status = await plugin.getStatus()
      network.online = status.connected !== false
    })()
  }
  return starting
}

/** Registers a callback for every offline-to-online change; returns its unregister function. */
export function onReconnect(callback: Callback): () => void {
  callbacks.add(callback)
  return () => callbacks.delete(callback)
}

/** The one action that runs before the callbacks (the library sync sets it). */
export function setReconnectAction(action: Callback | null): void {
  reconnectAction = action
}

export function isOnline(): boolean {
  return network.online
}

/** Test hook: forget the start, the callbacks and the action, and use another plugin. */
export function resetNetworkMonitorForTests(source?: () => NetworkPlugin): void {
  starting = null
  callbacks.clear()
  reconnectAction = null
  network.online = true
  pluginSource = source ?? networkPlugin
}
