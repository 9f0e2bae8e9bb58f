// Immersive (full-screen) mode: the shell's Immersive plugin, else the Fullscreen API.
// Failures are ignored; browsers refuse full screen without a user gesture.
import { callOptional, getPlugin } from './plugins'

export async function enterImmersive(element?: Element | null): Promise<void> {
  if (getPlugin('Immersive')) {
    await callOptional('Immersive', 'enable')
    return
  }
  try {
    const target = element ?? document.documentElement
    if (!document.fullscreenElement && target.requestFullscreen) await target.requestFullscreen()
  } catch {
    // Refused without a gesture, or not supported.
  }
}

export async function exitImmersive(): Promise<void> {
  if (getPlugin('Immersive')) {
    await callOptional('Immersive', 'disable')
    return
  }
  try {
    if (document.fullscreenElement && document.exitFullscreen) await document.exitFullscreen()
  } catch {
    // Nothing to undo.
  }
}
