// The first play after opening the app should not wait for code: once the channel list has
// painted, the live player's screen and the engines its channels need are fetched while the
// browser is idle.
import type { Channel } from '@/data/model/records'
import type { EngineId } from '@/playback/session/types'

let started = false

/** The engines the first channels of the list would start with, judged by their addresses. */
export function enginesFor(channels: readonly Channel[]): EngineId[] {
  const ids = new Set<EngineId>()
  for (const channel of channels.slice(0, 50)) {
    const path = channel.url.split(/[?#]/)[0].toLowerCase()
    if (path.endsWith('.m3u8')) ids.add('hls')
    else if (path.endsWith('.mpd')) ids.add('dash')
    else if (!/\.(mp4|m4v|mkv|webm|mov)$/.test(path)) ids.add('mpegts')
  }
  return [...ids]
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 })
  else setTimeout(run, 200)
}

/** Fetches the player screen and the list's engines once per page, after the next paint. */
export function prefetchPlayer(channels: readonly Channel[]): void {
  if (started || channels.length === 0) return
  started = true
  const engines = enginesFor(channels)
  requestAnimationFrame(() =>
    whenIdle(() => {
      // A failed fetch is met again, and reported, by the play that needs the module.
      void import('./PlayerPage.vue').catch(() => undefined)
      void import('./playerWarmup').then((m) => m.warmEngines(engines)).catch(() => undefined)
    }),
  )
}
