// The iOS shell's native player, the "VlcPlayer" plugin: it draws its own full-screen player
// with its own controls, subtitle menus, channel list and programme list (and the multiview
// grid), and reports back through events. This file holds the one typed description of it:
// the plugin's calls and events, the records it is handed, and the element-like face the
// playback session and the player screens use (`NativePlayerBridge`, built over the plugin in
// src/playback/native/). A browser has no such player: `vlcPlayerPlugin()` is then null and
// `usesNativePlayer()` false. Tests install vlcPlayer.double.ts.
import type { SubtitleStyle } from '@/vod/subtitles/formats/style'
import { hostPlatform } from './host'
import { getPlugin, type PluginListenerHandle } from './plugins'

// ---- records handed over

/** A subtitle track as the native player's menu lists it. */
export interface NativeTrackEntry {
  id: string
  label: string
}

export interface NativeChannelGuideEntry {
  id: string
  /** The channel's number, else its 1-based playlist position, as text. */
  number: string
  name: string
  logo?: string
  nowTitle?: string
  /** 0..1 */
  nowProgress?: number
  nextTitle?: string
}

/** The native player's channel list: the channels around the current one. */
export interface NativeChannelGuide {
  channels: NativeChannelGuideEntry[]
  currentId: string
}

export type NativeProgrammeHint = 'On now' | 'Next up' | 'Earlier'

export interface NativeProgrammeGuideEntry {
  title: string
  times: string
  hint: NativeProgrammeHint
  /** 1 when ended, 0 when not begun, else the elapsed fraction. */
  progress: number
  desc?: string
  category?: string
}

/** The native player's programme list of the current channel. */
export interface NativeProgrammeGuide {
  now: NativeProgrammeGuideEntry | null
  nextTitle?: string
  programmes: NativeProgrammeGuideEntry[]
  /** Position of the first "On now" entry, or -1. */
  currentIndex: number
}

/** What the native subtitle menu offers, the same choices as the style editor. */
export interface NativeSubtitleChoices {
  colors: string[]
  sizes: { value: string; label: string }[]
  backgrounds: { value: string; label: string }[]
  liftStep: number
  maxLift: number
  syncSteps: number[]
}

/** The status line the native player shows over its picture. */
export interface NativeStatus {
  state: 'retrying' | 'error'
  message: string
}

export interface NativeMultiviewTile {
  id: string
  url: string
  title: string
}

export interface NativeMultiviewState {
  tiles: NativeMultiviewTile[]
  activeId: string | null
}

// ---- the plugin

/** What a session asks the player to show. */
export interface NativePresentOptions {
  url: string
  kind: 'live' | 'vod'
  muted: boolean
  title?: string
  subtitle?: string
  info?: string
  /** VOD only, seconds. */
  startPosition?: number
}

export type NativeSwitchOptions = Omit<NativePresentOptions, 'kind' | 'muted' | 'startPosition'>

/** The presentation with everything remembered for it. */
export interface VlcPresentCall extends NativePresentOptions {
  /** The style as the native renderer's option strings. */
  subtitleOptions: string[]
  subtitleStyle: SubtitleStyle
  subtitleChoices: NativeSubtitleChoices
  /** Seconds. */
  subtitleDelay: number
  sidecarSubtitles: NativeTrackEntry[]
  /** Live only, and only when set. */
  channelGuide?: NativeChannelGuide
  programmeGuide?: NativeProgrammeGuide
}

export type VlcSwitchCall = NativeSwitchOptions

/** The plugin's events and their payloads, as the shell sends them (not trusted blindly). */
export interface VlcPlayerEvents {
  stateChange: { state?: unknown }
  timeUpdate: { position?: unknown; duration?: unknown }
  error: { message?: unknown }
  muteChange: { muted?: unknown }
  dismissed: { position?: unknown }
  requestNextChannel: undefined
  requestPreviousChannel: undefined
  requestSubtitle: { id?: unknown }
  requestSubtitleDelay: { reset?: unknown; delta?: unknown }
  requestSubtitleStyle: { change?: unknown }
  requestChannel: { id?: unknown }
  multiviewSelect: { id?: unknown }
  multiviewRemove: { id?: unknown }
  multiviewExpand: { id?: unknown }
  multiviewAdd: undefined
  multiviewDismissed: undefined
}

export type VlcPlayerEvent = keyof VlcPlayerEvents

/** The events of one presentation of the player (the multiview ones are bound by the multiview). */
export const VLC_PLAYER_EVENTS = [
  'stateChange',
  'timeUpdate',
  'error',
  'muteChange',
  'dismissed',
  'requestNextChannel',
  'requestPreviousChannel',
  'requestSubtitle',
  'requestSubtitleDelay',
  'requestSubtitleStyle',
  'requestChannel',
] as const satisfies readonly VlcPlayerEvent[]

export type NativeMultiviewEvent =
  'multiviewSelect' | 'multiviewRemove' | 'multiviewExpand' | 'multiviewAdd' | 'multiviewDismissed'

/** Every call is asynchronous; a rejected call is the player's refusal. */
export interface VlcPlayerPlugin {
  present(call: VlcPresentCall): Promise<unknown>
  switchMedia(call: VlcSwitchCall): Promise<unknown>
  dismiss(): Promise<unknown>
  pause(): Promise<unknown>
  setSubtitleStyle(call: { options: string[]; style: SubtitleStyle }): Promise<unknown>
  setSubtitleDelay(call: { seconds: number }): Promise<unknown>
  setSidecarSubtitles(call: { tracks: NativeTrackEntry[] }): Promise<unknown>
  attachSubtitle(call: { id: string; label: string; content: string }): Promise<unknown>
  setChannelGuide(guide: NativeChannelGuide): Promise<unknown>
  setProgrammeGuide(guide: NativeProgrammeGuide): Promise<unknown>
  setStatus(status: NativeStatus): Promise<unknown>
  setInfo(call: { info: string }): Promise<unknown>
  presentMultiview(state: NativeMultiviewState): Promise<unknown>
  syncMultiview(state: NativeMultiviewState): Promise<unknown>
  dismissMultiview(): Promise<unknown>
  addListener<E extends VlcPlayerEvent>(
    event: E,
    listener: (data: VlcPlayerEvents[E] | undefined) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle
}

/** The shell's plugin, or null where there is none (every browser). */
export function vlcPlayerPlugin(): VlcPlayerPlugin | null {
  const plugin = getPlugin<Partial<VlcPlayerPlugin>>('VlcPlayer')
  return plugin && typeof plugin.present === 'function' && typeof plugin.addListener === 'function'
    ? (plugin as VlcPlayerPlugin)
    : null
}

/**
 * True in the native app on iOS, where every session plays through the native player and the
 * page's own video element is not used. A shell without the plugin plays in the page.
 */
export function usesNativePlayer(): boolean {
  return hostPlatform() === 'ios' && vlcPlayerPlugin() !== null
}

// ---- what the session and the screens see

/** A request the native player's menus make, answered by the screen. */
export type NativeSubtitleDelayRequest = { reset: true } | { delta: number }

/** The bridge's own events (beside the media element's) and what each carries. */
export interface NativePlayerBridgeEvents {
  /** The user closed the native player; the position it stopped at, in seconds. */
  dismissed: number
  requestnextchannel: undefined
  requestpreviouschannel: undefined
  /** A sidecar track's id. */
  subtitlerequest: string
  subtitledelayrequest: NativeSubtitleDelayRequest
  /** Fields of the style to change (checked by whoever applies them). */
  subtitlestylerequest: Partial<SubtitleStyle>
  /** A channel's id from the native channel list. */
  channelrequest: string
}

/**
 * The native player as the session sees a media element: the state fields and the events
 * "play", "playing", "pause", "ended", "timeupdate", "durationchange", "loadedmetadata",
 * "volumechange" and "error", plus the events of `NativePlayerBridgeEvents` (read them with
 * `on`). The calls that only the native player has remember their value for the next
 * presentation and reach the player while it is presented.
 */
export interface NativePlayerBridge extends EventTarget {
  readonly paused: boolean
  muted: boolean
  readonly error: { readonly code?: number; readonly message: string } | null
  /** Seconds; read-only (seeking happens in the native player's own controls). */
  readonly currentTime: number
  readonly duration: number
  /** Always empty. */
  readonly seekable: TimeRanges
  readonly isPresented: boolean
  /** What the player was presented for (a live channel switches in place only in a live one). */
  readonly presentedKind: 'live' | 'vod' | null
  /** Subscribes to one of the bridge's own events; the returned function unsubscribes. */
  on<E extends keyof NativePlayerBridgeEvents>(
    event: E,
    listener: (detail: NativePlayerBridgeEvents[E]) => void,
  ): () => void
  present(options: NativePresentOptions): Promise<void>
  switchMedia(options: NativeSwitchOptions): Promise<void>
  dismiss(): Promise<void>
  pause(): void
  play(): Promise<void>
  load(): void
  canPlayType(type: string): string
  setSubtitleStyle(style: SubtitleStyle): void
  setSubtitleDelay(seconds: number): void
  setSidecarSubtitles(list: readonly NativeTrackEntry[]): void
  attachSubtitle(id: string, label: string, content: string): Promise<void>
  setChannelGuide(guide: NativeChannelGuide): void
  setProgrammeGuide(guide: NativeProgrammeGuide): void
  setStatus(status: NativeStatus): void
  /** The info line; empty text or null clears it. */
  setInfo(text: string | null): void
}
