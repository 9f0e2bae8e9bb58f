// A guide read as its body arrives, so that the download and the reading overlap and the
// document is never held whole. A compressed body is unpacked as it arrives. The bytes are
// cut into stretches after programme end tags (see cutAfter) and each stretch goes to one of
// a few helper workers as soon as it is complete; the parts are joined in document order at
// the end. Without helpers (or for UTF-16, whose markup the cutter cannot read) one reader
// takes the bytes piece by piece. A helper that cannot start or fails costs only time: its
// stretches are then read here.

import { GuideParser } from '../xmltv/guideParser'
import { finishParts, type GuideColumnsPart, type PackedGuideBytes } from '../xmltv/guideColumns'
import type { PackedGuide } from '../xmltv/packedGuide'
import { compressionOf, unpackedStream } from '../xmltv/compression'
import { cutAfter } from '../xmltv/guideSplit'
import { SNIFF_LENGTH, sniffEncoding } from '../xmltv/textDecoding'
import { MAX_UNPACKED_GUIDE_BYTES, UnpackLimitError, guideTooLargeMessage } from '../../shared/unpackLimits'
import { isPart, readPart, type GuidePartRequest, type ParallelOptions } from './parallelParse'
import type { WorkerLike } from '../workerClient'

/** Bytes of a stretch handed to a helper: small enough that reading starts early and ends soon after the body. */
export const STRETCH_BYTES = 4 << 20

/** Stretches given to one helper and not yet answered: past this no more go to it (memory stays flat). */
const QUEUED_PER_HELPER = 2

/** Longest wait for a helper's first sign of life; one that has not answered by then is given up. */
const START_WAIT_MS = 2000

export interface StreamedParseOptions extends ParallelOptions {
  /** A document may not be (or unpack to) more bytes than this. */
  maxUnpackedBytes?: number
  /** The size the server announced, when known: the single reader reserves room at once. */
  sizeHint?: number
  /** Stretch size (tests use small ones). */
  stretchBytes?: number
  /** Receives the time spent waiting on the body (its download and unpacking) and joining. */
  timings?: { decompressMs: number; packMs: number }
}

/** Reads `stream` to the end: the packed guide. */
export async function parseGuideStream(
  stream: ReadableStream<Uint8Array>,
  options: StreamedParseOptions = {},
): Promise<PackedGuideBytes | PackedGuide> {
  const limit = options.maxUnpackedBytes ?? MAX_UNPACKED_GUIDE_BYTES
  const helpers = options.spawn ? (options.parts ?? 1) : 0
  // Started before the first byte, so that they are ready when the first stretch is.
  const readers = helpers >= 2 ? new Readers(options.spawn!, helpers) : null
  const body = new Pieces(stream.getReader())
  try {
    const head = await body.gather(6)
    const kind = compressionOf(head)
    const bytes = kind === null ? body : new Pieces((await unpackedStream(body.rest(), kind)).getReader())
    let read = 0
    let waited = 0
    // Every piece of the (unpacked) document, counted against the limit.
    const next = async (): Promise<Uint8Array | null> => {
      const asked = performance.now()
      const piece = await bytes.next()
      waited += performance.now() - asked
      if (piece === null) return null
      read += piece.length
      if (read > limit) {
        bytes.cancel()
        throw new UnpackLimitError(guideTooLargeMessage(limit))
      }
      return piece
    }
    const encoding = sniffEncoding(await bytes.gather(SNIFF_LENGTH))
    let packed: PackedGuideBytes | PackedGuide
    const joining = { started: 0 }
    if (readers === null || encoding.startsWith('utf-16')) {
      const parser = new GuideParser({ columns: true, documentBytes: kind === null ? options.sizeHint : 0 })
      for (let piece = await next(); piece !== null; piece = await next()) parser.push(piece)
      joining.started = performance.now()
      packed = await parser.finishPacked()
    } else {
      readers.encoding = encoding
      const cutter = new Cutter(options.stretchBytes ?? STRETCH_BYTES)
      for (let piece = await next(); piece !== null; piece = await next())
        for (const stretch of cutter.push(piece)) await readers.read(stretch)
      const last = cutter.end()
      if (last) await readers.read(last)
      const parts = await readers.parts()
      joining.started = performance.now()
      packed = finishParts(parts)
    }
    if (options.timings) {
      options.timings.decompressMs = waited
      options.timings.packMs = performance.now() - joining.started
    }
    return packed
  } catch (error) {
    // Nothing more is read: the download stops.
    body.cancel()
    throw error
  } finally {
    readers?.end()
  }
}

/** A stream's pieces, with a look at the first bytes that leaves them in place. */
class Pieces {
  private held: Uint8Array[] = []
  private ended = false

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** At least `n` bytes from the start (fewer when the stream is shorter), left to be read. */
  async gather(n: number): Promise<Uint8Array> {
    let length = this.held.reduce((sum, piece) => sum + piece.length, 0)
    while (length < n && !this.ended) {
      const { done, value } = await this.reader.read()
      if (done) this.ended = true
      else if (value.length > 0) {
        this.held.push(value)
        length += value.length
      }
    }
    if (this.held.length === 1) return this.held[0]
    const whole = joined(this.held, length)
    this.held = length > 0 ? [whole] : []
    return whole
  }

  async next(): Promise<Uint8Array | null> {
    const held = this.held.shift()
    if (held) return held
    while (!this.ended) {
      const { done, value } = await this.reader.read()
      if (done) this.ended = true
      else if (value.length > 0) return value
    }
    return null
  }

  /** The pieces not yet read, as a stream. */
  rest(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const piece = await this.next()
        if (piece === null) controller.close()
        else controller.enqueue(piece)
      },
      cancel: () => this.cancel(),
    })
  }

  cancel(): void {
    this.ended = true
    // The cancel's own outcome does not matter: the reading ends here either way.
    void this.reader.cancel().catch(() => undefined)
  }
}

/**
 * A stretch of the document. Its bytes sit at the start of a buffer of its own, which goes to
 * a helper as it is (handed over, not copied); `again` rebuilds them from the stream's own
 * pieces for a reading here should the helper fail.
 */
interface Stretch {
  bytes: Uint8Array
  again: () => Uint8Array
}

/** Gathers pieces into stretches of about `size` bytes, each ending right after a programme. */
class Cutter {
  private buffer: Uint8Array
  private length = 0
  /** The pieces buffer[0, length) was copied from (the first may be the rest of the last stretch). */
  private held: Uint8Array[] = []
  /** Length at the last search for a cut that found none: searched again once it has grown. */
  private searchedAt = 0

  constructor(private readonly size: number) {
    this.buffer = new Uint8Array(size + (size >> 1))
  }

  push(piece: Uint8Array): Stretch[] {
    const stretches: Stretch[] = []
    this.append(piece)
    while (this.length >= this.size && this.length - this.searchedAt >= this.size >> 2) {
      // Near the end: a programme is a few hundred bytes, and little is left over to move.
      const cut = cutAfter(this.buffer.subarray(0, this.length), Math.max(0, this.length - CUT_SEARCH_BYTES))
      if (cut < 0) {
        // One very long programme or a long stretch of channels: wait for more.
        this.searchedAt = this.length
        break
      }
      stretches.push(this.take(cut))
    }
    return stretches
  }

  /** What remains: the document's last stretch (empty when nothing does). */
  end(): Stretch | null {
    return this.length > 0 ? this.take(this.length) : null
  }

  private append(piece: Uint8Array): void {
    if (this.length + piece.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.length + piece.length, this.buffer.length * 2))
      grown.set(this.buffer.subarray(0, this.length))
      this.buffer = grown
    }
    this.buffer.set(piece, this.length)
    this.length += piece.length
    this.held.push(piece)
  }

  /** The first `cut` bytes as a stretch of their own; the rest moves to a fresh buffer. */
  private take(cut: number): Stretch {
    const held = this.held
    const stretch: Stretch = { bytes: this.buffer.subarray(0, cut), again: () => joined(held, cut) }
    const rest = this.buffer.slice(cut, this.length)
    this.buffer = new Uint8Array(Math.max(this.size + (this.size >> 1), rest.length * 2))
    this.buffer.set(rest)
    this.length = rest.length
    this.held = rest.length > 0 ? [rest] : []
    this.searchedAt = 0
    return stretch
  }
}

/** Where the search for a cut starts, counted back from the end of what has arrived. */
const CUT_SEARCH_BYTES = 64 << 10

/** The first `length` bytes of the pieces, joined. */
function joined(pieces: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length)
  let at = 0
  for (const piece of pieces) {
    if (at >= length) break
    const take = piece.subarray(0, Math.min(piece.length, length - at))
    out.set(take, at)
    at += take.length
  }
  return out
}

/** A helper worker that reads the stretches given to it, one after another, in order. */
interface Helper {
  worker: WorkerLike | null
  waiting: { stretch: Stretch; done: (part: GuideColumnsPart) => void }[]
  heard: boolean
  timer: ReturnType<typeof setTimeout> | undefined
}

/**
 * The helpers and the parts they owe, in document order. A stretch goes to the least busy
 * helper; when every helper has its fill, the body waits (at most a few stretches are in
 * flight). Only when no helper is left does this thread read.
 */
class Readers {
  private readonly helpers: Helper[] = []
  private readonly owed: Promise<GuideColumnsPart>[] = []
  /** Readings waiting for a helper to start or to take a stretch. */
  private waking: (() => void)[] = []

  /** The document's encoding, known once its first bytes are in. */
  encoding = 'utf-8'

  constructor(
    private readonly spawn: () => WorkerLike,
    count: number,
  ) {
    for (let i = 0; i < count; i++) this.helpers.push(this.start())
  }

  async read(stretch: Stretch): Promise<void> {
    for (;;) {
      let helper: Helper | null = null
      let alive = false
      for (const candidate of this.helpers) {
        if (candidate.worker === null) continue
        alive = true
        if (candidate.waiting.length >= QUEUED_PER_HELPER) continue
        if (helper === null || candidate.waiting.length < helper.waiting.length) helper = candidate
      }
      if (helper !== null) {
        this.owed.push(this.give(helper, stretch))
        return
      }
      if (!alive) {
        this.owed.push(Promise.resolve(readPart(stretch.bytes, this.encoding)))
        return
      }
      // Reading here would leave the helpers idle once they are done, and would hold up a
      // helper's start (its script is fetched through this thread's event loop): wait.
      await new Promise<void>((resolve) => this.waking.push(resolve))
    }
  }

  parts(): Promise<GuideColumnsPart[]> {
    return Promise.all(this.owed)
  }

  end(): void {
    for (const helper of this.helpers) this.stop(helper)
  }

  private start(): Helper {
    const helper: Helper = { worker: null, waiting: [], heard: false, timer: undefined }
    let worker: WorkerLike
    try {
      worker = this.spawn()
    } catch {
      return helper
    }
    helper.worker = worker
    worker.onmessage = (event) => {
      helper.heard = true
      clearTimeout(helper.timer)
      const data = event.data as { part?: unknown; started?: unknown } | null
      if (data?.started === true) return this.wake()
      const head = helper.waiting.shift()
      if (!head) return
      head.done(isPart(data?.part) ? data.part : readPart(head.stretch.again(), this.encoding))
      this.wake()
    }
    worker.onerror = (event) => {
      event.preventDefault?.()
      this.fail(helper)
    }
    worker.onmessageerror = () => this.fail(helper)
    return helper
  }

  private give(helper: Helper, stretch: Stretch): Promise<GuideColumnsPart> {
    return new Promise<GuideColumnsPart>((done) => {
      helper.waiting.push({ stretch, done })
      if (!helper.heard && helper.timer === undefined)
        helper.timer = setTimeout(() => this.fail(helper), START_WAIT_MS)
      try {
        const { buffer, length } = stretch.bytes
        const request: GuidePartRequest = { part: buffer as ArrayBuffer, length, encoding: this.encoding }
        helper.worker!.postMessage(request, [request.part])
      } catch {
        this.fail(helper)
      }
    })
  }

  /** Ends a helper and reads what it still owed here. */
  private fail(helper: Helper): void {
    this.stop(helper)
    const waiting = helper.waiting.splice(0)
    for (const { stretch, done } of waiting) done(readPart(stretch.again(), this.encoding))
    this.wake()
  }

  private wake(): void {
    const waking = this.waking
    this.waking = []
    for (const resolve of waking) resolve()
  }

  private stop(helper: Helper): void {
    clearTimeout(helper.timer)
    const worker = helper.worker
    if (!worker) return
    helper.worker = null
    worker.onmessage = worker.onerror = worker.onmessageerror = null
    worker.terminate()
  }
}
