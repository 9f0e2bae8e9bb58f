// Keep the screen on during playback. The shell's KeepAwake plugin, else the Wake Lock API.
// Every failure is ignored: a screen that dims is better than a player that breaks.
import { callOptional, getPlugin } from './plugins'

interface WakeLockSentinelLike {
  release(): Promise<void>
}

let sentinel: WakeLockSentinelLike | null = null

export async function keepAwake(): Promise<void> {
  if (getPlugin('KeepAwake')) {
    await callOptional('KeepAwake', 'keepAwake')
    return
  }
  try {
    const wakeLock = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock
    if (!wakeLock || sentinel) return
    sentinel = await wakeLock.request('screen')
  } catch {
    sentinel = null
  }
}

export async function allowSleep(): Promise<void> {
  if (getPlugin('KeepAwake')) {
    await callOptional('KeepAwake', 'allowSleep')
    return
  }
  const held = sentinel
  sentinel = null
  try {
    await held?.release()
  } catch {
    // Already released by the browser.
  }
}
