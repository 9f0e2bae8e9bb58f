// The guide grid in Chromium with 2,000 channels and a generated guide of 28 hours around now
// in the cache: time from navigation to the first painted block (a cold page load that reads
// the cached channel list and guide, and an in-app switch from the channel list with both in
// memory), then the longest frame and the longest task while the grid scrolls down through
// all rows and back, sideways through the 12 hours and back, and while the focus walks the
// grid by arrow keys. Goals: first block ≤ 500 ms; frames under 50 ms. Needs `npm run build`.
import type { Page } from 'playwright-core'
import { startAppServer } from '../tests/e2e/support/appServer'
import { launchBrowser, pollUntil } from '../tests/e2e/support/browser'
import { startTestServer } from '../tests/support/testServer'
import { printTable } from './support/measure'

const COUNT = Number(process.env.CHANNELS ?? 2_000)
const HOUR = 3_600_000
const HALF = HOUR / 2

function playlist(origin: string): string {
  const lines = ['#EXTM3U']
  for (let i = 0; i < COUNT; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.bench" group-title="Group ${i % 40}",Channel ${i} HD`,
      `${origin}/live/${i}.ts`,
    )
  }
  return lines.join('\n') + '\n'
}

function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`
}

/** 30 to 90-minute programmes from 14 hours before now to 14 hours after, for every channel. */
function guide(now: number): { xml: string; programmes: number } {
  const from = Math.floor((now - 14 * HOUR) / HALF) * HALF
  const until = now + 14 * HOUR
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n']
  let programmes = 0
  for (let i = 0; i < COUNT; i++)
    parts.push(`<channel id="ch${i}.bench"><display-name>Channel ${i}</display-name></channel>\n`)
  for (let i = 0; i < COUNT; i++) {
    let t = from
    let n = 0
    while (t < until) {
      const length = (((i * 7 + n * 13) % 3) + 1) * HALF
      parts.push(
        `<programme start="${stamp(t)}" stop="${stamp(t + length)}" channel="ch${i}.bench">` +
          `<title>Programme ${n} of channel ${i}</title><desc>What happens in programme ${n}.</desc>` +
          `<category>${['News', 'Film', 'Sport'][n % 3]}</category></programme>\n`,
      )
      programmes++
      t += length
      n++
    }
  }
  parts.push('</tv>\n')
  return { xml: parts.join(''), programmes }
}

/**
 * Installed before the app: the first painted block and every long task, in page time. Plain
 * script text: the bench's own compiler would name the functions with a helper the page lacks.
 */
const PROBE = `(() => {
  const bench = { firstBlock: -1, tasks: [] }
  window.__bench = bench
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.tasks.push([entry.startTime, entry.duration])
  }).observe({ type: 'longtask', buffered: true })
  bench.loaf = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.loaf.push([entry.startTime, entry.duration])
  }).observe({ type: 'long-animation-frame', buffered: true })
  const observer = new MutationObserver(() => {
    if (bench.firstBlock >= 0 || !document.querySelector('.epg-block')) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => (bench.firstBlock = performance.now()), 0))
  })
  observer.observe(document, { childList: true, subtree: true })
})()`

/** From the channel list to the guide with everything in memory: time to the first painted block. */
const IN_APP_TO_GUIDE = `new Promise((resolve) => {
  const start = performance.now()
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.epg-block')) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
  })
  observer.observe(document.body, { childList: true, subtree: true })
  location.hash = '#/guide'
})`

interface ScrollRun {
  marks: number[]
  down: number
  up: number
  right: number
  left: number
  rowsNow: number
  blocksNow: number
}

/** Down through every row at 68 px a frame, back up at 136 px a frame, then sideways both ways. */
const SCROLL = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
  const grid = document.querySelector('.epg-grid')
  const marks = [performance.now()]
  const run = async (step) => {
    let longest = 0
    let last = await frame()
    for (let i = 0; i < 100000 && step(); i++) {
      const now = await frame()
      longest = Math.max(longest, now - last)
      last = now
    }
    marks.push(performance.now())
    return longest
  }
  const bottom = () => grid.scrollHeight - grid.clientHeight
  const right = () => grid.scrollWidth - grid.clientWidth
  const down = await run(() => grid.scrollTop < bottom() - 1 && (grid.scrollTop += 68, true))
  const up = await run(() => grid.scrollTop > 0 && (grid.scrollTop -= 136, true))
  grid.scrollLeft = 0
  const toRight = await run(() => grid.scrollLeft < right() - 1 && (grid.scrollLeft += 24, true))
  const toLeft = await run(() => grid.scrollLeft > 0 && (grid.scrollLeft -= 48, true))
  return {
    marks,
    down,
    up,
    right: toRight,
    left: toLeft,
    rowsNow: document.querySelectorAll('.epg-row').length,
    blocksNow: document.querySelectorAll('.epg-block').length,
  }
})()`

/** Frame gaps recorded while keys are pressed from outside; stopped by __stopFrames(). */
const RECORD_FRAMES = `(() => {
  let longest = 0
  let last = performance.now()
  let on = true
  const tick = (now) => {
    longest = Math.max(longest, now - last)
    last = now
    if (on) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  window.__stopFrames = () => {
    on = false
    return longest
  }
})()`

type Probe = { firstBlock: number; tasks: [number, number][]; loaf: [number, number][] }
const readProbe = (page: Page) => page.evaluate('window.__bench') as Promise<Probe>

function cacheEntries(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const open = indexedDB.open('tv-viewer')
    open.onerror = () => resolve(0)
    open.onsuccess = () => {
      const db = open.result
      try {
        const count = db.transaction('cache').objectStore('cache').count()
        count.onsuccess = () => {
          resolve(count.result)
          db.close()
        }
      } catch {
        db.close()
        resolve(0)
      }
    }
  })`) as Promise<number>
}

const longestIn = (tasks: [number, number][], from: number, to: number) =>
  tasks.filter(([start]) => start >= from && start <= to).reduce((max, [, d]) => Math.max(max, d), 0)

const app = await startAppServer()
const source = await startTestServer()
const m3u = playlist(source.url)
const { xml, programmes } = guide(Date.now())
source.route('/list.m3u', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' })
  res.end(m3u)
})
source.route('/guide.xml', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/xml', 'Access-Control-Allow-Origin': '*' })
  res.end(xml)
})

const browser = await launchBrowser()
const rows: string[][] = []
try {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } })
  await context.addInitScript(
    ([m3uUrl, epgUrl]) => {
      if (!localStorage.getItem('quorvin.profiles'))
        localStorage.setItem(
          'quorvin.profiles',
          JSON.stringify({
            profiles: [{ id: 'bench', name: 'Bench', kind: 'standard', m3uUrl, epgUrl, epgTtlMinutes: 360 }],
            activeProfileId: 'bench',
          }),
        )
    },
    [`${source.url}/list.m3u`, `${source.url}/guide.xml`],
  )
  await context.addInitScript({ content: PROBE })

  // First visit: download, parse, install and cache the list and the guide.
  const first = await context.newPage()
  await first.goto(`${app.url}?tv=1#/guide`)
  await pollUntil(
    () => cacheEntries(first),
    (n) => n >= 2,
    300_000,
    'the playlist and the guide in the cache',
  )
  await first.locator('.epg-block').first().waitFor({ timeout: 300_000 })
  await first.close()

  for (let round = 1; round <= 3; round++) {
    const page = await context.newPage()
    await page.goto(`${app.url}?tv=1#/guide`)
    await pollUntil(
      () => readProbe(page),
      (p) => p.firstBlock >= 0,
      60_000,
      'the first painted block',
    )
    const cold = await readProbe(page)
    await page.waitForTimeout(500)

    // In-app: the channel list, then back to the guide with everything in memory.
    await page.evaluate(() => (location.hash = '#/'))
    await page.locator('.group-row').first().waitFor()
    await page.waitForTimeout(300)
    const inApp = (await page.evaluate(IN_APP_TO_GUIDE)) as number
    await page.waitForTimeout(500)

    const scroll = (await page.evaluate(SCROLL)) as ScrollRun
    const tasks = (await readProbe(page)).tasks

    // The remote: into the grid, 60 rows down, 20 blocks right and left, 60 rows up.
    await page.locator('.epg-grid').evaluate((el) => el.scrollTo({ top: 0 }))
    await page.keyboard.press('ArrowDown')
    await page.locator('.epg-block:focus').waitFor()
    const keysStart = (await page.evaluate('performance.now()')) as number
    await page.evaluate(RECORD_FRAMES)
    // Where the focus is after each leg, as "row:block": the moves are reported and checked,
    // not only the end, which is where the walk started.
    const where = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        return `${el?.dataset.row ?? '?'}:${el?.dataset.block ?? '?'}`
      })
    const legs: [string, number][] = [
      ['ArrowDown', 60],
      ['ArrowRight', 20],
      ['ArrowLeft', 20],
      ['ArrowUp', 60],
    ]
    const path = [await where()]
    for (const [key, count] of legs) {
      for (let i = 0; i < count; i++) await page.keyboard.press(key)
      path.push(await where())
    }
    const keyFrame = (await page.evaluate('window.__stopFrames()')) as number
    const keysEnd = (await page.evaluate('performance.now()')) as number
    const rowOf = (spot: string) => Number(spot.split(':')[0])
    const blockOf = (spot: string) => Number(spot.split(':')[1])
    const moved =
      rowOf(path[1]) >= rowOf(path[0]) + 60 &&
      blockOf(path[2]) > blockOf(path[1]) &&
      rowOf(path[2]) === rowOf(path[1]) &&
      rowOf(path[4]) === rowOf(path[0])
    const focusedRow = `${path.join(' → ')}${moved ? '' : ' MOVES WRONG'}`
    const keyTasks = (await readProbe(page)).tasks
    const frames = (await readProbe(page)).loaf
    const m = scroll.marks
    rows.push([
      String(round),
      cold.firstBlock.toFixed(0),
      inApp.toFixed(0),
      `${scroll.down.toFixed(0)} / ${longestIn(tasks, m[0], m[1]).toFixed(0)}`,
      `${scroll.up.toFixed(0)} / ${longestIn(tasks, m[1], m[2]).toFixed(0)}`,
      `${scroll.right.toFixed(0)} / ${longestIn(tasks, m[2], m[3]).toFixed(0)}`,
      `${scroll.left.toFixed(0)} / ${longestIn(tasks, m[3], m[4]).toFixed(0)}`,
      `${keyFrame.toFixed(0)} / ${longestIn(keyTasks, keysStart, keysEnd).toFixed(0)} (${focusedRow})`,
      `${longestIn(frames, m[0], m[4]).toFixed(0)} / ${longestIn(frames, keysStart, keysEnd).toFixed(0)}`,
      `${scroll.rowsNow} rows / ${scroll.blocksNow} blocks`,
    ])
    await page.close()
  }
  // The bare engine in the same run: the same scrolls over a static box of the grid's size,
  // no script and no DOM changes; its frames are what this machine gives at best right now.
  const bare = await browser.newPage({ viewport: { width: 1920, height: 1080 } })
  await bare.setContent(
    `<div class="epg-grid" style="position:fixed;inset:200px 48px 48px;overflow:auto">` +
      `<div style="width:${190 + 720 * 6}px;height:${36 + COUNT * 68}px;background:repeating-linear-gradient(90deg,#1d2330 0 170px,#0b0d12 170px 180px),repeating-linear-gradient(#151923 0 60px,#0b0d12 60px 68px);background-blend-mode:multiply"></div></div>`,
  )
  const baseline = (await bare.evaluate(SCROLL)) as ScrollRun
  await bare.close()
  rows.push([
    'bare engine',
    '',
    '',
    baseline.down.toFixed(0),
    baseline.up.toFixed(0),
    baseline.right.toFixed(0),
    baseline.left.toFixed(0),
    '',
    '',
    '',
  ])
  console.log(
    `${COUNT} channels, ${programmes} programmes, guide ${(xml.length / 1048576).toFixed(1)} MB; viewport 1920×1080 in TV mode`,
  )
  printTable(
    [
      'round',
      'cold load → first block ms',
      'in-app → first block ms',
      'down all rows: frame / task ms',
      'back up: frame / task ms',
      '12 h right: frame / task ms',
      'back left: frame / task ms',
      '160 arrow keys: frame / task ms',
      'longest animation frame ≥ 50 ms: scrolling / keys',
      'DOM after scrolling',
    ],
    rows,
  )
  console.log('task 0: no task of 50 ms or more. Goals: first block ≤ 500 ms; frames under 50 ms')
} finally {
  await browser.close()
  await source.close()
  await app.close()
}
