// The transport-stream player's network loader for live channels. It fetches the stream and
// passes every chunk through the tap before the player sees it: the tap reads the program
// tables on the way, and what the player receives is the tap's whole packets, with the
// program map already rewritten where the chosen audio stream has to come first. The rest of
// the tap's reading (subtitle packets, the caption search in the video) runs in a task of its
// own after the hand-off, so that a channel start does not wait for it.
import type Mpegts from 'mpegts.js'
import { log } from '@/shared/log'

/** What the loader needs of the tap: the whole packets of a chunk, their reading, a fresh start. */
export interface TapInput {
  /**
   * Returns the whole packets of the chunk (possibly none; the chunk itself when it is whole
   * packets only) with the program tables read. The loader hands them to the player and
   * changes nothing in them.
   */
  take(chunk: Uint8Array): Uint8Array
  /** Reads the rest of the packets taken so far (the player already has them). */
  readTaken(): void
  /** Reads what was taken, then forgets a packet cut off by the end of the previous connection. */
  reset(): void
}

/** Taken bytes past which the loader reads them at once instead of in a later task. */
const MAX_UNREAD_BYTES = 2 * 1024 * 1024

/**
 * A live body that ends is a provider closing connections after a while, not the end of the
 * channel: the loader asks again at once and the player reads on. A connection that brought
 * less than this before ending counts as a failed one; after `MAX_SHORT_RECONNECTS` of those
 * in a row the end is reported, and the session's retries take over.
 */
const USEFUL_CONNECTION_BYTES = 64 * 1024
const MAX_SHORT_RECONNECTS = 3
/** Wait before asking again after a short connection (the first reconnect after a long one is at once). */
const SHORT_RECONNECT_DELAY_MS = 500

/** Lets the owner of the tap see the loaders the player makes, to close them at teardown. */
export interface TapLoaderHooks {
  /** Ask again for a body that ended (see `USEFUL_CONNECTION_BYTES`); off: its end is reported. */
  reconnectEndedBody?: boolean
  opened?(loader: TapLoader): void
  released?(loader: TapLoader): void
}

/** The player's loader states. */
export const LoaderStatus = { idle: 0, connecting: 1, buffering: 2, error: 3, complete: 4 } as const

/** The player's loader error types. */
export const LoaderError = {
  exception: 'Exception',
  httpStatusCodeInvalid: 'HttpStatusCodeInvalid',
  earlyEof: 'EarlyEof',
} as const

const EARLY_EOF_MESSAGE = 'Fetch stream meet Early-EOF'

type ErrorInfo = { code: number; msg: string }

type ConnectionOutcome =
  { kind: 'ended' } | { kind: 'failed'; type: string; info: ErrorInfo; afterBytes: boolean }

function earlyEnd(afterBytes: boolean): ConnectionOutcome {
  return {
    kind: 'failed',
    type: LoaderError.earlyEof,
    info: { code: -1, msg: EARLY_EOF_MESSAGE },
    afterBytes,
  }
}

interface DataSource {
  url: string
  cors?: boolean
  withCredentials?: boolean
  referrerPolicy?: ReferrerPolicy
  redirectedURL?: string
}

/**
 * Follows the player's loader contract: constructed with the player's seek handler and
 * configuration, status idle 0 / connecting 1 / buffering 2 / error 3 / complete 4, working
 * while connecting or buffering, and the five report callbacks (the redirect report is never
 * used: live addresses are requested as given every time).
 */
export class TapLoader {
  _status: number = LoaderStatus.idle
  /** The player's stash evens out small chunks; its own configuration decides whether it is used. */
  _needStash = true
  onContentLengthKnown: ((contentLength: number) => void) | null = null
  onURLRedirect: ((url: string) => void) | null = null
  onDataArrival: ((chunk: ArrayBuffer, byteStart: number, receivedLength: number) => void) | null = null
  onError: ((type: string, info: ErrorInfo) => void) | null = null
  onComplete: ((from: number, to: number) => void) | null = null

  private readonly seekHandler: Mpegts.SeekHandler
  private readonly config: Partial<Mpegts.Config>
  private readonly tap: TapInput
  private readonly hooks: TapLoaderHooks
  /** One per open(): aborting it cancels the request and marks that connection as cancelled. */
  private request: AbortController | null = null
  /** The task that reads the packets handed over since the last reading, when one is due. */
  private readTimer: ReturnType<typeof setTimeout> | null = null
  private unreadBytes = 0
  private readonly readTakenBound = () => this.readTakenLater()

  constructor(
    seekHandler: Mpegts.SeekHandler,
    config: Partial<Mpegts.Config> | undefined,
    tap: TapInput,
    hooks: TapLoaderHooks = {},
  ) {
    this.seekHandler = seekHandler
    this.config = config ?? {}
    this.tap = tap
    this.hooks = hooks
  }

  static isSupported(): boolean {
    return typeof fetch === 'function' && typeof AbortController === 'function'
  }

  get type(): string {
    return 'tap-loader'
  }

  get status(): number {
    return this._status
  }

  get needStashBuffer(): boolean {
    return this._needStash
  }

  isWorking(): boolean {
    return this._status === LoaderStatus.connecting || this._status === LoaderStatus.buffering
  }

  open(dataSource: DataSource, range: Mpegts.Range): void {
    this.request?.abort()
    const seek = this.seekHandler.getConfig(dataSource.url, range)
    const headers = new Headers(seek.headers as HeadersInit)
    for (const [name, value] of Object.entries(this.config.headers ?? {})) headers.append(name, String(value))
    const request = new AbortController()
    this.request = request
    // A new connection starts at a packet boundary of its own; bytes of a packet cut off by
    // the previous one would only corrupt the first packet.
    this.tap.reset()
    this._status = LoaderStatus.connecting
    this.hooks.opened?.(this)
    const init: RequestInit = {
      method: 'GET',
      headers,
      mode: dataSource.cors === false ? 'same-origin' : 'cors',
      credentials: dataSource.withCredentials ? 'include' : 'same-origin',
      referrerPolicy: dataSource.referrerPolicy ?? 'no-referrer-when-downgrade',
      signal: request.signal,
    }
    void this.load(seek.url, init, range.from, request)
  }

  /** Cancels the request; the loader counts as complete. */
  abort(): void {
    this.request?.abort()
    this.request = null
    this._status = LoaderStatus.complete
  }

  destroy(): void {
    if (this.isWorking()) this.abort()
    this.request?.abort()
    this.request = null
    this._status = LoaderStatus.idle
    this.onContentLengthKnown = null
    this.onURLRedirect = null
    this.onDataArrival = null
    this.onError = null
    this.onComplete = null
    this.hooks.released?.(this)
  }

  private async load(url: string, init: RequestInit, from: number, request: AbortController): Promise<void> {
    const cancelled = () => request.signal.aborted
    // Bytes handed to the player over all connections: a reconnection continues the count.
    let delivered = 0
    let shortOnes = 0
    for (let connection = 0; ; connection++) {
      if (connection > 0) {
        // Packets cut off by the end of the last connection would corrupt the first of this one.
        this.tap.reset()
        if (shortOnes > 0) await new Promise((done) => setTimeout(done, SHORT_RECONNECT_DELAY_MS * shortOnes))
        if (cancelled()) return
      }
      const before = delivered
      const outcome = await this.readConnection(url, init, from, request, delivered, (bytes) => {
        delivered = bytes
      })
      if (outcome === null || cancelled()) return
      const brought = delivered - before
      shortOnes = brought < USEFUL_CONNECTION_BYTES ? shortOnes + 1 : 0
      // A failed answer (a status) is for the session to judge, as is a body that keeps ending early.
      const ended = outcome.kind === 'ended' || (outcome.kind === 'failed' && outcome.afterBytes)
      if (!ended || !this.hooks.reconnectEndedBody || shortOnes > MAX_SHORT_RECONNECTS) {
        if (outcome.kind === 'failed') this.fail(outcome.type, outcome.info)
        else this.complete(from, delivered)
        return
      }
      log('tap-loader', 'the live body ended; asking for it again')
    }
  }

  /**
   * One connection: delivers its packets until the body ends. Null when cancelled; else how
   * it ended. `afterBytes` tells a connection that broke while streaming from one that failed.
   */
  private async readConnection(
    url: string,
    init: RequestInit,
    from: number,
    request: AbortController,
    deliveredBefore: number,
    setDelivered: (bytes: number) => void,
  ): Promise<ConnectionOutcome | null> {
    const cancelled = () => request.signal.aborted
    let contentLength = 0
    let received = 0
    let delivered = deliveredBefore
    try {
      const response = await fetch(url, init)
      if (cancelled()) return null
      if (!response.ok || !response.body) {
        const info = { code: response.status, msg: response.statusText }
        return { kind: 'failed', type: LoaderError.httpStatusCodeInvalid, info, afterBytes: false }
      }
      const length = Number(response.headers.get('Content-Length'))
      contentLength = Number.isFinite(length) && length > 0 ? length : 0
      if (contentLength > 0 && deliveredBefore === 0) this.onContentLengthKnown?.(contentLength)

      const reader = response.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (cancelled()) {
          void reader.cancel().catch(() => undefined)
          return null
        }
        if (done) break
        this._status = LoaderStatus.buffering
        received += value.byteLength
        const packets = this.tap.take(value)
        if (packets.byteLength === 0) continue
        const byteStart = from + delivered
        delivered += packets.byteLength
        setDelivered(delivered)
        this.onDataArrival?.(exactBuffer(packets), byteStart, delivered)
        this.readLater(packets.byteLength)
      }
      // Everything received is read before the end is reported, as it was taken.
      this.readTakenNow()
      if (contentLength > 0 && received < contentLength) return earlyEnd(received > 0)
      return { kind: 'ended' }
    } catch (error) {
      if (cancelled()) return null
      this.readTakenNow()
      // Fetch rejects a body cut short of its announced length instead of ending it: that
      // is the early end of the stream, not a fault of the loader.
      if (contentLength > 0 && received < contentLength) return earlyEnd(received > 0)
      const message = error instanceof Error ? error.message : String(error)
      return {
        kind: 'failed',
        type: LoaderError.exception,
        info: { code: -1, msg: message },
        afterBytes: received > 0,
      }
    }
  }

  private complete(from: number, delivered: number): void {
    this._status = LoaderStatus.complete
    this.onComplete?.(from, from + delivered - 1)
  }

  /**
   * The player has its bytes; the tap reads them in a task of its own, soon after. A body
   * that arrives faster than tasks run is read at once past a bound, so that the bytes kept
   * for the reading stay few.
   */
  private readLater(bytes: number): void {
    this.unreadBytes += bytes
    if (this.unreadBytes >= MAX_UNREAD_BYTES) this.readTakenNow()
    else this.readTimer ??= setTimeout(this.readTakenBound, 0)
  }

  private readTakenNow(): void {
    if (this.readTimer !== null) clearTimeout(this.readTimer)
    this.readTimer = null
    this.unreadBytes = 0
    this.tap.readTaken()
  }

  /** A failure of the reading in its own task ends the connection, as it would in the loop. */
  private readTakenLater(): void {
    try {
      this.readTakenNow()
    } catch (error) {
      if (!this.isWorking()) return
      this.request?.abort()
      this.request = null
      this.fail(LoaderError.exception, {
        code: -1,
        msg: error instanceof Error ? error.message : String(error),
      })
    }
  }

  private fail(type: string, info: ErrorInfo): void {
    this._status = LoaderStatus.error
    this.onError?.(type, info)
  }
}

/** The packets as an ArrayBuffer of their own length (the tap's copy, unless it was trimmed). */
function exactBuffer(packets: Uint8Array): ArrayBuffer {
  const buffer = packets.buffer as ArrayBuffer
  if (packets.byteOffset === 0 && packets.byteLength === buffer.byteLength) return buffer
  return buffer.slice(packets.byteOffset, packets.byteOffset + packets.byteLength)
}

/** The loader class for the player's `customLoader` setting, bound to one tap. */
export function tapLoaderClass(tap: TapInput, hooks: TapLoaderHooks = {}): Mpegts.CustomLoaderConstructor {
  class BoundTapLoader extends TapLoader {
    constructor(seekHandler: Mpegts.SeekHandler, config: Mpegts.Config) {
      super(seekHandler, config, tap, hooks)
    }
  }
  return BoundTapLoader as unknown as Mpegts.CustomLoaderConstructor
}
