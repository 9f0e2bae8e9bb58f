// The native VLC player of the iOS shell, seen from a playback session. The bridge itself is
// built with the native plugin; until it is registered, no host uses the native player.
import { hostPlatform } from '@/platform/host'

export interface NativePresentOptions {
  url: string
  kind: 'live' | 'vod'
  muted: boolean
  title?: string
  subtitle?: string
  info?: string
  startPosition?: number
}

export interface NativeSwitchOptions {
  url: string
  title?: string
  subtitle?: string
  info?: string
}

export interface NativeStatus {
  state: 'retrying' | 'error'
  message: string
}

/**
 * Looks like a media element to the session (events "playing", "waiting", "error",
 * "volumechange", "loadedmetadata", "durationchange", "timeupdate", plus "dismissed",
 * "requestnextchannel" and "requestpreviouschannel").
 */
export interface NativePlayerBridge extends EventTarget {
  readonly isNativeBridge: true
  readonly presented: boolean
  muted: boolean
  readonly currentTime: number
  readonly duration: number
  readonly seekable: TimeRanges
  readonly error: { code: number; message: string } | null
  present(options: NativePresentOptions): Promise<void>
  switchMedia(options: NativeSwitchOptions): Promise<void>
  setStatus(status: NativeStatus): Promise<void> | void
  dismiss(): Promise<void> | void
  pause(): void
}

let bridgeFactory: (() => NativePlayerBridge) | null = null
let bridge: NativePlayerBridge | null = null

/** Installs the bridge maker (the native player module does, once it is loaded). */
export function setNativePlayerBridgeFactory(factory: (() => NativePlayerBridge) | null): void {
  bridgeFactory = factory
  bridge = null
}

/** True in the native app on iOS, where every session plays through the native player. */
export function usesNativePlayer(): boolean {
  return hostPlatform() === 'ios' && bridgeFactory !== null
}

export function nativePlayerBridge(): NativePlayerBridge | null {
  if (!usesNativePlayer()) return null
  if (!bridge && bridgeFactory) bridge = bridgeFactory()
  return bridge
}

export function isNativeBridge(value: unknown): value is NativePlayerBridge {
  return !!value && (value as { isNativeBridge?: unknown }).isNativeBridge === true
}
