// The guide's worker path for real in Chromium: a generated 50 MB guide loads through the
// guide store, now/next answers, and the main thread stays responsive meanwhile; read on
// several threads (helper workers started by the guide worker) it is the same guide as on one;
// its cache, in a browser profile on disk, gives the guide on the next start without a download.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { GuideRun, GuideStart } from '../pages/guide/main'
import { collectErrors, launchBrowser, launchPersistentBrowser } from '../support/browser'
import type { TestServer } from '../../support/testServer'
import { buildGuidePage, generateGuide, serveGuide } from './guideSupport'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  const pageDir = await buildGuidePage()
  server = await serveGuide(pageDir, generateGuide(50))
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('guide worker in Chromium', () => {
  it('loads a 50 MB guide off the main thread and answers now/next', async () => {
    const page = await browser.newPage()
    const errors = collectErrors(page)
    await page.goto(`${server.url}/guide/index.html`)
    await page.waitForFunction(() => document.title === 'ready')
    const run: GuideRun = await page.evaluate((url) => window.runGuide(url, 'CH0'), `${server.url}/guide.xml`)
    console.log(
      `guide 50 MB in Chromium: total ${run.totalMs.toFixed(0)} ms (download ${run.downloadMs} ms, parse ${run.parseMs} ms), ` +
        `${run.programmeCount} programmes, longest main-thread task ${run.longestTaskMs.toFixed(0)} ms, cache read-back ${run.cacheReadMs.toFixed(0)} ms`,
    )
    expect(run.lastError).toBeNull()
    expect(run.bytes).toBeGreaterThan(50 * 1024 * 1024 - 1024)
    expect(run.channelCount).toBe(500)
    expect(run.now).toBe('Show 0 & friends')
    expect(run.next).toBe('Show 1 & friends')
    expect(run.longestTaskMs).toBeLessThan(200)
    expect(run.steps).not.toBeNull()
    expect(errors).toEqual([])

    // The worker reads a document this size on several threads: the same guide as on one.
    const compared = await page.evaluate((url) => window.compareParts(url), `${server.url}/guide.xml`)
    expect(compared).toEqual({ keys: 500, differing: [], programmes: run.programmeCount })
    expect(errors).toEqual([])
    await page.close()
  })

  it('starts from the cached guide after the browser restarts on the same profile', async () => {
    // A profile on disk, as a user's is (a newContext() context keeps its Blobs in memory).
    const profileDir = mkdtempSync(join(tmpdir(), 'quorvin-guide-profile-'))
    const guideUrl = `${server.url}/guide.xml`
    const openPage = async (context: Awaited<ReturnType<typeof launchPersistentBrowser>>) => {
      const page = await context.newPage()
      await page.goto(`${server.url}/guide/index.html`)
      await page.waitForFunction(() => document.title === 'ready')
      return page
    }
    const start = (page: Awaited<ReturnType<typeof openPage>>): Promise<GuideStart> =>
      page.evaluate((url) => window.startGuide(url, 'ch0', 'Show 0 & friends'), guideUrl)
    try {
      let context = await launchPersistentBrowser(profileDir)
      const first = await start(await openPage(context))
      expect(first).toMatchObject({ downloaded: true, now: 'Show 0 & friends', lastError: null })
      await context.close()

      context = await launchPersistentBrowser(profileDir)
      const page = await openPage(context)
      const errors = collectErrors(page)
      const next = await start(page)
      expect(next).toMatchObject({
        downloaded: false,
        now: 'Show 0 & friends',
        programmeCount: first.programmeCount,
        lastError: null,
      })
      expect(next.answeredMs).toBeGreaterThanOrEqual(0)
      expect(errors).toEqual([])
      await context.close()
    } finally {
      rmSync(profileDir, { recursive: true, force: true })
    }
  })
})
