// Reads the first chunk of a VOD source to learn its real container. The connection is kept
// only for a Matroska source that can't be read by range (the engine then plays from it);
// otherwise it is closed at once so the engine opens the source afresh.
import { relayHttp, type RelayHeaders } from '@/platform/relay'
import { aviVideoCodec, SNIFF_BYTES, sniffContainer, type SniffedContainer } from '../container'

export interface ProbeResult {
  container: SniffedContainer
  acceptsRanges: boolean
  contentLength: number | null
  /** The video codec named in the first bytes, where the container is read no further (AVI). */
  videoCodec?: string | null
  /** The whole body, first chunk included; only for Matroska without range support. */
  stream: ReadableStream<Uint8Array> | null
  /** Closes the kept connection; does nothing when none is kept. Safe to call twice. */
  discard(): void
}

export const DEFAULT_PROBE_TIMEOUT_MS = 10_000

export async function probeContainer(
  url: string,
  timeoutMs = DEFAULT_PROBE_TIMEOUT_MS,
  headers?: RelayHeaders,
): Promise<ProbeResult | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null
  const cancel = () => {
    controller.abort()
    reader?.cancel().catch(() => undefined)
  }
  try {
    const response = await fetch(relayHttp(url, headers), {
      headers: { Range: 'bytes=0-' },
      signal: controller.signal,
    })
    if (!response.ok || !response.body) {
      cancel()
      return null
    }
    const acceptsRanges =
      response.status === 206 ||
      (response.headers.get('Accept-Ranges') ?? '').trim().toLowerCase() === 'bytes'
    const lengthHeader = response.headers.get('Content-Length')
    const contentLength =
      lengthHeader !== null && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader) : null
    reader = response.body.getReader()
    const first = await reader.read()
    if (first.done || !first.value || first.value.length === 0) {
      cancel()
      return null
    }
    const head = first.value
    const container = sniffContainer(head.subarray(0, SNIFF_BYTES), response.headers.get('Content-Type'))
    clearTimeout(timer)
    if (container === 'matroska' && !acceptsRanges) {
      const kept = reader
      return {
        container,
        acceptsRanges,
        contentLength,
        stream: continueWith(head, kept, cancel),
        discard: cancel,
      }
    }
    cancel()
    const videoCodec = container === 'avi' ? aviVideoCodec(head) : null
    return { container, acceptsRanges, contentLength, videoCodec, stream: null, discard: () => undefined }
  } catch {
    cancel()
    return null
  } finally {
    clearTimeout(timer)
  }
}

/** A stream of the chunk already read followed by the rest of the body. */
function continueWith(
  head: Uint8Array,
  reader: ReadableStreamDefaultReader<Uint8Array>,
  cancel: () => void,
): ReadableStream<Uint8Array> {
  let sentHead = false
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!sentHead) {
        sentHead = true
        controller.enqueue(head)
        return
      }
      try {
        const next = await reader.read()
        if (next.done) controller.close()
        else controller.enqueue(next.value)
      } catch (error) {
        controller.error(error)
      }
    },
    cancel() {
      cancel()
    },
  })
}
