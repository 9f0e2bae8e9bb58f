// The first play after opening the app, as a user meets it: a fresh page with the demo
// playlist, and a click on a channel card as soon as the list has painted; timed from the
// click to the first decoded frame. Beside it, the floor: a second play of the same channel
// in the same page, with the player screen and the engine already loaded. TS and HLS
// channels, each round in a fresh browser context. Goal: TS ≤ 250 ms, HLS ≤ 300 ms.
import type { Browser } from 'playwright-core'
import { startAppServer } from '../tests/e2e/support/appServer'
import { launchBrowser } from '../tests/e2e/support/browser'
import { printTable } from './support/measure'

const ROUNDS = Number(process.env.FIRST_PLAY_ROUNDS ?? 5)
const server = await startAppServer()
const browser = await launchBrowser()

/** In the page: click the card, resolve with ms to the first presented frame of the player. */
const CLICK_TO_FRAME = (name: string) => `new Promise((resolve) => {
  const card = [...document.querySelectorAll('.channel-link')].find((el) => (el.getAttribute('aria-label') || '').startsWith(${JSON.stringify(name)}))
  const started = performance.now()
  const watch = () => {
    const video = document.querySelector('video')
    if (video && video.requestVideoFrameCallback) {
      video.requestVideoFrameCallback(() => resolve(performance.now() - started))
      return
    }
    requestAnimationFrame(watch)
  }
  card.click()
  requestAnimationFrame(watch)
})`

async function round(
  browser: Browser,
  channel: string,
  search: boolean,
): Promise<{ first: number; again: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  await context.addInitScript(
    (p) => {
      if (!localStorage.getItem('quorvin.profiles'))
        localStorage.setItem('quorvin.profiles', JSON.stringify({ profiles: [p], activeProfileId: p.id }))
    },
    {
      id: 'bench',
      name: 'Demo playlist',
      kind: 'standard',
      m3uUrl: `${server.url}demo/playlist.m3u`,
      epgUrl: '',
      epgTtlMinutes: 360,
    },
  )
  const page = await context.newPage()
  await page.goto(server.url)
  if (search) {
    // A channel further down the list: found through the search field once the list shows.
    await page.locator('.channel-link').first().waitFor({ timeout: 60_000 })
    await page.getByRole('searchbox').fill(channel)
    await page.getByRole('searchbox').press('Enter')
  }
  await page.locator(`.channel-link[aria-label^="${channel}"]`).first().waitFor({ timeout: 60_000 })
  const first = (await page.evaluate(CLICK_TO_FRAME(channel))) as number
  await page.goBack()
  await page.locator(`.channel-link[aria-label^="${channel}"]`).first().waitFor()
  await page.waitForTimeout(300)
  const again = (await page.evaluate(CLICK_TO_FRAME(channel))) as number
  await context.close()
  return { first, again }
}

const median = (list: number[]) => list.slice().sort((a, b) => a - b)[Math.floor(list.length / 2)]
const rows: string[][] = []
try {
  for (const [form, channel, goal, search] of [
    ['TS', 'World Report', 250, false],
    ['HLS', 'Live HLS Demo', 300, true],
  ] as const) {
    const runs = []
    for (let i = 0; i < ROUNDS; i++) runs.push(await round(browser, channel, search))
    const first = median(runs.map((r) => r.first))
    const again = median(runs.map((r) => r.again))
    rows.push([
      `${form}: click → first frame, first play`,
      `${first.toFixed(0)} ms (${runs.map((r) => r.first.toFixed(0)).join(', ')})`,
      `≤ ${goal} ms`,
    ])
    rows.push([`${form}: same, player and engine loaded (floor)`, `${again.toFixed(0)} ms`, ''])
    rows.push([`${form}: first / floor`, `${(first / again).toFixed(2)}×`, ''])
  }
  printTable(['measure', 'result', 'goal'], rows)
} finally {
  await browser.close()
  await server.close()
}
