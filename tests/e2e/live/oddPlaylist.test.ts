// A playlist as small hosts write it, typed into the form by a stranger: a byte-order mark,
// CRLF line ends, "#EXTINF:-1," entries with no attributes, and stream addresses relative to the
// playlist (a path, "./" and "/" forms, a live HLS playlist); the guide typed under another
// name of the same machine ("localhost" for the service at 127.0.0.1). The channels show with
// their now/next, each kind of relative address plays with picture and sound, PageDown zaps
// and Back returns to the list. Screenshots go to reports/screenshots/odd-playlist/.
import { mkdirSync } from 'node:fs'
import { createServer, get, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { heard, installElementTone } from '../support/sound'
import { addPlaylistByForm } from '../support/strangers'
import { playsWithPicture } from '../support/playing'

const SHOTS = 'reports/screenshots/odd-playlist'
const PLAYLIST =
  '\uFEFF#EXTM3U\r\n' +
  '#EXTINF:-1,Plain One\r\nlive/100.ts\r\n' +
  '#EXTINF:-1 tvg-id="worldreport.demo",World Report\r\n./live/101.ts\r\n' +
  '#EXTINF:-1,Rooted\r\n/streams/live/110.ts\r\n' +
  '#EXTINF:-1,Segments\r\nhls/index.m3u8\r\n'

let server: AppServer
let host: Server
let hostUrl: string
let browser: Browser

/** The small host: the playlist, and its streams passed through from the service's demo ones. */
function startHost(demo: string): Promise<Server> {
  const s = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*' }
    const path = req.url ?? '/'
    if (path.startsWith('/lists/tv.m3u')) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...cors })
      res.end(PLAYLIST)
      return
    }
    const target = path.startsWith('/lists/live/')
      ? `demo/live/${path.slice('/lists/live/'.length)}`
      : path.startsWith('/streams/live/')
        ? `demo/live/${path.slice('/streams/live/'.length)}`
        : path.startsWith('/lists/hls/')
          ? `demo/live/hls/${path.slice('/lists/hls/'.length)}`
          : ''
    if (!target) {
      res.writeHead(404, cors)
      res.end()
      return
    }
    const upstream = get(`${demo}${target}`, (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...cors })
      answer.pipe(res)
    })
    upstream.on('error', () => res.destroy())
    res.on('close', () => upstream.destroy())
  })
  return new Promise((done) => s.listen(0, '127.0.0.1', () => done(s)))
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, browser] = await Promise.all([startAppServer(), launchBrowser()])
  host = await startHost(server.url)
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`
})
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  host?.close()
  await server?.close()
})

describe('a playlist in the forms small hosts write', () => {
  it('shows its channels with the guide, plays every relative address with sound, zaps and goes back', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
    await installElementTone(context)
    const page = await context.newPage()
    const errors = collectErrors(page)
    const guide = server.url.replace('127.0.0.1', 'localhost') + 'demo/guide.xml'
    await addPlaylistByForm(page, server.url, `${hostUrl}/lists/tv.m3u?user=me`, guide)

    const cards = page.locator('.channel-card')
    await pollUntil(
      () => cards.count(),
      (n) => n === 4,
      15_000,
      'the four channels',
    )
    // The guide read under the other host name gives the channel with a tvg-id its programme.
    const world = cards.filter({ hasText: 'World Report' })
    await pollUntil(
      () => world.innerText(),
      (text) => !text.includes('No programme'),
      15_000,
      'World Report’s programme now',
    )
    await page.screenshot({ path: `${SHOTS}/list.png` })

    await cards.filter({ hasText: 'Plain One' }).getByRole('link').click()
    for (const name of ['Plain One', 'World Report', 'Rooted', 'Segments']) {
      await page.locator('.player-page').filter({ hasText: name }).waitFor()
      await playsWithPicture(page)
      const sound = await pollUntil(
        () => heard(page, '.player-page video'),
        (h) => h.audible,
        20_000,
        `${name}’s sound`,
      )
      expect(sound.frequency).toBeGreaterThan(0)
      await page.screenshot({ path: `${SHOTS}/${name.replace(' ', '-').toLowerCase()}.png` })
      if (name !== 'Segments') await page.keyboard.press('PageDown')
    }

    await page.keyboard.press('Escape')
    await page.waitForURL(/#\/$/)
    await cards.first().waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
