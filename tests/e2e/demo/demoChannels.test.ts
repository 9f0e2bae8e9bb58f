// The service's demo sources play in Chromium: the real service is started, its demo M3U and
// Xtream panel are read as the app reads them (from /demo/config.json), and each demo channel
// and film is played through the playback session on a page of its own, all at once. Every
// one reaches "playing" with its time line running on; the feature channels also show what
// they are there for (two sound tracks, teletext subtitles, captions).
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { loadDemoSources } from '@/account/demoSources'
import { getText } from '@/data/http/httpClient'
import { parseM3u } from '@/data/m3u'
import { mapXtreamLive, movieUrl, type XtreamCredentials } from '@/data/model'
import { fetchXtream } from '@/data/xtream'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import type { TapSnapshot } from '../tap/page/main'
import { buildTapPage } from '../tap/support/env'
import { expectedSubtitles } from '../tap/support/teletextChannel'

interface Sources {
  /** Stream address of an M3U channel by its name. */
  m3u(name: string): string
  /** Live stream address of an Xtream channel by its name, as the app builds it. */
  xtreamLive(name: string): string
  /** The first MP4 film of the Xtream panel. */
  xtreamMp4Film: string
  origin: string
}

interface Channel {
  page: Page
  errors: string[]
  snapshot(): Promise<TapSnapshot>
  until(test: (s: TapSnapshot) => boolean, timeoutMs: number, what: string): Promise<TapSnapshot>
  /**
   * Samples until the time line has run `seconds` past where it is now: on every sample
   * the session is playing without an error and the time never goes back.
   */
  playsOn(seconds: number, expect: ExpectStatic): Promise<TapSnapshot>
}

interface Case {
  what: string
  address(sources: Sources): string
  kind: 'live' | 'vod'
  engine: string
  /** Seconds of play time the time line must run on. */
  runs: number
  /** What the channel is there for, checked while it plays. */
  check?(channel: Channel, expect: ExpectStatic): Promise<void>
}

const TELETEXT_PAGE = /^live:ttx:\d+:889$/
const subtitles = expectedSubtitles()

async function teletext(channel: Channel, expect: ExpectStatic): Promise<void> {
  const listed = await channel.until((s) => s.liveSubtitleTracks.length > 0, 20_000, 'the teletext pages')
  const page = listed.liveSubtitleTracks.find((t) => TELETEXT_PAGE.test(t.id))
  expect(page).toMatchObject({ languageCode: 'fra', source: 'live' })
  expect(await channel.page.evaluate((id) => window.tap.selectSubtitle(id), page!.id)).toBe(true)
  const shown = await channel.until((s) => s.textCues.length >= 2, 20_000, 'two teletext cues')
  // The subtitles of the capture, where its upstream extraction puts them on the time line.
  shown.textCues.forEach((cue, i) => {
    expect(cue.text).toBe(subtitles[i].text)
    expect(Math.abs(cue.startTime - subtitles[i].start)).toBeLessThan(0.3)
  })
  // Cues come ahead of their time; the picture plays on past them.
  const later = await channel.playsOn(
    Math.max(1, shown.textCues[1].startTime - shown.currentTime + 0.5),
    expect,
  )
  expect(later.currentTime).toBeGreaterThan(shown.textCues[1].startTime)
}

async function captions(channel: Channel, expect: ExpectStatic): Promise<void> {
  const listed = await channel.until((s) => s.liveSubtitleTracks.length > 0, 20_000, 'the caption track')
  expect(listed.liveSubtitleTracks).toEqual([
    { id: expect.stringMatching(/^live:cc:\d+:1$/), languageCode: 'und', name: 'Captions', source: 'live' },
  ])
  const id = listed.liveSubtitleTracks[0].id
  expect(await channel.page.evaluate((track) => window.tap.selectSubtitle(track), id)).toBe(true)
  const shown = await channel.until((s) => s.textCues.length > 0, 20_000, 'a caption cue')
  expect(shown.textCues[0].text.trim()).not.toBe('')
}

async function twoLanguages(channel: Channel, expect: ExpectStatic): Promise<void> {
  const listed = await channel.until((s) => s.audioTracks.length === 2, 20_000, 'two audio tracks')
  expect(listed.audioTracks.map((t) => [t.codec, t.languageCode])).toEqual([
    ['aac', 'eng'],
    ['aac', 'deu'],
  ])
}

const CASES: Case[] = [
  {
    what: 'MP4 film of the Xtream panel',
    address: (s) => s.xtreamMp4Film,
    kind: 'vod',
    engine: 'native',
    runs: 3,
  },
  {
    what: 'HLS film (two renditions)',
    address: (s) => `${s.origin}demo/media/hls/master.m3u8`,
    kind: 'vod',
    engine: 'hls',
    runs: 3,
  },
  { what: 'live HLS channel', address: (s) => s.m3u('Live HLS Demo'), kind: 'live', engine: 'hls', runs: 5 },
  {
    what: 'endless live TS channel',
    address: (s) => s.m3u('Quorvin News'),
    kind: 'live',
    engine: 'mpegts',
    runs: 5,
  },
  {
    what: 'Xtream live channel',
    address: (s) => s.xtreamLive('Sport One'),
    kind: 'live',
    engine: 'mpegts',
    runs: 5,
  },
  {
    what: 'two-language channel',
    address: (s) => s.m3u('Deutsch Eins'),
    kind: 'live',
    engine: 'mpegts',
    runs: 3,
    check: twoLanguages,
  },
  {
    what: 'teletext channel',
    address: (s) => s.m3u('Teletext Test'),
    kind: 'live',
    engine: 'mpegts',
    runs: 3,
    check: teletext,
  },
  {
    what: 'CEA-608 caption channel',
    address: (s) => s.m3u('Captions Demo'),
    kind: 'live',
    engine: 'mpegts',
    runs: 15,
    check: captions,
  },
]

let server: AppServer
let browser: Browser
let sources: Sources

beforeAll(async () => {
  const [pageDir, launched] = await Promise.all([buildTapPage(), launchBrowser()])
  browser = launched
  // The service serves the test page, so the page and the demo share an origin as the app does.
  server = await startAppServer({ staticDir: pageDir })
  const demo = await loadDemoSources(server.url)
  if (!demo?.xtream) throw new Error('the service offers no demo sources')
  const playlist = parseM3u(await getText(demo.m3uUrl))
  const xtream: XtreamCredentials = {
    baseUrl: demo.xtream.serverUrl,
    username: demo.xtream.username,
    password: demo.xtream.password,
  }
  const [categories, streams, films] = await Promise.all([
    fetchXtream(xtream, 'get_live_categories'),
    fetchXtream(xtream, 'get_live_streams'),
    fetchXtream(xtream, 'get_vod_streams'),
  ])
  const live = mapXtreamLive(categories, streams, xtream)
  const film = (films as { stream_id: number; container_extension: string }[]).find(
    (f) => f.container_extension === 'mp4',
  )
  if (!film) throw new Error('the panel lists no MP4 film')
  const byName = (list: { name: string; url: string }[], name: string) => {
    const found = list.find((c) => c.name === name)
    if (!found) throw new Error(`no channel named ${name}`)
    return found.url
  }
  sources = {
    m3u: (name) => byName(playlist.channels, name),
    xtreamLive: (name) => byName(live.channels, name),
    xtreamMp4Film: movieUrl(xtream, film.stream_id, film.container_extension),
    origin: server.url,
  }
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
})

async function openChannel(): Promise<Channel> {
  const page = await browser.newPage()
  const errors = collectErrors(page)
  await page.goto(`${server.url}index.html`)
  await page.waitForFunction(() => document.title === 'ready')
  await page.evaluate(() => window.tap.mount())
  const snapshot = () => page.evaluate(() => window.tap.snapshot())
  const until: Channel['until'] = (test, timeoutMs, what) => pollUntil(snapshot, test, timeoutMs, what)
  return {
    page,
    errors,
    snapshot,
    until,
    async playsOn(seconds, expect) {
      let last = await snapshot()
      const target = last.currentTime + seconds
      // Real-time streams: the time line can't run faster than the clock; allow twice that.
      return until(
        (s) => {
          expect(s.error).toBeNull()
          expect(s.state).toBe('playing')
          expect(s.currentTime).toBeGreaterThanOrEqual(last.currentTime)
          last = s
          return s.currentTime >= target
        },
        2 * seconds * 1000 + 10_000,
        `the time line to run ${seconds} s on`,
      )
    },
  }
}

describe.concurrent('demo channels in Chromium', () => {
  for (const c of CASES)
    it(`plays the ${c.what}`, async ({ expect }) => {
      const channel = await openChannel()
      try {
        const url = c.address(sources)
        await channel.page.evaluate(({ url, kind }) => window.tap.play(url, kind), { url, kind: c.kind })
        const playing = await channel.until(
          (s) => s.state === 'playing' || s.state === 'error',
          30_000,
          'playing',
        )
        expect(playing.error).toBeNull()
        expect(playing.state).toBe('playing')
        expect(playing.engine).toBe(c.engine)
        await c.check?.(channel, expect)
        const later = await channel.playsOn(c.runs, expect)
        expect(later.paused).toBe(false)
        expect(channel.errors).toEqual([])
      } finally {
        await channel.page.close()
      }
    })
})
