// Favourite channels, written locally first: every change is a dirty record; a removal is a
// tombstone until the service has confirmed it.
import type { Channel } from '@/data/model/records'
import { DEFAULT_FAVOURITE_NAME, favouriteKey, type FavouriteRecord } from '@/data/db/records'
import { newestFirst, type LibraryDeps } from './deps'

/**
 * Carries what a screen knows about a channel into an add or a removal. With a channelKey the
 * record is keyed by it, as in "p1:demo:news"; without one the key falls back to channelId, as in
 * "p1:c2".
 */
export interface FavouriteInput {
  profileId: string
  channelId: string
  channelKey?: string
  name: string
  group: string
  logo?: string
  tvgId?: string
  channelNumber?: string
}

/** The key a favourite is known by: the channel's backend key, else its id. */
export function favouriteKeyOfChannel(channel: Pick<Channel, 'id' | 'backendKey'>): string {
  // An empty backend key counts as missing here, which ?? would let through.
  return channel.backendKey || channel.id
}

/**
 * Optional fields are set only when they hold text, so a missing value is an absent property and
 * not an undefined one.
 */
export function favouriteInput(profileId: string, channel: Channel): FavouriteInput {
  const input: FavouriteInput = {
    profileId,
    channelId: channel.id,
    name: channel.name,
    group: channel.groupTitle,
  }
  if (channel.backendKey) input.channelKey = channel.backendKey
  if (channel.tvgLogo) input.logo = channel.tvgLogo
  if (channel.tvgId) input.tvgId = channel.tvgId
  if (channel.channelNumber) input.channelNumber = channel.channelNumber
  return input
}

/**
 * Leaves empty values out altogether: removeFavourite spreads the result over the stored record,
 * where a property set to undefined would wipe the saved logo or number.
 */
function optionals(input: FavouriteInput): Partial<FavouriteRecord> {
  const out: Partial<FavouriteRecord> = {}
  if (input.logo) out.logo = input.logo
  if (input.tvgId) out.tvgId = input.tvgId
  if (input.channelNumber) out.channelNumber = input.channelNumber
  return out
}

/**
 * None of these operations calls deps.requestSync; they only mark records dirty, so a caller that
 * wants the change sent soon asks the engine itself.
 */
export function favouriteOperations(deps: LibraryDeps) {
  const table = deps.tables.favorites

  async function listFavourites(profileId: string): Promise<FavouriteRecord[]> {
    const rows = await table.byProfile(profileId)
    return rows.filter((r) => r.deletedAt === undefined).sort(newestFirst)
  }

  /** Writes a fresh record, replacing any tombstone of the same channel. */
  async function addFavourite(input: FavouriteInput): Promise<FavouriteRecord> {
    // Built from the input alone, without reading the stored record, so an earlier deletedAt
    // cannot survive the put.
    const record: FavouriteRecord = {
      key: favouriteKey(input.profileId, input),
      profileId: input.profileId,
      channelId: input.channelId,
      name: input.name || DEFAULT_FAVOURITE_NAME,
      group: input.group ?? '',
      ...optionals(input),
      updatedAt: deps.now(),
      dirty: true,
    }
    if (input.channelKey) record.channelKey = input.channelKey
    await table.put(record)
    return record
  }

  /** Tombstones the active record; true when there was one. */
  async function removeFavourite(input: FavouriteInput): Promise<boolean> {
    const key = favouriteKey(input.profileId, input)
    const changed = await table.change([
      [
        key,
        (current) => {
          // Returning undefined leaves the row as it is, so a second removal keeps the first
          // deletion time and answers false.
          if (!current || current.deletedAt !== undefined) return undefined
          const at = deps.now()
          return {
            ...current,
            channelId: input.channelId,
            ...(input.name ? { name: input.name } : {}),
            ...(input.group ? { group: input.group } : {}),
            ...optionals(input),
            deletedAt: at,
            updatedAt: at,
            dirty: true,
          }
        },
      ],
    ])
    return changed > 0
  }

  /** Deletes the profile's records that hold no unsent change. */
  async function clearCleanFavourites(profileId: string): Promise<void> {
    const rows = await table.byProfile(profileId)
    // Dirty is tested again inside the change, because a record may have been edited since
    // byProfile read it.
    await table.change(
      rows.filter((r) => !r.dirty).map((r) => [r.key, (c) => (c && !c.dirty ? 'delete' : undefined)]),
    )
  }

  return { listFavourites, addFavourite, removeFavourite, clearCleanFavourites }
}

export type FavouriteOperations = ReturnType<typeof favouriteOperations>
