// What the host page provides. The native shell injects a bridge object on `window`
// before the app starts; a plain browser has none. Everything else in the app asks here.

export type NativePlatform = 'android' | 'ios'

/** The bridge the native shell injects. Plugins are looked up by name on it. */
export interface NativeBridge {
  platform: NativePlatform
  plugins: Record<string, unknown>
  /** Native Base64 decoding, when the shell offers it. */
  decodeBase64?: (text: string) => Uint8Array
}

declare global {
  interface Window {
    QuorvinNative?: NativeBridge
  }
}

let overrideBridge: NativeBridge | null | undefined

function bridge(): NativeBridge | null {
  if (overrideBridge !== undefined) return overrideBridge
  if (typeof window === 'undefined') return null
  const candidate = window.QuorvinNative
  if (!candidate || (candidate.platform !== 'android' && candidate.platform !== 'ios')) return null
  return candidate
}

export function nativeBridge(): NativeBridge | null {
  return bridge()
}

/** The application runs inside the native shell. */
export function isNativeShell(): boolean {
  return bridge() !== null
}

/** 'android', 'ios' or 'web'. */
export function hostPlatform(): NativePlatform | 'web' {
  return bridge()?.platform ?? 'web'
}

/** Test hook: pretend to run inside a shell (or, with null, in a plain browser). */
export function setNativeBridgeForTests(value: NativeBridge | null | undefined): void {
  overrideBridge = value
}
