// The cached guide on the next start, in Chromium: a generated XMLTV document loaded through
// the guide store (download, worker parse, install, cache write) in a browser profile on disk,
// then the store started again from its cache in a new page and in a restarted browser on the
// same profile, as a user's next start is. The fresh load is the peer: "× fresh" is the time to
// a correct now/next from the cache against the time to it from the download.
// GUIDE_CONTEXT=memory runs the same in a newContext() context (storage in memory), for comparison.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import type { GuideRun, GuideStart } from '../tests/e2e/pages/guide/main'
import { launchBrowser, launchPersistentBrowser } from '../tests/e2e/support/browser'
import { buildGuidePage, generateGuide, serveGuide } from '../tests/e2e/guide/guideSupport'

const sizes = (process.env.GUIDE_MB ?? '100,500,1000').split(',').map(Number)
const inMemory = process.env.GUIDE_CONTEXT === 'memory'
/** GUIDE_LOADS=n loads the guide n times before the next start (each load writes the cache again). */
const loads = Number(process.env.GUIDE_LOADS ?? 1)
const KEY = 'ch0'
const NOW = 'Show 0 & friends'

const pageDir = await buildGuidePage()
// In memory, one browser serves every size (as the guide bench's contexts share one).
const browser = inMemory ? await launchBrowser() : null
const rows: Record<string, string | number>[] = []

async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${url}/guide/index.html`)
  await page.waitForFunction(() => document.title === 'ready')
  return page
}

const start = (page: Page, guideUrl: string): Promise<GuideStart> =>
  page.evaluate(({ url, key, now }) => window.startGuide(url, key, now), {
    url: guideUrl,
    key: KEY,
    now: NOW,
  })

const ms = (value: number) => (value >= 0 ? Math.round(value) : 'NEVER')
const fromCache = (run: GuideStart) => (run.downloaded ? 'NO (downloaded again)' : 'yes')

for (const mb of sizes) {
  const guide = generateGuide(mb, Date.now())
  const server = await serveGuide(pageDir, guide)
  const guideUrl = `${server.url}/guide.xml`
  const profileDir = mkdtempSync(join(tmpdir(), 'quorvin-guide-profile-'))
  try {
    let context = browser ? await browser.newContext() : await launchPersistentBrowser(profileDir)
    const first = await openPage(context, server.url)
    const load = (): Promise<GuideRun> =>
      first.evaluate(({ url, key, now }) => window.runGuide(url, key, now), {
        url: guideUrl,
        key: KEY,
        now: NOW,
      })
    for (let i = 1; i < loads; i++) await load()
    const fresh = await load()
    await first.close()
    // A new page in the same browser: the probe reads the entry whole and says why it fails.
    const second = await openPage(context, server.url)
    const probe = await second.evaluate((url) => window.probeGuideCache(url), guideUrl)
    const newPage = await start(second, guideUrl)
    await second.close()
    let restarted: GuideStart | null = null
    if (!browser) {
      await context.close()
      context = await launchPersistentBrowser(profileDir)
      const third = await openPage(context, server.url)
      restarted = await start(third, guideUrl)
    }
    await context.close()
    const freshMs = fresh.answeredMs
    const row: Record<string, string | number> = {
      'guide MB': mb,
      profile: inMemory ? 'newContext (memory)' : 'on disk',
      programmes: fresh.programmeCount,
      'fresh: bytes → now/next ms': ms(freshMs),
      'cache write ms': fresh.steps?.cacheWriteMs ?? '',
      'cache write × fresh': fresh.steps ? (fresh.steps.cacheWriteMs / freshMs).toFixed(2) : '',
      'probe read ms': Math.round(probe.ms),
      'probe error': probe.error ?? '',
      'new page from cache': fromCache(newPage),
      'new page → now/next ms': ms(newPage.answeredMs),
      'new page × fresh': (newPage.answeredMs / freshMs).toFixed(2),
      'new page error': newPage.lastError ?? '',
    }
    if (restarted) {
      row['restart from cache'] = fromCache(restarted)
      row['restart → now/next ms'] = ms(restarted.answeredMs)
      row['restart × fresh'] = (restarted.answeredMs / freshMs).toFixed(2)
      row['restart error'] = restarted.lastError ?? ''
    }
    rows.push(row)
    console.log(JSON.stringify(row))
  } finally {
    await server.close()
    rmSync(profileDir, { recursive: true, force: true })
  }
}
await browser?.close()
console.table(rows)
console.log(
  'goal: the next start shows now/next from the cache (no second download), in a page and after a restart',
)
