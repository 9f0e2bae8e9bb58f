// Compressed guides typed into the settings form in a fresh browser: a 250 MB guide served
// gzip-compressed (about 32 MB on the wire) and a 40 MB one compressed with xz. The guide
// worker unpacks each as it arrives (xz in WebAssembly under the page's own policy), the
// channel list shows now/next, and the page's memory stays within the guide's budget
// meanwhile (the renderer processes' resident size, sampled while the guide loads).
import { execFileSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { GUIDE_MEMORY_BUDGET_BYTES } from '../../../src/shared/unpackLimits'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { launchBrowser } from '../support/browser'
import { rendererMemory, samplePeakMemory } from '../support/rendererMemory'
import { generateGuide } from '../guide/guideSupport'
import { closeAll, openWithPlaylist } from './support/guideWorld'

const SHOTS = 'reports/screenshots/guide-compressed'
const MB = 2 ** 20
let server: AppServer
let sources: TestServer
let browser: Browser
const packed: Record<string, Buffer> = {}

beforeAll(async () => {
  server = await startAppServer()
  // Varied descriptions, so that gzip packs the document as it packs real guides.
  packed.gz = gzipSync(generateGuide(250, Date.now(), { varied: true }))
  packed.xz = execFileSync('xz', ['-z', '-c', '-1', '-T0'], {
    input: generateGuide(40),
    maxBuffer: 1 << 28,
  })
  const serve = (type: string, body: Buffer) => (_req: unknown, res: import('node:http').ServerResponse) =>
    void res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length }).end(body)
  sources = await startTestServer({
    '/guide.xml.gz': serve('application/gzip', packed.gz),
    '/guide.xml.xz': serve('application/x-xz', packed.xz),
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

describe('compressed guides', () => {
  it.each([
    ['gzip', 'gz', 250],
    ['xz', 'xz', 40],
  ])(
    'a %s guide loads within the memory budget and shows now/next on the channel list',
    async (_kind, extension, documentMb) => {
      const before = await rendererMemory(browser)
      const sampler = samplePeakMemory(browser)
      const { context, page, errors } = await openWithPlaylist(browser, server.url, {
        name: 'Packed guide',
        m3uUrl: `${sources.url}/list.m3u`,
        epgUrl: `${sources.url}/guide.xml.${extension}`,
      })
      for (const c of [0, 1, 2]) {
        const card = page.locator('.channel-card', { hasText: `Channel ${c}` }).first()
        await card.getByText('Show 0 & friends', { exact: true }).waitFor({ timeout: 90_000 })
      }
      const peak = (await sampler.stop()) - before
      const wire = packed[extension].length
      console.log(
        `${extension} guide: ${(wire / MB).toFixed(1)} MB on the wire for ${documentMb} MB of XMLTV; ` +
          `page memory at its peak ${(peak / MB).toFixed(0)} MB (${(peak / (documentMb * MB)).toFixed(2)}× the document)`,
      )
      await page.screenshot({ path: `${SHOTS}/${extension}-channel-list.png` })
      expect(peak).toBeLessThan(GUIDE_MEMORY_BUDGET_BYTES)
      expect(errors).toEqual([])
      await context.close()
    },
    120_000,
  )
})
