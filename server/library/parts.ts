/*
 * Turns raw JSON values into `LibraryItem` records that `LibraryStore` can write. A caller narrows
 * the part's name with `partName`, then picks that part's function from `VALIDATORS`. The chosen
 * validator checks that the value is an object, copies its known fields into `data`, and builds
 * the record's key from those checked fields. The caller supplies `now`, which bounds how far
 * ahead a record's time may lie.
 */
import { badRequest } from '../http/errors'
import {
  boolean,
  nonEmptyString,
  nullableInteger,
  nullableString,
  number,
  object,
  string,
  type Obj,
} from '../http/validate'

export type PartName = 'favorites' | 'watchlist' | 'resume' | 'channels'
/**
 * `partName` tests against this list, so a name added only to the `PartName` type compiles but is
 * still refused at run time.
 */
export const PART_NAMES: readonly PartName[] = ['favorites', 'watchlist', 'resume', 'channels']

/** A validated library item: only known fields, `updatedAt` and `deleted` kept apart. */
export interface LibraryItem {
  /**
   * Identifies the record within one account's part; the store upserts on it, so changing its
   * format separates new pushes from rows already stored.
   */
  key: string
  data: Obj
  updatedAt: number
  deleted: boolean
  /** Resume records that reached the end; left out of pulls without `includeTerminal`. */
  ended: boolean
}

/** Allowed clock lead of a device over the service before its times are refused. */
export const MAX_CLOCK_LEAD_MS = 24 * 3600_000

/**
 * The store keeps the larger time, so a far-future one would beat later edits. With `now` at
 * 1,000,000 the highest accepted value is 87,400,000.
 */
function updatedAt(o: Obj, where: string, now: number): number {
  return number(o, 'updatedAt', where, { min: 0, max: now + MAX_CLOCK_LEAD_MS, integer: true })
}

/**
 * A finite number becomes text, so 7 and "7" are stored alike.
 */
const channelNumber = (o: Obj, where: string): string | null => {
  const v = o.channelNumber
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return nullableString(o, 'channelNumber', where, 32)
}

export const favouriteKey = (channelKey: string) => channelKey
export const titleKey = (playlistId: string, kind: string, mediaId: number) =>
  `${playlistId}|${kind}|${mediaId}`
/**
 * Null parts leave empty slots: ("p1", "movie", 42, null, null) gives `p1|movie|42||`.
 * `LibraryStore.remove` finds a title's episodes by the `titleKey` prefix plus "|", so that order
 * must stay.
 */
export const resumeKey = (
  playlistId: string,
  kind: string,
  mediaId: number,
  season: number | null,
  episode: number | null,
) => `${titleKey(playlistId, kind, mediaId)}|${season ?? ''}|${episode ?? ''}`

function mediaId(o: Obj, where: string): number {
  // Above this bound neighbouring integers round together, and two titles could share a key.
  return number(o, 'mediaId', where, { integer: true, min: 0, max: Number.MAX_SAFE_INTEGER })
}

function kind(o: Obj, where: string): string {
  const v = nonEmptyString(o, 'kind', where, 32)
  // Also keeps the "|" separator out of the kind's slot in keys.
  if (!/^[a-z-]+$/.test(v))
    throw badRequest(`${where}.kind must be a lower-case word such as "movie".`, 'invalid_field')
  return v
}

function validateFavourite(raw: unknown, where: string, now: number): LibraryItem {
  const o = object(raw, where)
  const data = {
    channelKey: nonEmptyString(o, 'channelKey', where, 512),
    name: string(o, 'name', where, 512),
    group: string(o, 'group', where, 512),
    logoUrl: nullableString(o, 'logoUrl', where, 4096),
    tvgId: nullableString(o, 'tvgId', where, 256),
    channelNumber: channelNumber(o, where),
  }
  return {
    key: favouriteKey(data.channelKey),
    data,
    updatedAt: updatedAt(o, where, now),
    deleted: boolean(o, 'deleted', where, false),
    ended: false,
  }
}

function validateWatchlist(raw: unknown, where: string, now: number): LibraryItem {
  const o = object(raw, where)
  const data = {
    playlistId: nonEmptyString(o, 'playlistId', where, 128),
    kind: kind(o, where),
    mediaId: mediaId(o, where),
    title: string(o, 'title', where, 1024),
    posterUrl: nullableString(o, 'posterUrl', where, 4096),
  }
  return {
    key: titleKey(data.playlistId, data.kind, data.mediaId),
    data,
    updatedAt: updatedAt(o, where, now),
    deleted: boolean(o, 'deleted', where, false),
    ended: false,
  }
}

function validateResume(raw: unknown, where: string, now: number): LibraryItem {
  const o = object(raw, where)
  const data = {
    playlistId: nonEmptyString(o, 'playlistId', where, 128),
    kind: kind(o, where),
    mediaId: mediaId(o, where),
    season: nullableInteger(o, 'season', where),
    episode: nullableInteger(o, 'episode', where),
    nextUp: boolean(o, 'nextUp', where, false),
    ended: boolean(o, 'ended', where, false),
    positionSec: number(o, 'positionSec', where, { min: 0, max: 1e7 }),
    durationSec: number(o, 'durationSec', where, { min: 0, max: 1e7 }),
    title: string(o, 'title', where, 1024),
    posterUrl: nullableString(o, 'posterUrl', where, 4096),
    episodeTitle: nullableString(o, 'episodeTitle', where, 1024),
  }
  // `ended` stays in `data` as well, because the store's active-only queries read it from the
  // stored JSON.
  return {
    key: resumeKey(data.playlistId, data.kind, data.mediaId, data.season, data.episode),
    data,
    updatedAt: updatedAt(o, where, now),
    deleted: boolean(o, 'deleted', where, false),
    ended: data.ended,
  }
}

/**
 * One choice of how a user arranged a channel list (a hidden group, an order, a name): the
 * app's key for it and its value as JSON text, which the service keeps as it is.
 */
function validateChannelChoice(raw: unknown, where: string, now: number): LibraryItem {
  const o = object(raw, where)
  const data = {
    key: nonEmptyString(o, 'key', where, 1024),
    value: string(o, 'value', where, 262_144),
  }
  // `data` repeats the key because pulled items carry only the stored fields plus `updatedAt` and
  // `deleted`.
  return {
    key: data.key,
    data,
    updatedAt: updatedAt(o, where, now),
    deleted: boolean(o, 'deleted', where, false),
    ended: false,
  }
}

export const VALIDATORS: Record<PartName, (raw: unknown, where: string, now: number) => LibraryItem> = {
  favorites: validateFavourite,
  watchlist: validateWatchlist,
  resume: validateResume,
  channels: validateChannelChoice,
}

export function partName(raw: string): PartName {
  // The match is exact and case-sensitive, which is what justifies the cast.
  if ((PART_NAMES as readonly string[]).includes(raw)) return raw as PartName
  throw badRequest(
    `Unknown library part "${raw.slice(0, 40)}"; use favorites, watchlist, resume or channels.`,
    'unknown_part',
  )
}
