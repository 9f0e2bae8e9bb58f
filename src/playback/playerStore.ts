// The player store: playback state, time line, track lists with their selections, and the
// subtitle offset and sync state. Playback sessions write it; screens and subtitle parts read it.
import { defineStore } from 'pinia'
import type { Channel } from '@/data/model/records'
import { keyValueStore } from '@/platform/keyValueStore'
import type { AudioTrack, SubtitleTrackInfo } from './tracks'

/**
 * A stall during playback also counts as 'loading': bindMedia moves 'playing' back to it on a
 * "waiting" event.
 */
export type PlaybackState = 'idle' | 'loading' | 'playing' | 'error'
export type SubtitleSyncState =
  'idle' | 'no-track' | 'unsupported' | 'waiting' | 'syncing' | 'done' | 'failed'

/**
 * Seconds, used as the bound in both directions.
 */
export const SUBTITLE_OFFSET_LIMIT = 60

/** The user's own mute choice, kept across channels, films and reloads ("1" muted, "0" sound). */
export const MUTE_CHOICE_KEY = 'quorvin.player.muted'

function storedMuteChoice(): boolean {
  return keyValueStore().get(MUTE_CHOICE_KEY) === '1'
}

export interface PlayerState {
  currentChannel: Channel | null
  playbackState: PlaybackState
  lastPlaybackError: string | null
  retryAttempt: number
  isMuted: boolean
  duration: number
  currentTime: number
  isSeekable: boolean
  seekableStart: number
  seekableEnd: number
  audioTracks: AudioTrack[]
  selectedAudioTrackId: number | null
  hlsSubtitleTracks: SubtitleTrackInfo[]
  sidecarSubtitleTracks: SubtitleTrackInfo[]
  embeddedSubtitleTracks: SubtitleTrackInfo[]
  liveSubtitleTracks: SubtitleTrackInfo[]
  selectedSubtitleTrackId: string | null
  subtitleOffset: number
  subtitleOffsetAdjusted: boolean
  subtitleSyncState: SubtitleSyncState
  subtitleSyncDetail: string | null
  /**
   * A notice about what plays, shown until dismissed (sound this device can't decode, a chosen
   * track that was replaced); none when there is nothing to say.
   */
  mediaNotice: string | null
  /**
   * The browser refused to play with sound (no user gesture yet), so the session plays muted
   * although the user chose sound: the screens offer "Unmute" until the user answers.
   */
  soundBlocked: boolean
  /** The stream is sound alone (a radio station): the screen shows the channel over black. */
  soundOnly: boolean
  /** What a radio station says it plays now (its own stream title), when it says. */
  stationTitle: string | null
}

function initialState(): PlayerState {
  return {
    currentChannel: null,
    playbackState: 'idle',
    lastPlaybackError: null,
    retryAttempt: 0,
    // Sound on unless the user muted: a browser that refuses sound without a gesture is
    // answered by the session (muted play and the "Unmute" prompt), not by starting silent.
    isMuted: storedMuteChoice(),
    duration: 0,
    currentTime: 0,
    isSeekable: false,
    seekableStart: 0,
    seekableEnd: 0,
    audioTracks: [],
    selectedAudioTrackId: null,
    hlsSubtitleTracks: [],
    sidecarSubtitleTracks: [],
    embeddedSubtitleTracks: [],
    liveSubtitleTracks: [],
    selectedSubtitleTrackId: null,
    subtitleOffset: 0,
    subtitleOffsetAdjusted: false,
    subtitleSyncState: 'idle',
    subtitleSyncDetail: null,
    mediaNotice: null,
    soundBlocked: false,
    soundOnly: false,
    stationTitle: null,
  }
}

/** One decimal, within ±60 s. Non-finite input counts as 0 so the offset never becomes NaN. */
function clampOffset(seconds: number): number {
  // Infinity also gives 0 here, not the limit, because this test comes before the clamping.
  if (!Number.isFinite(seconds)) return 0
  // Scaling by ten before rounding keeps tenths exact over repeated nudges: 2.46 becomes 24.6,
  // then 25, then 2.5.
  const rounded = Math.round(seconds * 10) / 10
  const clamped = Math.min(SUBTITLE_OFFSET_LIMIT, Math.max(-SUBTITLE_OFFSET_LIMIT, rounded))
  // Turns negative zero into plain 0: -0.04 rounds to -0, which Object.is and strict test matchers
  // treat as different from 0.
  return clamped === 0 ? 0 : clamped
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0
}

/** A store with the given id: `player` for the shared one, "multiview:{channelId}" per tile. */
export function createPlayerStore(id: string) {
  return defineStore(id, {
    state: initialState,
    getters: {
      subtitleTracks(state): SubtitleTrackInfo[] {
        return [
          ...state.hlsSubtitleTracks,
          ...state.sidecarSubtitleTracks,
          ...state.embeddedSubtitleTracks,
          ...state.liveSubtitleTracks,
        ]
      },
    },
    actions: {
      playChannel(channel: Channel) {
        this.currentChannel = channel
        this.subtitleOffset = 0
        this.subtitleOffsetAdjusted = false
        this.subtitleSyncState = 'idle'
        this.subtitleSyncDetail = null
        this.playbackState = 'loading'
        this.lastPlaybackError = null
        this.retryAttempt = 0
        this.mediaNotice = null
      },
      nudgeSubtitleOffset(delta: number) {
        this.subtitleOffset = clampOffset(this.subtitleOffset + delta)
        this.subtitleOffsetAdjusted = true
        this.subtitleSyncState = 'idle'
        this.subtitleSyncDetail = null
      },
      setSubtitleOffset(seconds: number) {
        this.subtitleOffset = clampOffset(seconds)
      },
      resetSubtitleOffset() {
        this.subtitleOffset = 0
        this.subtitleOffsetAdjusted = false
      },
      setSubtitleSyncState(state: SubtitleSyncState, detail: string | null = null) {
        this.subtitleSyncState = state
        this.subtitleSyncDetail = detail
      },
      setPlaybackState(state: PlaybackState, error?: string | null) {
        this.playbackState = state
        this.lastPlaybackError = error ?? null
      },
      beginPlayAttempt() {
        this.playbackState = 'loading'
        this.lastPlaybackError = null
        this.retryAttempt = 0
        this.audioTracks = []
        this.hlsSubtitleTracks = []
        this.liveSubtitleTracks = []
        this.mediaNotice = null
        this.soundOnly = false
        this.stationTitle = null
      },
      setSoundOnly(flag: boolean) {
        this.soundOnly = flag
      },
      setStationTitle(text: string | null) {
        this.stationTitle = text
      },
      setMediaNotice(text: string | null) {
        this.mediaNotice = text
      },
      dismissMediaNotice() {
        this.mediaNotice = null
      },
      setRetryAttempt(n: number) {
        this.retryAttempt = n
      },
      setMuted(flag: boolean) {
        this.isMuted = flag
      },
      /** The user's own mute or unmute: stored, so the next channel, film and reload keep it. */
      chooseMuted(flag: boolean) {
        this.isMuted = flag
        this.soundBlocked = false
        keyValueStore().set(MUTE_CHOICE_KEY, flag ? '1' : '0')
      },
      setSoundBlocked(flag: boolean) {
        this.soundBlocked = flag
      },
      selectAudioTrack(id: number | null) {
        this.selectedAudioTrackId = id
      },
      selectSubtitleTrack(id: string | null) {
        this.selectedSubtitleTrackId = id
      },
      setAudioTracks(tracks: AudioTrack[], selectedId: number | null) {
        this.audioTracks = tracks
        this.selectedAudioTrackId = selectedId
      },
      setHlsSubtitleTracks(tracks: SubtitleTrackInfo[]) {
        this.hlsSubtitleTracks = tracks
      },
      setLiveSubtitleTracks(tracks: SubtitleTrackInfo[]) {
        this.liveSubtitleTracks = tracks
      },
      setSidecarSubtitleTracks(tracks: SubtitleTrackInfo[]) {
        this.sidecarSubtitleTracks = tracks
      },
      setEmbeddedSubtitleTracks(tracks: SubtitleTrackInfo[]) {
        this.embeddedSubtitleTracks = tracks
      },
      setTimeline(currentTime: number, duration: number, seekable: boolean, start = 0, end = 0) {
        this.currentTime = finiteOrZero(currentTime)
        this.duration = Number.isFinite(duration) && duration > 0 ? duration : 0
        this.isSeekable = seekable && this.duration > 0
        this.seekableStart = finiteOrZero(start)
        this.seekableEnd = finiteOrZero(end)
      },
      resetTimeline() {
        this.currentTime = 0
        this.duration = 0
        this.seekableStart = 0
        this.seekableEnd = 0
        this.isSeekable = false
      },
      stop() {
        this.currentChannel = null
        this.playbackState = 'idle'
        this.lastPlaybackError = null
        this.retryAttempt = 0
        this.audioTracks = []
        this.hlsSubtitleTracks = []
        this.sidecarSubtitleTracks = []
        this.embeddedSubtitleTracks = []
        this.liveSubtitleTracks = []
        this.selectedAudioTrackId = null
        this.selectedSubtitleTrackId = null
        this.mediaNotice = null
        this.soundBlocked = false
        this.soundOnly = false
        this.stationTitle = null
        this.resetTimeline()
      },
    },
  })
}

/**
 * Derived from the factory, so the types follow the state, getters and actions without a second
 * declaration.
 */
export type PlayerStoreDefinition = ReturnType<typeof createPlayerStore>
export type PlayerStore = ReturnType<PlayerStoreDefinition>

/** The shared store of the live player and the VOD player. */
export const usePlayerStore = createPlayerStore('player')
