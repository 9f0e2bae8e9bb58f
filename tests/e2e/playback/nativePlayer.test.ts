// The built app in Chromium as the iOS shell runs it: the page is given the shell's bridge
// object before it starts, with the scripted native player (src/platform/vlcPlayer.double.ts,
// compiled for the page here) as its "VlcPlayer" plugin, the way the shell injects its own.
// Nothing in the app installs it. A live channel of the demo playlist is presented to the
// native player (the page draws no video), zapping goes through its channel list and its
// next request, and closing it returns to the channel list; a film of the demo Xtream account
// closed after a while resumes there when it is opened again.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { transformWithOxc } from 'vite'
import { getText } from '@/data/http/httpClient'
import { parseM3u } from '@/data/m3u'
import type { Channel } from '@/data/model'
import { fetchXtream } from '@/data/xtream'
import type { VlcRecordedCall } from '@/platform/vlcPlayer.double'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { contextWithProfile } from '../support/seededProfile'

let server: AppServer
/** The service's address without the trailing slash. */
let base: string
let browser: Browser
let doubleScript: string
let channels: Channel[]

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startAppServer(), launchBrowser()])
  const source = readFileSync(resolve(process.cwd(), 'src/platform/vlcPlayer.double.ts'), 'utf8')
  // The double has type imports only: with the types gone it stands alone in the page.
  const compiled = await transformWithOxc(source, 'vlcPlayer.double.ts', { lang: 'ts' })
  doubleScript = `(() => {
${compiled.code.replace('export function createVlcPlayerDouble', 'function createVlcPlayerDouble')}
window.__vlc = createVlcPlayerDouble();
window.QuorvinNative = { platform: 'ios', plugins: { VlcPlayer: window.__vlc } };
})();`
  base = server.url.replace(/\/$/, '')
  channels = parseM3u(await getText(`${base}/demo/playlist.m3u`)).channels
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
})

async function iosContext(profile: Record<string, unknown>): Promise<BrowserContext> {
  const context = await contextWithProfile(browser, profile)
  await context.addInitScript({ content: doubleScript })
  return context
}

type Vlc = { calls: VlcRecordedCall[] }

function calls(page: Page): Promise<VlcRecordedCall[]> {
  return page.evaluate(() => (window as unknown as { __vlc: Vlc }).__vlc.calls)
}

/** Waits for the n-th call of that name (1-based) and gives its argument. */
async function nthCall<A>(page: Page, name: string, n = 1): Promise<A> {
  const found = await pollUntil(
    async () => (await calls(page)).filter((c) => c.call === name),
    (list) => list.length >= n,
    20_000,
    `call ${n} of ${name}`,
  )
  return found[n - 1].arg as A
}

/** Acts as the user in the native player's own screens. */
function user(page: Page, act: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([name, rest]) => {
      const vlc = (window as unknown as { __vlc: Record<string, (...a: unknown[]) => void> }).__vlc
      vlc[name as string](...(rest as unknown[]))
    },
    [act, args] as const,
  )
}

describe('the app in the iOS shell with the native player', () => {
  it('plays a live channel in the native player, zaps through its channel list and leaves when it is closed', async () => {
    const context = await iosContext({
      id: 'demo-m3u',
      name: 'Demo playlist',
      kind: 'standard',
      m3uUrl: `${base}/demo/playlist.m3u`,
      epgUrl: `${base}/demo/guide.xml`,
      epgTtlMinutes: 360,
    })
    const page = await context.newPage()
    const errors = collectErrors(page)
    const [first, second, third] = channels
    await page.goto(`${base}/#/player/${encodeURIComponent(first.id)}`)

    const presented = await nthCall<{
      url: string
      kind: string
      channelGuide?: { currentId: string; channels: unknown[] }
    }>(page, 'present')
    // The address as the source gave it, and the channel list around it.
    expect(presented).toMatchObject({ url: first.url, kind: 'live' })
    await page.locator('.player-page[data-playback-state="playing"]').waitFor()
    expect(await page.locator('video').count()).toBe(0)
    const guide = await pollUntil(
      async () => presented.channelGuide ?? (await nthCall<{ currentId: string }>(page, 'setChannelGuide')),
      (g) => !!g,
      10_000,
      'a channel guide',
    )
    expect(guide.currentId).toBe(first.id)

    await user(page, 'userZaps', 1)
    expect(await nthCall<{ url: string }>(page, 'switchMedia', 1)).toMatchObject({ url: second.url })
    await page.waitForFunction((id) => location.hash.endsWith(`/player/${encodeURIComponent(id)}`), second.id)
    await user(page, 'userPicksChannel', third.id)
    expect(await nthCall<{ url: string }>(page, 'switchMedia', 2)).toMatchObject({ url: third.url })
    expect((await calls(page)).filter((c) => c.call === 'present')).toHaveLength(1)

    await user(page, 'userCloses')
    await page.waitForFunction(() => !location.hash.includes('/player/'))
    expect((await calls(page)).at(-1)?.call).toBe('dismiss')
    expect(errors).toEqual([])
    await context.close()
  })

  it('records where a film was closed in the native player and resumes it there', async () => {
    const xtream = { baseUrl: base, ...server.demoXtream }
    const [film] = (await fetchXtream(xtream, 'get_vod_streams')) as { stream_id: number | string }[]
    const context = await iosContext({
      id: 'demo-xtream',
      name: 'Demo Xtream',
      kind: 'xtream',
      serverUrl: base,
      username: xtream.username,
      password: xtream.password,
      epgTtlMinutes: 360,
    })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.goto(`${base}/#/watch/movie/${film.stream_id}`)
    const first = await nthCall<{ url: string; kind: string; startPosition?: number }>(page, 'present')
    expect(first.kind).toBe('vod')
    expect(first.url).toContain(`/movie/${xtream.username}/`)
    expect(first.startPosition).toBeUndefined()
    await page.locator('.vod-page[data-playback-state="playing"]').waitFor()

    await user(page, 'advance', 95)
    await user(page, 'userCloses')
    await page.waitForFunction(() => !location.hash.startsWith('#/watch/'))

    // Opened again in the same page (a new address part only, as the app's own links do).
    await page.goto(`${base}/#/watch/movie/${film.stream_id}`)
    const again = await nthCall<{ startPosition?: number }>(page, 'present', 2)
    expect(again.startPosition).toBe(95)
    expect(errors).toEqual([])
    await context.close()
  })
})
