import type { TsPes } from '../ts'

/** Subtitle PES kept per PID, so a reader selected late starts with what is on screen. */
export const HISTORY_TICKS = 30 * 90000
/** A subtitle PES this far behind the one before it starts a new time line. */
const JUMP_BACK_TICKS = 10 * 90000
/**
 * Upper bound of a PID's history. PES without time stamps are kept regardless of age, so a
 * stream that never stamps its subtitles would otherwise grow without end.
 */
export const MAX_HISTORY_PES = 2048
const HISTORY_SLAB_SIZE = 64 * 1024

/**
 * The subtitle PES of one PID, oldest first: those without time stamp and those at most 30 s
 * older than the newest stamped one, at most MAX_HISTORY_PES. PES arrive in time order, so the
 * old ones leave at the front; the front is an index that moves on, and the array is compacted
 * only once the dead part outweighs the live one, so each PES costs O(1) however long the
 * history (a splice per PES would move the whole list each time).
 */
export class PesHistory {
  private items: TsPes[] = []
  private head = 0
  private slab: ArrayBuffer | null = null
  private slabUsed = 0

  get length(): number {
    return this.items.length - this.head
  }

  /** Keeps a copy of `pes` and returns it. */
  add(pes: TsPes): TsPes {
    const copy: TsPes = { pid: pes.pid, pts: pes.pts, dts: pes.dts, data: this.copy(pes.data) }
    const items = this.items
    const previous = items.length > this.head ? items[items.length - 1].pts : null
    items.push(copy)
    if (copy.pts !== null) this.prune(copy.pts, previous)
    const excess = this.length - MAX_HISTORY_PES
    if (excess > 0) this.drop(excess)
    return copy
  }

  /** The PES kept, oldest first, as an array of their own. */
  list(): TsPes[] {
    return this.items.slice(this.head)
  }

  /**
   * Keeps the PES without time stamp and those at most 30 s older than `pts`, the newest. A
   * jump back in time (a spliced or looped source, the 33-bit wrap) starts the history afresh:
   * what came before lies on another time line, and would otherwise stay until the new one
   * caught up with it.
   */
  private prune(pts: number, previous: number | null): void {
    const items = this.items
    if (previous !== null && pts < previous - JUMP_BACK_TICKS) {
      this.items = [items[items.length - 1]]
      this.head = 0
      return
    }
    const oldest = pts - HISTORY_TICKS
    const last = items.length - 1
    let at = this.head
    while (at < last && items[at].pts !== null && (items[at].pts as number) < oldest) at++
    if (at > this.head) this.drop(at - this.head)
  }

  /**
   * The PES shares its buffer with others (an open-ended PES may view a buffer many times its
   * size): the history keeps a copy of its own. Small copies are carved from a slab of the
   * history's own, in arrival order, so the slabs kept alive are about the size of what the
   * history holds, and a copy costs no allocation of a buffer.
   */
  private copy(data: Uint8Array): Uint8Array {
    const size = data.length
    if (size > HISTORY_SLAB_SIZE / 4) return data.slice()
    if (!this.slab || this.slabUsed + size > HISTORY_SLAB_SIZE) {
      this.slab = new ArrayBuffer(HISTORY_SLAB_SIZE)
      this.slabUsed = 0
    }
    const copy = new Uint8Array(this.slab, this.slabUsed, size)
    copy.set(data)
    this.slabUsed += size
    return copy
  }

  private drop(count: number): void {
    this.head += count
    const items = this.items
    if (this.head >= 64 && this.head * 2 >= items.length) {
      this.items = items.slice(this.head)
      this.head = 0
    }
  }
}
