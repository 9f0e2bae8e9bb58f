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
/**
 * The guide channel the user chose for a channel (by its id), or null: given back to the
 * automatic match. The record stays either way, so that an older copy cannot bring back a
 * choice undone since.
 */
export interface GuideChoice {
  guideKey: string | null
}
export type ChoiceValue = GroupChoice | ChannelChoice | OrderChoice | ListChoice | GuideChoice

export interface ChoiceRecord {
  /** "g:{group}", "c:{channel}", "order:groups", "order:g:{group}", "list:{id}" or "guide:{channel id}". */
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
export const guideChoiceKey = (channelId: string) => `guide:${channelId}`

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
  /** Guide keys chosen by hand, by channel id. */
  guideMatches: Map<string, string>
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
    guideMatches: new Map(),
  }
  const lists: { id: string; list: ListChoice; at: number }[] = []
  for (const record of records) {
    const { key, value } = record
    if (key === GROUP_ORDER_KEY) choices.groupOrder = (value as OrderChoice).keys ?? []
    else if (key === FAVOURITE_ORDER_KEY) choices.favouriteOrder = (value as OrderChoice).keys ?? []
    else if (key.startsWith('guide:')) {
      const chosen = (value as GuideChoice).guideKey
      if (typeof chosen === 'string' && chosen !== '') choices.guideMatches.set(key.slice(6), chosen)
    } else if (key.startsWith('list:')) {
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
  /** Choices of this group's channels that have no id, by name, with the lengths of those names. */
  names: KeyedLookup<boolean> | undefined
}

// What normalising a text does, and a short hash of its normalised form, in one pass without
// making a copy: -1 when normalising may change its length (white space, compatibility forms,
// U+0130), else the hash in the low 16 bits and LOWERS set when only lower-casing is left.
const CHANGES = -1
const LOWERS = 0x10000
const HASH_BITS = 0xffff

/**
 * Letters other than ASCII all hash as one (their lower case is not worked out here), so a text
 * and its lower case hash alike.
 */
function shapeOf(text: string): number {
  const last = text.length - 1
  let hash = 0
  let lowers = 0
  for (let i = 0; i <= last; i++) {
    let c = text.charCodeAt(i)
    if (c > 0x20 && c < 0x7f) {
      if (c >= 0x41 && c <= 0x5a) {
        c += 0x20
        lowers = LOWERS
      }
    } else if (c === 0x20) {
      if (i === 0 || i === last || text.charCodeAt(i - 1) === 0x20) return CHANGES
    } else if (c < 0xa1 || c === 0x130 || c === 0x1680 || (c >= 0x300 && c <= 0x36f) || c >= 0x2000)
      return CHANGES
    else {
      c = 0x80
      lowers = LOWERS
    }
    hash = (Math.imul(hash, 31) + c) | 0
  }
  return (hash & HASH_BITS) | lowers
}

/** Keys by normalised text, with a bit set for each key's hash: most texts are passed over on theirs. */
interface KeyedLookup<V> {
  map: Map<string, V>
  hashes: Uint8Array
}

function keyedLookup<V>(map: Map<string, V>): KeyedLookup<V> {
  const hashes = new Uint8Array((HASH_BITS + 1) >> 3)
  for (const key of map.keys()) {
    const shape = shapeOf(key)
    // A key is normalised already; one that is not could only be met by its own copy.
    if (shape !== CHANGES) hashes[(shape & HASH_BITS) >> 3] |= 1 << (shape & 7)
  }
  return { map, hashes }
}

/**
 * The value of `text`'s normalised form. Only texts whose hash a key has, or whose length
 * normalising may change, are looked up, and only those not already normal are copied.
 */
function lookUp<V>(lookup: KeyedLookup<V>, text: string): V | undefined {
  const shape = shapeOf(text)
  if (shape === CHANGES) return lookup.map.get(normaliseName(text))
  const hash = shape & HASH_BITS
  if ((lookup.hashes[hash >> 3] & (1 << (hash & 7))) === 0) return undefined
  return lookup.map.get(shape & LOWERS ? normaliseName(text) : text)
}

/** A channel's own choice: by its id, else by its name among its group's choices. */
function ownChoice(channel: Channel, ids: KeyedLookup<boolean> | null, bucket: Bucket): boolean | undefined {
  const id = channel.tvgId
  if (id && hasKeyText(id)) return ids ? lookUp(ids, id) : undefined
  return bucket.names ? lookUp(bucket.names, channel.name) : undefined
}

/** Whether a tvg-id keys its channel: one of white space alone normalises to nothing. */
function hasKeyText(id: string): boolean {
  const c = id.charCodeAt(0)
  return (c > 0x20 && c < 0x7f) || normaliseName(id) !== ''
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
  const idChoices = choices.channelsById.size > 0 ? keyedLookup(choices.channelsById) : null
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
          names: undefined,
        }
        const names = choices.channelsByName.get(key)
        if (names) bucket.names = keyedLookup(names)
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
      channels: order && order.length ? inOrder(bucket.shown, order, bucket.key) : bucket.shown,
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

/**
 * A group's channels named in `order` (their keys) first, in that order; the others after, in
 * their own order. The keys are split into ids and names, so that a channel is ranked without
 * making its key.
 */
function inOrder(channels: Channel[], order: readonly string[], groupKey: string): Channel[] {
  const byId = new Map<string, number>()
  const byName = new Map<string, number>()
  order.forEach((key, rank) => {
    if (key.startsWith('id:')) {
      if (!byId.has(key.slice(3))) byId.set(key.slice(3), rank)
    } else if (key.startsWith('n:')) {
      // "n:{name}|{group}": only this group's names can be among its channels.
      const bar = key.lastIndexOf('|')
      const name = key.slice(2, bar)
      if (key.slice(bar + 1) === groupKey && !byName.has(name)) byName.set(name, rank)
    }
  })
  const ids = keyedLookup(byId)
  const names = keyedLookup(byName)
  const listed: { channel: Channel; rank: number }[] = []
  const rest: Channel[] = []
  for (const channel of channels) {
    const id = channel.tvgId
    const rank = id && hasKeyText(id) ? lookUp(ids, id) : lookUp(names, channel.name)
    if (rank === undefined) rest.push(channel)
    else listed.push({ channel, rank })
  }
  listed.sort((a, b) => a.rank - b.rank)
  const out = listed.map((l) => l.channel)
  for (const channel of rest) out.push(channel)
  return out
}

/** `items` with the one at `from` moved by `step` places (clamped at the ends). */
export function moved<T>(items: readonly T[], from: number, step: number): T[] {
  const to = Math.max(0, Math.min(items.length - 1, from + step))
  const out = [...items]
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
