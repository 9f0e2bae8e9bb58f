// Reads the first chunk of a VOD source to learn its real container, then closes the
// connection: the engine opens the source afresh.
import { relayHttp, type RelayHeaders } from '@/platform/relay'
import { aviVideoCodec, SNIFF_BYTES, sniffContainer, type SniffedContainer } from '../container'

export interface ProbeResult {
  container: SniffedContainer
  acceptsRanges: boolean
  contentLength: number | null
  /** The video codec named in the first bytes, where the container is read no further (AVI). */
  videoCodec?: string | null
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
    cancel()
    const videoCodec = container === 'avi' ? aviVideoCodec(head) : null
    return { container, acceptsRanges, contentLength, videoCodec }
  } catch {
    cancel()
    return null
  } finally {
    clearTimeout(timer)
  }
}
