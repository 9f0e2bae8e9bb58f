// A forward-only reader of EBML elements over a byte stream. The buffer holds only the bytes
// not yet consumed (and those after a mark), so a file of many gigabytes is walked in little
// memory, and skipping an element that is not wanted never copies it.
import { readEbmlVarInt } from '@/playback/container/ebml'

/** What the reader pulls chunks from: a stream reader, or anything shaped like one. */
export interface ChunkSource {
  read(): Promise<{ done: boolean; value?: Uint8Array }>
  cancel(reason?: unknown): Promise<void>
}

export interface EbmlHeader {
  /** The id with its marker bits, as written. */
  id: number
  /** The data size; meaningless when unknown. */
  size: number
  unknown: boolean
}

const utf8 = new TextDecoder('utf-8')

export class EbmlStreamReader {
  private buffer = new Uint8Array(0)
  private index = 0
  private consumed = 0
  private ended = false
  private error: Error | null = null
  private markAt: { index: number; position: number } | null = null

  constructor(private readonly source: ChunkSource) {}

  /** Absolute position of the next unread byte. */
  get position(): number {
    return this.consumed
  }

  /** The stream error that ended reading, or null. */
  get failure(): Error | null {
    return this.error
  }

  /** Whether the stream has ended and every buffered byte was consumed. */
  get atEnd(): boolean {
    return this.ended && this.index >= this.buffer.length
  }

  mark(): void {
    this.markAt = { index: this.index, position: this.consumed }
  }

  unmark(): void {
    this.markAt = null
  }

  reset(): void {
    if (!this.markAt) return
    this.index = this.markAt.index
    this.consumed = this.markAt.position
    this.markAt = null
  }

  async cancel(): Promise<void> {
    this.ended = true
    try {
      await this.source.cancel()
    } catch {
      // A stream that is already closed or broken has nothing left to cancel.
    }
  }

  /** Buffers until n unread bytes are available; false when the data ends first. */
  private async ensure(n: number): Promise<boolean> {
    while (this.buffer.length - this.index < n) {
      if (this.ended) return false
      let chunk: { done: boolean; value?: Uint8Array }
      try {
        chunk = await this.source.read()
      } catch (error) {
        this.ended = true
        this.error = error instanceof Error ? error : new Error('stream failed')
        return false
      }
      if (chunk.done) {
        this.ended = true
        return false
      }
      const value = chunk.value
      if (!value || value.length === 0) continue
      this.append(value)
    }
    return true
  }

  private append(chunk: Uint8Array): void {
    const keepFrom = this.markAt ? this.markAt.index : this.index
    const kept = this.buffer.length - keepFrom
    const next = new Uint8Array(kept + chunk.length)
    next.set(this.buffer.subarray(keepFrom), 0)
    next.set(chunk, kept)
    this.buffer = next
    this.index -= keepFrom
    if (this.markAt) this.markAt.index -= keepFrom
  }

  /** The next element's header, or null at the end of data or on a malformed header. */
  async readHeader(): Promise<EbmlHeader | null> {
    if (!(await this.ensure(1))) return null
    const first = this.buffer[this.index]
    if (first === 0) return null
    const idLength = Math.clz32(first) - 23
    if (!(await this.ensure(idLength + 1))) return null
    const sizeFirst = this.buffer[this.index + idLength]
    if (sizeFirst === 0) return null
    const sizeLength = Math.clz32(sizeFirst) - 23
    if (!(await this.ensure(idLength + sizeLength))) return null
    const id = readEbmlVarInt(this.buffer, this.index)
    const size = readEbmlVarInt(this.buffer, this.index + idLength)
    if (!id || !size) return null
    let unknown = sizeFirst === 0xff >> (sizeLength - 1)
    for (let i = 1; unknown && i < sizeLength; i++) unknown = this.buffer[this.index + idLength + i] === 0xff
    this.consume(idLength + sizeLength)
    return { id: id.raw, size: size.value, unknown }
  }

  private consume(n: number): void {
    this.index += n
    this.consumed += n
  }

  /** Consumes n bytes, reading more as needed; stops quietly at the end of data. */
  async skip(n: number): Promise<void> {
    let left = Math.max(0, Math.floor(n))
    while (left > 0) {
      const buffered = this.buffer.length - this.index
      if (buffered >= left) {
        this.consume(left)
        return
      }
      this.consume(buffered)
      left -= buffered
      // Without a mark nothing before the read index is kept, so the next chunk replaces them.
      if (!(await this.ensure(1))) return
    }
  }

  /** n bytes (a copy), or null when n < 0 or the data ends first. */
  async readBytes(n: number): Promise<Uint8Array | null> {
    if (n < 0 || !Number.isFinite(n)) return null
    if (!(await this.ensure(n))) return null
    const bytes = this.buffer.slice(this.index, this.index + n)
    this.consume(n)
    return bytes
  }

  /** Up to n bytes from the read index without consuming them. */
  async peek(n: number): Promise<Uint8Array> {
    await this.ensure(n)
    return this.buffer.subarray(this.index, Math.min(this.buffer.length, this.index + n))
  }

  /** Big-endian unsigned integer of n bytes; n outside 1–8 skips the bytes and gives 0. */
  async readUint(n: number): Promise<number> {
    if (n <= 0 || n > 8) {
      await this.skip(n)
      return 0
    }
    const bytes = await this.readBytes(n)
    if (!bytes) return 0
    let value = 0
    for (const byte of bytes) value = value * 256 + byte
    return value
  }

  /** A big-endian IEEE float of 4 or 8 bytes; other sizes are skipped and give 0. */
  async readFloat(n: number): Promise<number> {
    if (n !== 4 && n !== 8) {
      await this.skip(n)
      return 0
    }
    const bytes = await this.readBytes(n)
    if (!bytes) return 0
    const view = new DataView(bytes.buffer, bytes.byteOffset, n)
    return n === 4 ? view.getFloat32(0) : view.getFloat64(0)
  }

  /** n bytes as UTF-8 without trailing NULs; "" for n ≤ 0 or when the data ends first. */
  async readString(n: number): Promise<string> {
    if (n <= 0) return ''
    const bytes = await this.readBytes(n)
    if (!bytes) return ''
    return utf8.decode(bytes).replace(/\0+$/, '')
  }
}
