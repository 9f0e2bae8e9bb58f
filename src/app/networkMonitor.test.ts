/*
 * Drives the network monitor through a plugin double whose emitted status values stand in for real
 * changes, and checks the shared start, the order of the reconnect work and its tolerance of
 * failing callbacks. The monitor keeps its state at module level, so each case hands its own
 * double to the reset hook before calling start. The hook runs again after each case to drop
 * callbacks and the action.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NetworkPluginDouble } from '@/platform/network'
import {
  network,
  onReconnect,
  resetNetworkMonitorForTests,
  setReconnectAction,
  start,
} from './networkMonitor'

describe('network monitor', () => {
  afterEach(() => resetNetworkMonitorForTests())

  it('start is idempotent: one listener, one pending start', async () => {
    const plugin = new NetworkPluginDouble(false)
    resetNetworkMonitorForTests(() => plugin)
    const first = start()
    // Identity matters here: the second call must return the same promise object, not merely
    // another one that resolves.
    expect(start()).toBe(first)
    await first
    expect(plugin.listenerCount).toBe(1)
    expect(network.online).toBe(false)
  })

  it('runs the reconnect action and then each callback once per offline → online change', async () => {
    const plugin = new NetworkPluginDouble(true)
    resetNetworkMonitorForTests(() => plugin)
    const order: string[] = []
    setReconnectAction(() => void order.push('sync'))
    const refresh = vi.fn(() => void order.push('refresh-downloads'))
    const unregister = onReconnect(refresh)
    await start()

    plugin.emit(true) // online → online: nothing
    plugin.emit(false)
    expect(network.online).toBe(false)
    plugin.emit(false) // offline → offline: nothing
    plugin.emit(true)
    expect(order).toEqual(['sync', 'refresh-downloads'])

    unregister()
    plugin.emit(false)
    plugin.emit(true)
    expect(refresh).toHaveBeenCalledOnce()
    expect(order).toEqual(['sync', 'refresh-downloads', 'sync'])
  })

  it('keeps going when a callback throws or rejects', async () => {
    const plugin = new NetworkPluginDouble(false)
    resetNetworkMonitorForTests(() => plugin)
    const later = vi.fn()
    onReconnect(() => {
      throw new Error('boom')
    })
    // Fails only after returning, so the promise's catch handles it, while the throw above is
    // caught by the try block.
    onReconnect(async () => Promise.reject(new Error('async boom')))
    onReconnect(later)
    await start()
    plugin.emit(true)
    expect(later).toHaveBeenCalledOnce()
  })
})
