// The live tap's test page (window.tap: one playback session on a <video>) plus what the relay
// test reads with the app's own code: the service relay from the runtime configuration, an
// M3U playlist with its XMLTV guide and an Xtream panel through the HTTP client.
import '../../tap/page/main'
import { getText } from '@/data/http/httpClient'
import { parseM3u } from '@/data/m3u'
import { mapXtreamLive, type XtreamCredentials } from '@/data/model'
import { parseXmltv } from '@/data/xmltv'
import { fetchXtream } from '@/data/xtream'
import {
  activeServiceRelay,
  loadServiceRelay,
  relayAny,
  setServiceRelay,
  type RelayHeaders,
} from '@/platform/relay'

export interface ListedChannel {
  name: string
  url: string
  /** Titles of the channel's guide entries. */
  programmes: string[]
}

const relayTest = {
  async init() {
    await loadServiceRelay()
    return activeServiceRelay()
  },
  /** The playlist and its guide, read and joined as the channel list does. */
  async playlist(m3uUrl: string, guideUrl: string): Promise<ListedChannel[]> {
    const [playlist, guide] = await Promise.all([getText(m3uUrl), getText(guideUrl)])
    const index = parseXmltv(guide).index
    return parseM3u(playlist).channels.map((c) => ({
      name: c.name,
      url: c.url,
      programmes: (index[c.id] ?? []).map((p) => p.title),
    }))
  },
  async xtream(credentials: XtreamCredentials): Promise<{ name: string; url: string }[]> {
    const [categories, streams] = await Promise.all([
      fetchXtream(credentials, 'get_live_categories'),
      fetchXtream(credentials, 'get_live_streams'),
    ])
    return mapXtreamLive(categories, streams, credentials).channels.map((c) => ({ name: c.name, url: c.url }))
  },
  /** A plain fetch of the page, without the relay: what the browser lets it read. */
  async direct(url: string): Promise<string> {
    try {
      await (await fetch(url)).text()
      return 'read'
    } catch {
      return 'blocked'
    }
  },
  /** A relayed request that carries the app's session cookie and bearer token. */
  async withSecrets(url: string, headers: RelayHeaders): Promise<number> {
    document.cookie = 'quorvin_session=cookie-secret; path=/'
    const response = await fetch(relayAny(url, headers), {
      headers: { Authorization: 'Bearer qv_bearer-secret' },
    })
    await response.arrayBuffer()
    return response.status
  },
  seek(seconds: number): void {
    document.querySelector('video')!.currentTime = seconds
  },
  /** Switches the relay on (as the runtime configuration says) or off; the address played then. */
  async useRelay(on: boolean, url: string): Promise<string> {
    if (on) await loadServiceRelay()
    else setServiceRelay(null)
    return relayAny(url)
  },
  /** From play() of a live address to the first video frame presented, in ms. */
  timeToFirstFrame(url: string): Promise<number> {
    const video = document.querySelector('video')!
    return new Promise((resolve) => {
      const started = performance.now()
      video.requestVideoFrameCallback(() => resolve(performance.now() - started))
      window.tap.play(url, 'live')
    })
  },
}

declare global {
  interface Window {
    relayTest: typeof relayTest
  }
}
window.relayTest = relayTest
