// Remote-control arrow presses on the channel list of a 200,000-channel playlist, in
// Chromium in TV mode: from the key-down to the frame painted after focus moved, for 200
// presses (right along a row, then down to the next row, and so on). Beside it the bare
// engine: a static page of the same rows of links where a key handler moves focus with the
// browser's own focus() and scrollIntoView(), so the table shows what the spatial navigation
// and the app's re-rendering add. Goal: the longest of the 200 presses under 50 ms.
//
// Needs the built app (npm run build).
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/support/browser'
import { startAppServer } from '../tests/e2e/support/appServer'
import { printTable } from './support/measure'

const CHANNELS = Number(process.env.TV_NAV_CHANNELS ?? 200_000)
const PRESSES = 200
const PER_ROW = 12

function playlist(count: number): string {
  const groups = 400
  const lines = ['#EXTM3U']
  for (let i = 0; i < count; i++) {
    const group = `Group ${String(i % groups).padStart(3, '0')}`
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.bench" tvg-name="Channel ${i}" group-title="${group}",Channel ${i}`,
      `http://127.0.0.1:9/live/${i}.ts`,
    )
  }
  return lines.join('\n') + '\n'
}

interface PressTimes {
  /** Key-down to focus moved. */
  focusMs: number
  /** Key-down to the end of its handlers (spatial navigation, reveal, the screen's own). */
  handledMs: number
  /** Key-down to the frame after it painted. */
  paintMs: number
  moved: boolean
  key: string
}

// Installed in the page: times each key press from its key-down (capture phase, before any
// handler) to the next frame after the key's handlers ran and focus moved.
const timerScript = () => {
  const w = window as unknown as { __press?: Promise<PressTimes> }
  let focusAt = 0
  let handledAt = 0
  document.addEventListener('focusin', () => (focusAt ||= performance.now()), true)
  // Registered after the app's own listeners (at load), so it runs after them. (No named
  // functions in here: the page gets this code as written, without the bundler's helpers.)
  if (document.readyState === 'complete')
    window.addEventListener('keydown', () => (handledAt = performance.now()))
  else
    addEventListener('load', () => window.addEventListener('keydown', () => (handledAt = performance.now())))
  window.addEventListener(
    'keydown',
    (event) => {
      const start = performance.now()
      const before = document.activeElement
      focusAt = 0
      handledAt = 0
      w.__press = new Promise((done) =>
        // After the key's own handlers, then the next frame, then the task after it painted.
        setTimeout(() =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              const end = performance.now()
              done({
                focusMs: (focusAt || end) - start,
                handledMs: (handledAt || end) - start,
                paintMs: end - start,
                moved: document.activeElement !== before,
                key: event.key,
              })
            }, 0),
          ),
        ),
      )
    },
    true,
  )
}

async function pressAll(page: Page): Promise<PressTimes[]> {
  const times: PressTimes[] = []
  for (let i = 0; i < PRESSES; i++) {
    const key = (i + 1) % PER_ROW === 0 ? 'ArrowDown' : 'ArrowRight'
    await page.keyboard.down(key)
    times.push(await page.evaluate(() => (window as unknown as { __press: Promise<PressTimes> }).__press))
    await page.keyboard.up(key)
  }
  return times
}

function barePage(rows: number, perRow: number): string {
  const row = (r: number) =>
    `<section class="row"><h2>Group ${r}</h2><div class="strip">${Array.from(
      { length: perRow },
      (_, c) =>
        `<a href="#c${r}-${c}" class="card" data-r="${r}" data-c="${c}">Channel ${r * perRow + c}<small>#${c + 1}</small></a>`,
    ).join('')}</div></section>`
  return `<!doctype html><html><head><style>
    body{margin:0;background:#0b0d12;color:#e8ebf2;font:24px system-ui}
    .row{margin:24px 48px}.strip{display:flex;gap:16px;overflow-x:auto;padding:8px}
    .card{flex:0 0 260px;height:150px;background:#151923;border-radius:12px;color:inherit;text-decoration:none;padding:12px}
    .card:focus{outline:none;box-shadow:0 0 0 2px #0b0d12,0 0 0 5px #4f8cff;transform:scale(1.05)}
  </style></head><body>${Array.from({ length: rows }, (_, r) => row(r)).join('')}<script>
    document.addEventListener('keydown', (e) => {
      const a = document.activeElement; if (!a || !a.dataset.r) return
      let r = +a.dataset.r, c = +a.dataset.c
      if (e.key === 'ArrowRight') c++; else if (e.key === 'ArrowLeft') c--; else if (e.key === 'ArrowDown') { r++; c = 0 } else if (e.key === 'ArrowUp') r--; else return
      const next = document.querySelector('[data-r="' + r + '"][data-c="' + c + '"]')
      if (next) { next.focus({ preventScroll: true }); next.scrollIntoView({ block: 'nearest', inline: 'nearest' }) }
      e.preventDefault()
    })
  </script></body></html>`
}

function summary(times: PressTimes[]) {
  const sorted = (pick: (t: PressTimes) => number, of = times) => of.map(pick).sort((a, b) => a - b)
  const paint = sorted((t) => t.paintMs)
  const maxOf = (key: string) =>
    Math.max(
      0,
      ...sorted(
        (t) => t.paintMs,
        times.filter((t) => t.key === key),
      ),
    )
  return {
    max: paint[paint.length - 1],
    p95: paint[Math.floor(paint.length * 0.95)],
    median: paint[Math.floor(paint.length / 2)],
    focusMax: Math.max(...sorted((t) => t.focusMs)),
    handledMax: Math.max(...sorted((t) => t.handledMs)),
    rightMax: maxOf('ArrowRight'),
    downMax: maxOf('ArrowDown'),
    stuck: times.filter((t) => !t.moved).length,
  }
}

async function main(): Promise<void> {
  if (!existsSync(resolve('dist/index.html'))) throw new Error('Build the app first: npm run build')
  const body = playlist(CHANNELS)
  const server = await startAppServer()
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
    const page = await context.newPage()
    const m3uUrl = `${server.url}bench/channels-${CHANNELS}.m3u`
    await page.route(`**/bench/channels-${CHANNELS}.m3u`, (route) =>
      route.fulfill({ status: 200, contentType: 'audio/x-mpegurl', body }),
    )
    // Set up the profile through the settings form, as a person would.
    await page.goto(server.url)
    await page.waitForURL(/#\/settings$/)
    await page.getByRole('button', { name: /Add profile/ }).click()
    await page.getByLabel('Profile name').fill('Bench')
    await page.getByLabel('M3U playlist URL').fill(m3uUrl)
    await page.getByRole('button', { name: 'Save' }).click()
    await page.locator('.tile-name', { hasText: 'Bench' }).waitFor()

    await page.addInitScript(timerScript)
    await page.goto(`${server.url}?tv=1#/`)
    const card = page.locator(
      '[data-tv-row] [data-tv-row-scroller] a[href], [data-tv-row] [data-tv-row-scroller] [tabindex="0"]',
    )
    await card.first().waitFor({ timeout: 120_000 })
    const channelCount = await page.evaluate(
      () => document.body.textContent?.match(/([\d,.\s]+) channels/)?.[1]?.trim() ?? '?',
    )
    await card.first().focus()
    // Warm-up: one row there and back.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight')
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft')
    const appTimes = await pressAll(page)
    const app = summary(appTimes)
    const slowest = [...appTimes].sort((a, b) => b.paintMs - a.paintMs).slice(0, 5)
    console.log(
      'slowest presses (key: handled → painted ms):',
      slowest.map((t) => `${t.key} ${t.handledMs.toFixed(1)} → ${t.paintMs.toFixed(1)}`).join(', '),
    )

    const bare = await context.newPage()
    await bare.setContent(barePage(Math.ceil(PRESSES / PER_ROW) + 4, PER_ROW + 4))
    await bare.evaluate(timerScript)
    await bare.locator('.card').first().focus()
    const peer = summary(await pressAll(bare))

    const f = (n: number) => n.toFixed(1)
    const line = (name: string, r: ReturnType<typeof summary>) => [
      name,
      String(PRESSES),
      f(r.max),
      f(r.p95),
      f(r.median),
      f(r.rightMax),
      f(r.downMax),
      f(r.focusMax),
      f(r.handledMax),
      String(r.stuck),
    ]
    printTable(
      [
        'page',
        'presses',
        'longest ms',
        'p95',
        'median',
        'longest Right',
        'longest Down',
        'to focus',
        'to handled',
        'no move',
      ],
      [
        line(`channel list (${CHANNELS} channels, "${channelCount}" shown)`, app),
        line('bare engine (static rows, native focus)', peer),
      ],
    )
    console.log(`longest press, app / bare engine: ${(app.max / peer.max).toFixed(2)}x`)
    console.log(`goal: longest of ${PRESSES} presses under 50 ms: ${app.max < 50 ? 'met' : 'NOT met'}`)
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
