// An xz-compressed guide of 40 MB, typed into the settings form in a fresh browser: the guide
// worker unpacks it as it reads (WebAssembly under the page's own policy) and the channel
// list shows now/next.
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { launchBrowser } from '../support/browser'
import { generateGuide } from '../guide/guideSupport'
import { closeAll, openWithPlaylist } from './support/guideWorld'

/**
 * Like the other paths in these tests, it is relative to the directory the run starts in.
 */
const SHOTS = 'reports/screenshots/guide-xz'
let server: AppServer
let sources: TestServer
let browser: Browser
/**
 * Set during setup and read by the test for its log line, since the packed data itself stays local
 * to the setup.
 */
let packedBytes = 0

// Generating and packing the guide takes long, hence the two-minute limit at the end of this hook.
beforeAll(async () => {
  server = await startAppServer()
  // Needs the `xz` program on the path, and throws if it is absent or fails. Preset 1 favours
  // speed over size and `-T0` uses the available processor cores. The packed output comes back
  // through stdout, and `maxBuffer` raises its limit to 1 << 28 bytes, or 256 MB, as Node's
  // default of 1 MB would abort the call.
  const packed = execFileSync('xz', ['-z', '-c', '-1', '-T0'], {
    input: generateGuide(40),
    maxBuffer: 1 << 28,
  })
  packedBytes = packed.length
  sources = await startTestServer({
    '/guide.xml.xz': (_req, res) =>
      void res
        .writeHead(200, { 'Content-Type': 'application/x-xz', 'Content-Length': packed.length })
        .end(packed),
    '/list.m3u': (_req, res) =>
      void res
        .writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
        .end(
          '#EXTM3U\n' +
            [0, 1, 2]
              .map(
                (c) =>
                  `#EXTINF:-1 tvg-id="ch${c}" group-title="Guide",Channel ${c}\n${sources.url}/ch${c}.ts\n`,
              )
              .join(''),
        ),
  })
  browser = await launchBrowser()
}, 120_000)
afterAll(() => closeAll(browser, sources, server))

describe('an xz-compressed guide', () => {
  it('loads and shows now/next on the channel list', async () => {
    const { context, page, errors } = await openWithPlaylist(browser, server.url, {
      name: 'Packed guide',
      m3uUrl: `${sources.url}/list.m3u`,
      epgUrl: `${sources.url}/guide.xml.xz`,
    })
    for (const c of [0, 1, 2]) {
      const card = page.locator('.channel-card', { hasText: `Channel ${c}` }).first()
      // An ampersand has to be escaped in XML, so the exact title also shows that the text was
      // decoded. The wait is long because the guide is unpacked and read first.
      await card.getByText('Show 0 & friends', { exact: true }).waitFor({ timeout: 60_000 })
    }
    console.log(`xz guide: ${(packedBytes / 2 ** 20).toFixed(1)} MB on the wire for 40 MB of XMLTV`)
    await page.screenshot({ path: `${SHOTS}/channel-list.png` })
    expect(errors).toEqual([])
    await context.close()
  })
})
