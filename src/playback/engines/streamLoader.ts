// Network loader for the transport-stream player. It reads like the library's own fetch
// loader, with one difference that matters for live channels: abort() always cancels the
// request. The library's loader, in Chromium, only marks the request while bytes are
// flowing and cancels at the next chunk, so a server that went silent kept its connection
// open after the player was destroyed.
import type Mpegts from 'mpegts.js'

type MpegtsModule = typeof import('mpegts.js').default

interface SeekHandler {
  getConfig(
    url: string,
    range: { from: number; to: number },
  ): { url: string; headers: Record<string, string> | Headers }
  removeURLParameters(url: string): string
}

interface DataSource {
  url: string
  cors?: boolean
  withCredentials?: boolean
  referrerPolicy?: ReferrerPolicy
  redirectedURL?: string
}

/**
 * The members of the library's base loader used here. The player installs the callbacks, so each
 * is called only if it is set.
 */
interface LoaderInternals {
  _status: number
  _needStash: boolean
  _onContentLengthKnown: ((length: number) => void) | null
  _onURLRedirect: ((url: string) => void) | null
  _onDataArrival: ((chunk: ArrayBuffer, byteStart: number, received: number) => void) | null
  _onError: ((type: string, info: { code: number; msg: string }) => void) | null
  _onComplete: ((from: number, to: number) => void) | null
  isWorking(): boolean
  destroy(): void
}

/**
 * Makes the class at run time because its base class, status values and error names all come from
 * the library module, which is loaded on demand.
 */
export function closingStreamLoader(mpegts: MpegtsModule): Mpegts.CustomLoaderConstructor {
  const Base = mpegts.BaseLoader as unknown as new (type: string) => LoaderInternals
  const Status = mpegts.LoaderStatus as unknown as Record<
    'kIdle' | 'kConnecting' | 'kBuffering' | 'kError' | 'kComplete',
    number
  >
  const Errors = mpegts.LoaderErrors as unknown as Record<
    'EXCEPTION' | 'HTTP_STATUS_CODE_INVALID' | 'EARLY_EOF',
    string
  >

  class ClosingStreamLoader extends Base {
    private controller: AbortController | null = null
    /**
     * Bytes received by the current request, not a position in the source; that is the range start
     * plus this count.
     */
    private received = 0
    private contentLength: number | null = null

    constructor(
      private readonly seekHandler: SeekHandler,
      private readonly config: Mpegts.Config,
    ) {
      super('closing-fetch-stream-loader')
      this._needStash = true
    }

    static isSupported(): boolean {
      return typeof fetch === 'function' && typeof AbortController === 'function'
    }

    open(dataSource: DataSource, range: { from: number; to: number }): void {
      const source =
        this.config.reuseRedirectedURL && dataSource.redirectedURL ? dataSource.redirectedURL : dataSource.url
      const seek = this.seekHandler.getConfig(source, range)
      const headers = new Headers(seek.headers as HeadersInit)
      // append() joins a value to a header of the same name instead of replacing it, so what the
      // seek handler set is kept.
      for (const [key, value] of Object.entries(this.config.headers ?? {})) headers.append(key, value)
      // The callbacks below hold on to this request's own controller, because abort() clears the
      // field and a later open() replaces it.
      const controller = new AbortController()
      this.controller = controller
      this.received = 0
      this.contentLength = null
      this._status = Status.kConnecting
      const init: RequestInit = {
        headers,
        mode: dataSource.cors === false ? 'same-origin' : 'cors',
        credentials: dataSource.withCredentials ? 'include' : 'same-origin',
        referrerPolicy: dataSource.referrerPolicy ?? 'no-referrer-when-downgrade',
        signal: controller.signal,
      }
      fetch(seek.url, init)
        .then(async (response) => {
          if (controller.signal.aborted) return
          if (!response.ok || !response.body) {
            this._status = Status.kError
            this._onError?.(Errors.HTTP_STATUS_CODE_INVALID, {
              code: response.status,
              msg: response.statusText,
            })
            return
          }
          if (response.url && response.url !== seek.url)
            this._onURLRedirect?.(this.seekHandler.removeURLParameters(response.url))
          // A missing header gives Number(null), which is 0, so the length stays null and the
          // stream has no announced end. That matters for live channels, where the end of the body
          // then counts as complete.
          const length = Number(response.headers.get('Content-Length'))
          if (Number.isFinite(length) && length > 0) {
            this.contentLength = length
            this._onContentLengthKnown?.(length)
          }
          // Awaited so that a read that fails inside pump() ends in the catch below.
          await this.pump(response.body.getReader(), range.from, controller)
        })
        .catch((error: unknown) => {
          // Cancelling rejects the pending fetch or read. That was asked for, so it is not
          // reported as an error.
          if (controller.signal.aborted) return
          // Cut off after bytes arrived and before the announced end: an early end of the stream.
          const early =
            this.received > 0 && (this.contentLength === null || this.received < this.contentLength)
          // With 8000 bytes announced, a failure after 5000 is an early end, while one before the
          // first byte is an exception. Without an announced length, any received byte makes it an
          // early end.
          const type = early ? Errors.EARLY_EOF : Errors.EXCEPTION
          this._status = Status.kError
          this._onError?.(type, { code: -1, msg: error instanceof Error ? error.message : String(error) })
        })
    }

    /**
     * Reads the body until it ends and passes each chunk on with its position in the source. Read
     * failures are left to the caller.
     */
    private async pump(
      reader: ReadableStreamDefaultReader<Uint8Array>,
      from: number,
      controller: AbortController,
    ): Promise<void> {
      for (;;) {
        const { done, value } = await reader.read()
        // A chunk that was already on its way when abort() ran is dropped here, so the player gets
        // no data afterwards.
        if (controller.signal.aborted) return
        if (done) {
          if (this.contentLength !== null && this.received < this.contentLength) {
            this._status = Status.kError
            this._onError?.(Errors.EARLY_EOF, { code: -1, msg: 'Fetch stream meet Early-EOF' })
          } else {
            this._status = Status.kComplete
            // The end position is inclusive: a request from 1000 that received 500 bytes completes
            // as 1000 to 1499.
            this._onComplete?.(from, from + this.received - 1)
          }
          return
        }
        this._status = Status.kBuffering
        // Taken before the count grows: with a start of 1000 and 500 bytes so far, this chunk
        // begins at 1500.
        const byteStart = from + this.received
        this.received += value.byteLength
        // The player gets a bare ArrayBuffer, which can't carry an offset. A chunk that covers
        // only part of its buffer is copied first, or the neighbouring bytes would be delivered
        // too.
        const chunk =
          value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
            ? value.buffer
            : value.slice().buffer
        this._onDataArrival?.(chunk as ArrayBuffer, byteStart, this.received)
      }
    }

    abort(): void {
      this.controller?.abort()
      this.controller = null
      // Only a loader still at work changes its status; one that already failed or finished keeps
      // the status it ended with.
      if (this.isWorking()) this._status = Status.kComplete
    }

    override destroy(): void {
      // The request is cancelled before the base class tears down its own state, so the connection
      // doesn't outlive the loader.
      this.abort()
      super.destroy()
    }
  }
  return ClosingStreamLoader as unknown as Mpegts.CustomLoaderConstructor
}
