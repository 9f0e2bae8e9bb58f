// The sports page's first row in Chromium with the schedule cached: a signed-in backend
// account opens the page once (the schedule is fetched and cached), then the page is
// loaded afresh and timed from navigation to the first painted event card. Beside it, the
// same account's movies page to its first card in the same run. Goal: ≤ 1 s.
import type { Page } from 'playwright-core'
import { startAppServer } from '../tests/e2e/support/appServer'
import { launchBrowser } from '../tests/e2e/support/browser'
import { printTable } from './support/measure'

/** Milliseconds from the start of navigation to the first frame that shows a match of the selector. */
async function firstPaint(page: Page, selector: string): Promise<number> {
  await page.locator(selector).first().waitFor({ timeout: 60_000 })
  return page.evaluate(
    () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
  )
}

const app = await startAppServer()
const browser = await launchBrowser()
const rows: string[][] = []
try {
  const user = await app.addUser('sports-bench')
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  await page.goto(app.url)
  await page.waitForURL(/#\/settings$/)
  await page.getByRole('button', { name: /Quorvin account/ }).click()
  await page.getByLabel('Username').fill(user.name)
  await page.getByLabel('Password', { exact: true }).fill(user.password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.waitForURL(/#\/$/)
  await page.goto(`${app.url}#/sports`)
  await page.locator('[data-sport-id]').first().waitFor()
  await page.goto(`${app.url}#/movies`)
  await page.locator('.catalogue-link').first().waitFor()
  const sports: number[] = []
  const movies: number[] = []
  for (let round = 0; round < 5; round++) {
    await page.goto(`${app.url}#/sports`)
    await page.reload()
    sports.push(await firstPaint(page, '[data-sport-id]'))
    await page.goto(`${app.url}#/movies`)
    await page.reload()
    movies.push(await firstPaint(page, '.catalogue-link'))
  }
  const median = (list: number[]) => list.slice().sort((a, b) => a - b)[Math.floor(list.length / 2)]
  rows.push([
    'sports: first event card, schedule cached (median of 5)',
    `${median(sports).toFixed(0)} ms (${Math.min(...sports).toFixed(0)}–${Math.max(...sports).toFixed(0)})`,
    '≤ 1000 ms',
  ])
  rows.push([
    'movies: first card, same account (median of 5)',
    `${median(movies).toFixed(0)} ms (${Math.min(...movies).toFixed(0)}–${Math.max(...movies).toFixed(0)})`,
    '',
  ])
  rows.push(['sports / movies', `${(median(sports) / median(movies)).toFixed(2)}×`, ''])
  printTable(['measure', 'result', 'goal'], rows)
} finally {
  await browser.close()
  await app.close()
}
