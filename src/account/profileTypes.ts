// Profiles: one per source the user added. Passwords stay in the record because the app
// needs them to talk to the source; they never reach a log line or an error text.

export type ProfileKind = 'standard' | 'xtream' | 'quorvin'

export interface Profile {
  id: string
  name: string
  kind: ProfileKind
  /** standard */
  m3uUrl?: string
  epgUrl?: string
  /** xtream */
  serverUrl?: string
  panelTimezone?: string
  /** xtream and quorvin */
  username?: string
  password?: string
  /** quorvin: signed in by pairing; the session token stands in for the password. */
  paired?: boolean
  token?: string
  epgTtlMinutes: number
  /**
   * Minutes added to the times of a guide, by its address: for guides whose times carry no
   * zone or the wrong one. Absent means none.
   */
  guideOffsets?: Record<string, number>
  /**
   * The order in which the profile's guides (its own and those its playlist names) give their
   * programmes, by address; guides not named here follow in their own order.
   */
  guideOrder?: string[]
  /** "HH:MM": the playlist and guides are refreshed in the background every day at this time. */
  refreshAt?: string
  /**
   * Guide channels chosen by hand (guide key by channel id), as earlier versions kept them;
   * read once into the channel choices and dropped.
   */
  guideMatches?: Record<string, string>
}

/** A daily refresh time: "HH:MM" in 24-hour time, as a time field gives it. */
const REFRESH_TIME = /^([01]\d|2[0-3]):[0-5]\d$/

export function isRefreshTime(text: string | undefined): text is string {
  return text !== undefined && REFRESH_TIME.test(text)
}

/** A guide's time offset lies within these minutes, in quarter hours. */
export const GUIDE_OFFSET_MIN_MINUTES = -12 * 60
export const GUIDE_OFFSET_MAX_MINUTES = 14 * 60
export const GUIDE_OFFSET_STEP_MINUTES = 15

/** A stored offset as the guide store may use it: in range and in quarter hours, else 0. */
export function validGuideOffset(minutes: unknown): number {
  if (typeof minutes !== 'number' || !Number.isInteger(minutes)) return 0
  if (minutes < GUIDE_OFFSET_MIN_MINUTES || minutes > GUIDE_OFFSET_MAX_MINUTES) return 0
  return minutes % GUIDE_OFFSET_STEP_MINUTES === 0 ? minutes : 0
}

/** The signed-in backend account the backend client talks as. */
export interface BackendCredentials {
  id: string
  username: string
  password?: string
  token?: string
}

/** What a successful sign-in or pairing hands over. */
export interface SignInResult {
  username: string
  token?: string
}

export interface KidsSettings {
  enabled: boolean
  live: string[]
  movies: string[]
  series: string[]
}

export type { SubtitleStyle } from '@/vod/subtitles/formats/style'
export { DEFAULT_SUBTITLE_STYLE } from '@/vod/subtitles/formats/style'

export const DEFAULT_TTL_MINUTES = 360
export const LIVE_BUFFER_OPTIONS = [0, 1, 2, 5, 10, 15, 30] as const
export const DEFAULT_LIVE_BUFFER_MINUTES = 2
/** A TV keeps at most this many minutes of live buffer. */
export const TV_MAX_LIVE_BUFFER_MINUTES = 5
