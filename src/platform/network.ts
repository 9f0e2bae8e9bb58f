// Network status. The shell's plugin reports `connected` and emits "networkStatusChange";
// in a browser the same contract is built from navigator.onLine and the online/offline events.
import { getPlugin, type PluginListenerHandle } from './plugins'

export interface NetworkStatus {
  connected: boolean
}

export interface NetworkPlugin {
  getStatus(): Promise<NetworkStatus>
  addListener(
    event: 'networkStatusChange',
    listener: (status: NetworkStatus) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle
}

export function browserNetworkPlugin(target: Window = window): NetworkPlugin {
  return {
    async getStatus() {
      return { connected: target.navigator.onLine !== false }
    },
    addListener(_event, listener) {
      const online = () => listener({ connected: true })
      const offline = () => listener({ connected: false })
      target.addEventListener('online', online)
      target.addEventListener('offline', offline)
      return {
        remove() {
          target.removeEventListener('online', online)
          target.removeEventListener('offline', offline)
        },
      }
    },
  }
}

/** The shell's plugin when there is one, else the browser's. */
export function networkPlugin(): NetworkPlugin {
  return getPlugin<NetworkPlugin>('Network') ?? browserNetworkPlugin()
}

/** A network plugin under the test's control. */
export class NetworkPluginDouble implements NetworkPlugin {
  private listeners = new Set<(status: NetworkStatus) => void>()
  constructor(public connected = true) {}
  async getStatus(): Promise<NetworkStatus> {
    return { connected: this.connected }
  }
  addListener(
    _event: 'networkStatusChange',
    listener: (status: NetworkStatus) => void,
  ): PluginListenerHandle {
    this.listeners.add(listener)
    return { remove: () => void this.listeners.delete(listener) }
  }
  emit(connected: boolean): void {
    this.connected = connected
    for (const listener of [...this.listeners]) listener({ connected })
  }
  get listenerCount(): number {
    return this.listeners.size
  }
}
