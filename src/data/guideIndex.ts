// Helpers for the guide index as the store installs it from the parser or the cache.
import type { Programme } from '@/data/model'
import type { GuideIndex } from '@/data/xmltv'
import { PackedGuideReader, type PackedGuide } from '@/data/xmltv/packedGuide'

export type { GuideIndex }

/** Turns an index into a Map; own keys only, so a key like "__proto__" is just a key. */
export function indexToMap(index: Record<string, Programme[]>): Map<string, Programme[]> {
  const map = new Map<string, Programme[]>()
  for (const key of Object.keys(index)) {
    const list = index[key]
    if (Array.isArray(list)) map.set(key, list)
  }
  return map
}

/**
 * The guide map over a packed guide: a key's programme records are built when the key is
 * first read and kept from then on. Installing a guide of hundreds of thousands of
 * programmes is then a look-up table of its keys, and a screen that shows twenty channels
 * builds twenty lists. Iterating builds every list first; set and delete work as on a Map.
 */
export class GuideMap extends Map<string, Programme[]> {
  /** Keys of the packed guide that were deleted or replaced through this map. */
  private readonly hidden: Set<string>
  /** Keys of the packed guide not built yet and not hidden. */
  private pending: number

  constructor(
    private readonly reader: PackedGuideReader,
    from?: GuideMap,
  ) {
    super()
    if (from) {
      this.hidden = new Set(from.hidden)
      this.pending = from.pending
      for (const [key, list] of from.built()) super.set(key, list)
    } else {
      this.hidden = new Set()
      this.pending = 0
      const seen = new Set<string>()
      for (const key of reader.keys) {
        if (seen.has(key)) continue
        seen.add(key)
        this.pending++
      }
    }
  }

  static fromPacked(packed: PackedGuide): GuideMap {
    return new GuideMap(new PackedGuideReader(packed))
  }

  /** fromPacked with the entry's check done in slices, `pause` between them. */
  static async load(packed: PackedGuide, pause: () => Promise<void>): Promise<GuideMap> {
    return new GuideMap(await PackedGuideReader.load(packed, pause))
  }

  /** A copy that shares the packed guide and the lists built so far. */
  copy(): GuideMap {
    return new GuideMap(this.reader, this)
  }

  /** Whether the packed guide still answers for `key` here (not built, not hidden). */
  private isPending(key: string): boolean {
    return !super.has(key) && !this.hidden.has(key) && this.reader.has(key)
  }

  private *built(): IterableIterator<[string, Programme[]]> {
    yield* super.entries()
  }

  private buildAll(): void {
    if (this.pending === 0) return
    for (const key of this.reader.keys) if (this.isPending(key)) this.get(key)
  }

  override get(key: string): Programme[] | undefined {
    const list = super.get(key)
    if (list !== undefined || !this.isPending(key)) return list
    const built = this.reader.list(key)!
    super.set(key, built)
    this.pending--
    return built
  }

  override has(key: string): boolean {
    return super.has(key) || this.isPending(key)
  }

  override set(key: string, list: Programme[]): this {
    // Called by Map's constructor before the fields exist; nothing is passed to it there.
    if (this.hidden !== undefined && this.isPending(key)) {
      this.hidden.add(key)
      this.pending--
    }
    return super.set(key, list)
  }

  override delete(key: string): boolean {
    if (this.isPending(key)) {
      this.hidden.add(key)
      this.pending--
      return true
    }
    const had = super.delete(key)
    if (had && this.reader.has(key)) this.hidden.add(key)
    return had
  }

  override clear(): void {
    for (const key of this.reader.keys) this.hidden.add(key)
    this.pending = 0
    super.clear()
  }

  override get size(): number {
    return super.size + this.pending
  }

  override forEach(
    callback: (value: Programme[], key: string, map: Map<string, Programme[]>) => void,
    thisArg?: unknown,
  ): void {
    this.buildAll()
    super.forEach(callback, thisArg)
  }

  /** Every key, without building the lists that keys() builds first. */
  *allKeys(): IterableIterator<string> {
    yield* super.keys()
    for (const key of this.reader.keys) if (this.isPending(key)) yield key
  }

  override keys(): MapIterator<string> {
    this.buildAll()
    return super.keys()
  }

  override values(): MapIterator<Programme[]> {
    this.buildAll()
    return super.values()
  }

  override entries(): MapIterator<[string, Programme[]]> {
    this.buildAll()
    return super.entries()
  }

  override [Symbol.iterator](): MapIterator<[string, Programme[]]> {
    return this.entries()
  }
}
