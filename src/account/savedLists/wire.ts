// Library records to and from the service's items. Items that arrive are checked field by
// field (a bad one is skipped, never stored half); records that cannot be sent as the service
// would accept them give null and stay local and dirty.

import type { FavouriteItem, ResumeItem, WatchlistItem } from '@/account/backendApi'
import {
  DEFAULT_FAVOURITE_NAME,
  DEFAULT_WATCHLIST_TITLE,
  favouriteKey,
  resumeKey,
  watchListKey,
  type FavouriteRecord,
  type ResumeRecord,
  type WatchListRecord,
} from '@/data/db/records'

/** What the service accepts; longer identities cannot be sent, longer texts are cut. */
export const LIMITS = {
  channelKey: 512,
  playlistId: 128,
  text: 512,
  title: 1024,
  url: 4096,
  tvgId: 256,
  channelNumber: 32,
  seconds: 1e7,
} as const

/**
 * An object whose values are still unchecked; each field has to go through one of the readers
 * below before it enters a record.
 */
type Fields = Record<string, unknown>

/**
 * Null and arrays also have typeof 'object', so both are excluded explicitly before fields are
 * read.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Keeps an empty or blank string, for fields where blank is a valid value, such as a group.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/**
 * Blank counts as missing, but an accepted value is not trimmed: ' a ' stays ' a ', so an identity
 * goes back to the service exactly as it came.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined
}

/**
 * Gives undefined for a bad time, which makes the callers refuse the whole item. 0 is a valid
 * time, so callers must compare with undefined and not test for truth. 12.9 becomes 12.
 */
function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : undefined
}

/**
 * Unlike a time, a bad count falls back to 0 and does not cost the record: 3.7 gives 3, while -2
 * and '3' give 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0
}

/**
 * Same fallback to 0 as `count`, but the fraction stays: 12.5 remains 12.5.
 */
function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0
}

/** Media ids travel as numbers; the local side keeps them as text. */
function mediaIdText(value: unknown): string | undefined {
  // Beyond the safe integer range neighbouring ids can no longer be told apart, so such a number
  // is refused.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value)
  // The detour through a number removes leading zeros: '007' and 7 both give '7', so one title
  // cannot get two keys. Fifteen digits always fit a number exactly.
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return String(Number(value))
  return undefined
}

/**
 * Accepts digits only, so 'abc', '-1', '1.5' and an empty text give undefined instead of NaN or a
 * wrong id.
 */
function mediaIdNumber(value: string): number | undefined {
  if (!/^\d{1,15}$/.test(value)) return undefined
  return Number(value)
}

/** The service's key of a watch-list or resume record; null when the record has none it accepts. */
function serverIdentity(record: {
  playlistId?: string
  mediaId: string
}): { playlistId: string; mediaId: number } | null {
  const { playlistId } = record
  const mediaId = mediaIdNumber(record.mediaId)
  // An over-long playlist id is refused and not cut, because the shortened text would name a
  // different playlist.
  if (!playlistId || playlistId.trim() === '' || playlistId.length > LIMITS.playlistId) return null
  // Compared with undefined because 0 is a valid media id.
  return mediaId === undefined ? null : { playlistId, mediaId }
}

const cut = (value: string, max: number) => (value.length > max ? value.slice(0, max) : value)
const urlOrNull = (value: string | undefined) => (value && value.length <= LIMITS.url ? value : null)
/**
 * For short identifying texts: one that is too long is dropped, since a part of it could match
 * something else. An empty text gives null as well.
 */
const fits = (value: string | undefined, max: number) => (value && value.length <= max ? value : null)

// --- favourites ---------------------------------------------------------------------------

export function favouriteFromItem(profileId: string, raw: unknown): FavouriteRecord | null {
  if (!isFields(raw)) return null
  const channelKey = nonEmpty(raw.channelKey)
  const updatedAt = time(raw.updatedAt)
  if (channelKey === undefined || updatedAt === undefined) return null
  // The item carries no local channel id, so `channelId` stays empty and the record's key is made
  // from the channel key.
  const record: FavouriteRecord = {
    key: favouriteKey(profileId, { channelKey, channelId: '' }),
    profileId,
    channelId: '',
    channelKey,
    name: nonEmpty(raw.name) ?? DEFAULT_FAVOURITE_NAME,
    group: text(raw.group) ?? '',
    updatedAt,
  }
  const logo = nonEmpty(raw.logoUrl)
  const tvgId = nonEmpty(raw.tvgId)
  // A number is turned into text before the check below, so channel 0 becomes '0', which counts as
  // present and is kept.
  const channelNumber =
    typeof raw.channelNumber === 'number' && Number.isFinite(raw.channelNumber)
      ? String(raw.channelNumber)
      : nonEmpty(raw.channelNumber)
  if (logo) record.logo = logo
  if (tvgId) record.tvgId = tvgId
  if (channelNumber) record.channelNumber = channelNumber
  // Only the literal true marks a deletion; a text such as 'true' does not. The deletion takes the
  // item's own time, so both times agree.
  if (raw.deleted === true) record.deletedAt = updatedAt
  return record
}

export function favouriteToItem(record: FavouriteRecord): FavouriteItem | null {
  const channelKey = record.channelKey
  if (!channelKey || channelKey.trim() === '' || channelKey.length > LIMITS.channelKey) return null
  return {
    channelKey,
    name: cut(record.name || DEFAULT_FAVOURITE_NAME, LIMITS.text),
    group: cut(record.group ?? '', LIMITS.text),
    logoUrl: urlOrNull(record.logo),
    tvgId: fits(record.tvgId, LIMITS.tvgId),
    channelNumber: fits(record.channelNumber, LIMITS.channelNumber),
    updatedAt: Math.trunc(record.updatedAt),
  }
}

// --- watch list ---------------------------------------------------------------------------

export function watchlistFromItem(profileId: string, raw: unknown): WatchListRecord | null {
  if (!isFields(raw)) return null
  const playlistId = nonEmpty(raw.playlistId)
  const mediaId = mediaIdText(raw.mediaId)
  const updatedAt = time(raw.updatedAt)
  if (playlistId === undefined || mediaId === undefined || updatedAt === undefined) return null
  // Anything other than 'movie' is read as a series: 'tv' gives 'series'. Resume items fall the
  // other way, to 'movie'.
  const kind = raw.kind === 'movie' ? 'movie' : 'series'
  const record: WatchListRecord = {
    key: watchListKey(profileId, kind, mediaId),
    profileId,
    kind,
    mediaId,
    title: nonEmpty(raw.title) ?? DEFAULT_WATCHLIST_TITLE,
    playlistId,
    updatedAt,
  }
  const poster = nonEmpty(raw.posterUrl)
  if (poster) record.poster = poster
  if (raw.deleted === true) record.deletedAt = updatedAt
  return record
}

export function watchlistToItem(record: WatchListRecord): WatchlistItem | null {
  const identity = serverIdentity(record)
  if (!identity) return null
  return {
    playlistId: identity.playlistId,
    kind: record.kind,
    mediaId: identity.mediaId,
    title: cut(record.title || DEFAULT_WATCHLIST_TITLE, LIMITS.title),
    posterUrl: urlOrNull(record.poster),
    updatedAt: Math.trunc(record.updatedAt),
  }
}

// --- resume -------------------------------------------------------------------------------

export function resumeFromItem(profileId: string, raw: unknown): ResumeRecord | null {
  if (!isFields(raw)) return null
  const playlistId = nonEmpty(raw.playlistId)
  const mediaId = mediaIdText(raw.mediaId)
  const updatedAt = time(raw.updatedAt)
  if (playlistId === undefined || mediaId === undefined || updatedAt === undefined) return null
  const kind = raw.kind === 'episode' ? 'episode' : 'movie'
  // Season and episode are part of the key. Setting them to 0 for films keeps stray numbers from
  // giving one film several resume records.
  const season = kind === 'episode' ? count(raw.season) : 0
  const episode = kind === 'episode' ? count(raw.episode) : 0
  const record: ResumeRecord = {
    key: resumeKey(profileId, kind, mediaId, season, episode),
    profileId,
    kind,
    mediaId,
    season,
    episode,
    positionSec: seconds(raw.positionSec),
    durationSec: seconds(raw.durationSec),
    updatedAt,
    title: text(raw.title) ?? '',
    playlistId,
  }
  const poster = nonEmpty(raw.posterUrl)
  const episodeTitle = nonEmpty(raw.episodeTitle)
  if (poster) record.poster = poster
  if (episodeTitle) record.episodeTitle = episodeTitle
  if (raw.nextUp === true) record.nextUp = true
  if (raw.ended === true) record.ended = true
  if (raw.deleted === true) record.deletedAt = updatedAt
  return record
}

export function resumeToItem(record: ResumeRecord): ResumeItem | null {
  const identity = serverIdentity(record)
  if (!identity) return null
  // `seconds` has to run first: it turns NaN and negative values into 0, whereas Math.min would
  // pass NaN on. A value of 2e7 is sent as 1e7.
  const clamp = (v: number) => Math.min(LIMITS.seconds, seconds(v))
  const item: ResumeItem = {
    playlistId: identity.playlistId,
    kind: record.kind,
    mediaId: identity.mediaId,
    season: record.kind === 'episode' ? count(record.season) : 0,
    episode: record.kind === 'episode' ? count(record.episode) : 0,
    nextUp: record.nextUp === true,
    ended: record.ended === true,
    positionSec: clamp(record.positionSec),
    durationSec: clamp(record.durationSec),
    title: cut(record.title ?? '', LIMITS.title),
    posterUrl: urlOrNull(record.poster),
    episodeTitle: record.episodeTitle ? cut(record.episodeTitle, LIMITS.title) : null,
    updatedAt: Math.trunc(record.updatedAt),
  }
  // Tested against undefined because a deletion time of 0 is possible and still means deleted.
  // Live records go out without the field.
  if (record.deletedAt !== undefined) item.deleted = true
  return item
}
