// The user's own arrangement of the channel list: groups and channels hidden or shown, groups
// and channels in an order of their own, groups renamed. Each choice is one record with its
// modification time, so two devices that change different things keep both, and the newer
// change of one thing wins (ties go to the larger value, so every copy picks the same).
//
// Choices name channels by keys that outlive a refresh of the playlist: the tvg-id when the
// channel has one, else its normalised name and group. Groups go by their normalised title.
// Plain functions over plain data: no Vue, no storage.
import type { Channel } from '@/data/model/records'

export interface GroupChoice {
  hidden?: boolean
  /** The title the user gave the group. */
  name?: string
}
export interface ChannelChoice {
  /** Hidden (true) or shown (false) whatever its group is. */
  hidden: boolean
}
export interface OrderChoice {
  keys: string[]
}
/** A list of the user's own (a favourites list beside "Favorites"), in its own order. */
export interface ListChoice {
  name: string
  /** Its channels: the key that names them, and the id they had when added (a fast look-up). */
  entries: { key: string; id: string }[]
  /** Deleted lists stay as a record, so that an older copy cannot bring them back. */
  removed?: boolean
}
export type ChoiceValue = GroupChoice | ChannelChoice | OrderChoice | ListChoice

export interface ChoiceRecord {
  /** "g:{group}", "c:{channel}", "order:groups" or "order:g:{group}". */
  key: string
  value: ChoiceValue
  updatedAt: number
  /** Changed here and not yet confirmed by the service. */
  dirty?: true
}

export const GROUP_ORDER_KEY = 'order:groups'
/** The order of the "Favorites" row, by favourite key. */
export const FAVOURITE_ORDER_KEY = 'order:favourites'
export const listRecordKey = (id: string) => `list:${id}`
export const groupRecordKey = (group: string) => `g:${group}`
export const channelRecordKey = (channel: string) => `c:${channel}`
export const channelOrderKey = (group: string) => `order:g:${group}`

/** Printable ASCII with single spaces inside: only lower-casing is left to do. */
function isPlain(text: string): boolean {
  const last = text.length - 1
  for (let i = 0; i <= last; i++) {
    const c = text.charCodeAt(i)
    if (c > 0x20 && c < 0x7f) continue
    if (c === 0x20 && i > 0 && i < last && text.charCodeAt(i - 1) !== 0x20) continue
    return false
  }
  return true
}

/**
 * Lower case, single spaces, no spaces at the ends, one form of each accented letter. Names of
 * printable ASCII (most of them) skip the costly steps: 200,000 names are keyed on install.
 */
export function normaliseName(text: string): string {
  if (isPlain(text)) return text.toLowerCase()
  const folded = (needsCompatibilityFold(text) ? text.normalize('NFKC') : text).toLowerCase()
  return singleSpaced(folded) ? folded : folded.replace(/\s+/g, ' ').trim()
}

/**
 * Combining marks, and the blocks from U+2000 on (wide forms, ligatures, letter-like signs):
 * where NFKC gives another form. Letters of Latin, Greek, Cyrillic and the like are left as
 * they are, which is most of a playlist's names and saves most of the cost.
 */
function needsCompatibilityFold(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if ((c >= 0x300 && c <= 0x36f) || c >= 0x2000) return true
  }
  return false
}

/** No white space but single plain spaces inside (what the regular expression would leave). */
function singleSpaced(text: string): boolean {
  const last = text.length - 1
  for (let i = 0; i <= last; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x20) {
      if (i === 0 || i === last || text.charCodeAt(i - 1) === 0x20) return false
    } else if (c < 0x20 || c === 0x85 || c === 0xa0 || c === 0x1680 || c === 0xfeff) return false
    else if ((c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f) return false
    else if (c === 0x205f || c === 0x3000) return false
  }
  return true
}

export const groupKeyOf = (groupTitle: string) => normaliseName(groupTitle)

/** The key a channel's choices go by: "id:{tvg-id}", else "n:{name}|{group}". */
export function channelKeyOf(channel: Pick<Channel, 'tvgId' | 'name' | 'groupTitle'>): string {
  const id = channel.tvgId ? normaliseName(channel.tvgId) : ''
  if (id) return `id:${id}`
  return `n:${normaliseName(channel.name)}|${groupKeyOf(channel.groupTitle)}`
}

/** The choices read from their records, ready to apply. */
export interface Choices {
  groups: Map<string, GroupChoice>
  /** Hidden (true) or shown (false), by normalised tvg-id. */
  channelsById: Map<string, boolean>
  /** The same for channels without an id: by group key, then by normalised name. */
  channelsByName: Map<string, Map<string, boolean>>
  groupOrder: string[]
  channelOrders: Map<string, string[]>
  favouriteOrder: string[]
  /** The user's own lists by id, oldest first; deleted ones left out. */
  lists: Map<string, ListChoice>
}

export function compileChoices(records: Iterable<ChoiceRecord>): Choices {
  const choices: Choices = {
    groups: new Map(),
    channelsById: new Map(),
    channelsByName: new Map(),
    groupOrder: [],
    channelOrders: new Map(),
    favouriteOrder: [],
    lists: new Map(),
  }
  const lists: { id: string; list: ListChoice; at: number }[] = []
  for (const record of records) {
    const { key, value } = record
    if (key === GROUP_ORDER_KEY) choices.groupOrder = (value as OrderChoice).keys ?? []
    else if (key === FAVOURITE_ORDER_KEY) choices.favouriteOrder = (value as OrderChoice).keys ?? []
    else if (key.startsWith('list:')) {
      const list = value as ListChoice
      if (!list.removed && Array.isArray(list.entries))
        lists.push({ id: key.slice(5), list, at: Number(key.slice(5).split('-')[0]) || 0 })
    } else if (key.startsWith('order:g:'))
      choices.channelOrders.set(key.slice(8), (value as OrderChoice).keys ?? [])
    else if (key.startsWith('g:')) choices.groups.set(key.slice(2), value as GroupChoice)
    else if (key.startsWith('c:id:'))
      choices.channelsById.set(key.slice(5), (value as ChannelChoice).hidden === true)
    else if (key.startsWith('c:n:')) {
      // "c:n:{name}|{group}": the group key is what follows the last "|".
      const rest = key.slice(4)
      const bar = rest.lastIndexOf('|')
      const group = rest.slice(bar + 1)
      let names = choices.channelsByName.get(group)
      if (!names) choices.channelsByName.set(group, (names = new Map()))
      names.set(rest.slice(0, bar), (value as ChannelChoice).hidden === true)
    }
  }
  lists.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1))
  for (const { id, list } of lists) choices.lists.set(id, list)
  return choices
}

export interface OrganisedGroup {
  key: string
  /** The title shown: the user's name for the group, else the playlist's. */
  title: string
  /** The playlist's title. */
  original: string
  channels: Channel[]
  /** The group was not in the list the user saw before this one. */
  isNew: boolean
}

export interface HiddenGroup {
  key: string
  title: string
  count: number
}

export interface OrganisedList {
  groups: OrganisedGroup[]
  hiddenGroups: HiddenGroup[]
  hiddenChannels: Channel[]
}

interface Bucket {
  key: string
  original: string
  hidden: boolean
  shown: Channel[]
  hiddenCount: number
  /** Choices of this group's channels that have no id, by name. */
  names: Map<string, boolean> | undefined
  /** The lengths of those names: a plain name of another length cannot be one of them. */
  nameLengths: Set<number> | undefined
}

/** A plain text without capitals is its own normalised form (no copy needs to be made). */
function isPlainLower(text: string): boolean {
  if (!isPlain(text)) return false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0x41 && c <= 0x5a) return false
  }
  return true
}

/** A channel's own choice: by its id, else by its name among its group's choices. */
function ownChoice(channel: Channel, ids: Map<string, boolean> | null, bucket: Bucket): boolean | undefined {
  const id = channel.tvgId
  if (id) {
    if (!ids) return undefined
    return ids.get(isPlainLower(id) ? id : normaliseName(id))
  }
  const names = bucket.names
  if (!names) return undefined
  const name = channel.name
  // Plain names keep their length when normalised: most are passed over without a copy.
  if (isPlain(name)) return bucket.nameLengths!.has(name.length) ? names.get(name.toLowerCase()) : undefined
  return names.get(normaliseName(name))
}

/**
 * The channel list as the user arranged it. `seenGroups` are the group keys of the list seen
 * before (empty: everything counts as seen); a group outside it is marked new, and is never
 * hidden by choices made before it existed.
 */
export function organiseChannels(
  list: readonly Channel[],
  choices: Choices,
  seenGroups: ReadonlySet<string> = new Set(),
): OrganisedList {
  const buckets = new Map<string, Bucket>()
  // Group titles repeat: their keys are made once per distinct title.
  const byTitle = new Map<string, Bucket>()
  const idChoices = choices.channelsById.size > 0 ? choices.channelsById : null
  const hiddenChannels: Channel[] = []
  for (let i = 0; i < list.length; i++) {
    const channel = list[i]
    let bucket = byTitle.get(channel.groupTitle)
    if (!bucket) {
      const key = groupKeyOf(channel.groupTitle)
      bucket = buckets.get(key)
      if (!bucket) {
        bucket = {
          key,
          original: channel.groupTitle,
          hidden: choices.groups.get(key)?.hidden === true,
          shown: [],
          hiddenCount: 0,
          names: choices.channelsByName.get(key),
          nameLengths: undefined,
        }
        if (bucket.names) bucket.nameLengths = new Set([...bucket.names.keys()].map((n) => n.length))
        buckets.set(key, bucket)
      }
      byTitle.set(channel.groupTitle, bucket)
    }
    let hidden = bucket.hidden
    // The key as channelKeyOf makes it; names are only normalised in groups with such choices.
    const own = ownChoice(channel, idChoices, bucket)
    if (own !== undefined) hidden = own
    if (hidden) {
      bucket.hiddenCount++
      // A hidden group's channels are listed under the group, not one by one.
      if (!bucket.hidden) hiddenChannels.push(channel)
    } else bucket.shown.push(channel)
  }

  // Groups the user put in order first, in that order; the others after, in playlist order.
  const ordered: Bucket[] = []
  const placed = new Set<string>()
  for (const key of choices.groupOrder) {
    const bucket = buckets.get(key)
    if (bucket && !placed.has(key)) {
      ordered.push(bucket)
      placed.add(key)
    }
  }
  for (const [key, bucket] of buckets) if (!placed.has(key)) ordered.push(bucket)

  const groups: OrganisedGroup[] = []
  const hiddenGroups: HiddenGroup[] = []
  for (const bucket of ordered) {
    const name = choices.groups.get(bucket.key)?.name
    const title = name || bucket.original
    if (bucket.hidden && bucket.shown.length === 0) {
      hiddenGroups.push({ key: bucket.key, title, count: bucket.hiddenCount })
      continue
    }
    // A group whose channels are all hidden one by one has no row.
    if (bucket.shown.length === 0) continue
    const order = choices.channelOrders.get(bucket.key)
    groups.push({
      key: bucket.key,
      title,
      original: bucket.original,
      channels: order && order.length ? inOrder(bucket.shown, order) : bucket.shown,
      isNew: seenGroups.size > 0 && !seenGroups.has(bucket.key),
    })
  }
  return { groups, hiddenGroups, hiddenChannels }
}

/** Items whose keys `order` names first, in that order; the others after, as they were. */
export function inKeyOrder<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  order: readonly string[],
): T[] {
  if (order.length === 0) return [...items]
  const rank = new Map<string, number>()
  order.forEach((key, i) => {
    if (!rank.has(key)) rank.set(key, i)
  })
  const listed: { item: T; rank: number }[] = []
  const rest: T[] = []
  for (const item of items) {
    const at = rank.get(keyOf(item))
    if (at === undefined) rest.push(item)
    else listed.push({ item, rank: at })
  }
  listed.sort((a, b) => a.rank - b.rank)
  return [...listed.map((l) => l.item), ...rest]
}

/** Channels named in `order` first, in that order; the others after, in their own order. */
function inOrder(channels: Channel[], order: readonly string[]): Channel[] {
  return inKeyOrder(channels, channelKeyOf, order)
}

/** `keys` with the one at `from` moved by `step` places (clamped at the ends). */
export function moved(keys: readonly string[], from: number, step: number): string[] {
  const to = Math.max(0, Math.min(keys.length - 1, from + step))
  const out = [...keys]
  const [item] = out.splice(from, 1)
  out.splice(to, 0, item)
  return out
}

// ---- merging copies

/** Whether `incoming` should replace `current`: newer wins; a tie goes to the larger value. */
export function wins(incoming: ChoiceRecord, current: ChoiceRecord | undefined): boolean {
  if (!current) return true
  if (incoming.updatedAt !== current.updatedAt) return incoming.updatedAt > current.updatedAt
  return JSON.stringify(incoming.value) > JSON.stringify(current.value)
}

/**
 * Another copy's records merged into ours; answers the records that changed. A record taken
 * from the other copy is clean; ours that won stay as they were (dirty ones still to send).
 */
export function mergeChoices(
  ours: Map<string, ChoiceRecord>,
  theirs: Iterable<ChoiceRecord>,
): ChoiceRecord[] {
  const changed: ChoiceRecord[] = []
  for (const record of theirs) {
    const current = ours.get(record.key)
    if (
      current &&
      JSON.stringify(current.value) === JSON.stringify(record.value) &&
      current.updatedAt === record.updatedAt
    ) {
      if (current.dirty) {
        const clean = { key: current.key, value: current.value, updatedAt: current.updatedAt }
        ours.set(record.key, clean)
        changed.push(clean)
      }
      continue
    }
    if (!wins(record, current)) continue
    const clean = { key: record.key, value: record.value, updatedAt: record.updatedAt }
    ours.set(record.key, clean)
    changed.push(clean)
  }
  return changed
}
