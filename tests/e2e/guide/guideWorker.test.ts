// The guide's worker path for real in Chromium: a generated 50 MB guide loads through the
// guide store, now/next answers, and the main thread stays responsive meanwhile; read on
// several threads (helper workers started by the guide worker) it is the same guide as on one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { GuideRun } from '../pages/guide/main'
import { collectErrors, launchBrowser } from '../support/browser'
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
})
