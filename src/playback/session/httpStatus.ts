// The media element reports a failed source (404, 500, refused connection) only as "source not
// supported", without the HTTP status. A one-byte request tells the cases apart, so such a
// failure is retried or handed to a provider failover instead of being taken as a bad format.
import { relayHttp } from '@/platform/relay'

export const STATUS_LOOKUP_TIMEOUT_MS = 5000

/** The status of the address, 0 when it can't be reached, null when the lookup timed out. */
export async function lookUpHttpStatus(
  url: string,
  timeoutMs = STATUS_LOOKUP_TIMEOUT_MS,
): Promise<number | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(relayHttp(url), {
      headers: { Range: 'bytes=0-0' },
      signal: controller.signal,
    })
    response.body?.cancel().catch(() => undefined)
    return response.status
  } catch {
    return controller.signal.aborted ? null : 0
  } finally {
    clearTimeout(timer)
    controller.abort()
  }
}
