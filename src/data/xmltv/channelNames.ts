// The display names of a guide's channels, by guide key. A guide's <channel> elements name
// each channel once or several times ("BBC One", "BBC One HD", "BBC 1"); a playlist whose
// channels carry no usable id is matched against them. Kept as plain arrays so that the list
// crosses threads and goes into the cache as it is.
import { normaliseGuideId } from '../model/records'

/** Each entry: the guide key, then its display names in document order. */
export type ChannelNameList = string[][]

/** A channel keeps at most this many names, each at most this long: the rest is noise. */
export const MAX_NAMES_PER_CHANNEL = 8
export const MAX_NAME_LENGTH = 200

export class ChannelNameBook {
  private readonly byKey = new Map<string, string[]>()

  get size(): number {
    return this.byKey.size
  }

  /** Adds a display name of the channel with the id as written. */
  add(id: string, name: string): void {
    const key = normaliseGuideId(id)
    const text = name.trim()
    if (key === '' || text === '' || text.length > MAX_NAME_LENGTH) return
    let names = this.byKey.get(key)
    if (names === undefined) {
      names = []
      this.byKey.set(key, names)
    }
    if (names.length < MAX_NAMES_PER_CHANNEL && !names.includes(text)) names.push(text)
  }

  /** Adds the names of another list (a later stretch of the same document, or another guide). */
  merge(list: ChannelNameList | undefined): void {
    if (!list) return
    for (const entry of list) for (let i = 1; i < entry.length; i++) this.add(entry[0], entry[i])
  }

  list(): ChannelNameList {
    const out: ChannelNameList = []
    for (const [key, names] of this.byKey) out.push([key, ...names])
    return out
  }
}

/** Whether a value read back (from a thread or the cache) is a name list. */
export function isChannelNameList(value: unknown): value is ChannelNameList {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) => Array.isArray(entry) && entry.length >= 1 && entry.every((text) => typeof text === 'string'),
    )
  )
}

/** Joins name lists in order: a key's names from the first list that has the key come first. */
export function joinChannelNames(...lists: (ChannelNameList | undefined)[]): ChannelNameList {
  const book = new ChannelNameBook()
  for (const list of lists) book.merge(list)
  return book.list()
}
