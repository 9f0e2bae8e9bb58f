// The title a radio station says it plays now. The element plays the sound; beside it a short
// second request asks the station for its metadata, reads the first block that names a title,
// and closes again; every half minute while the station plays.
import { relayHttp, type RelayHeaders } from '@/platform/relay'
import { log } from '@/shared/log'
import { MetadataBlockReader, metadataInterval, streamTitleOf } from '../container/icyMetadata'

export const TITLE_POLL_MS = 30_000
/** Sound read past which a station that names no title is left alone until the next poll. */
const MAX_READ_BYTES = 1024 * 1024

/** Starts reading titles; the returned function stops it (and closes any request under way). */
export function watchStationTitle(
  url: string,
  headers: RelayHeaders | undefined,
  onTitle: (title: string) => void,
): () => void {
  let stopped = false
  let controller: AbortController | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  const readOnce = async (): Promise<boolean> => {
    controller = new AbortController()
    const signal = controller.signal
    const response = await fetch(relayHttp(url, headers), { headers: { 'Icy-MetaData': '1' }, signal })
    const interval = metadataInterval(response.headers.get('icy-metaint'))
    if (!response.ok || !response.body || interval === null) {
      controller.abort()
      return false
    }
    const reader = response.body.getReader()
    const blocks = new MetadataBlockReader(interval)
    let read = 0
    try {
      while (!stopped && read < MAX_READ_BYTES) {
        const { done, value } = await reader.read()
        if (done) break
        read += value.length
        const block = blocks.push(value)
        const title = block ? streamTitleOf(block) : null
        if (title) {
          if (!stopped) onTitle(title)
          break
        }
      }
    } finally {
      controller.abort()
    }
    return true
  }

  const poll = () => {
    timer = null
    readOnce()
      .then((sendsTitles) => {
        // A station that sends no metadata will not start to.
        if (sendsTitles && !stopped) timer = setTimeout(poll, TITLE_POLL_MS)
      })
      .catch((error: unknown) => {
        if (!stopped) log('radio', 'station title not read:', error)
      })
  }
  poll()

  return () => {
    stopped = true
    if (timer !== null) clearTimeout(timer)
    ;(controller as AbortController | null)?.abort()
  }
}
