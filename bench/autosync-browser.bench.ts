// Subtitle auto-sync of a generated 90-minute film in Chromium, as a person meets it: the film
// (speech by espeak-ng at known times over low noise) plays from the demo movie's MP4 and HLS
// sources of the real service, a subtitle file of one's own shifted by a known amount is
// loaded, and the time from choosing the file to the "Synced" status is measured, with the
// longest main-thread task meanwhile (Long Tasks API); also the accuracy over shifts of
// −60 … +60 s and what a file timed for a 25 fps cut ends in.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startAppServer } from '../tests/e2e/support/appServer'
import { launchBrowser } from '../tests/e2e/support/browser'
import { startFrontProxy } from '../tests/e2e/support/frontProxy'
import {
  HLS_PREFIX,
  hlsFromMp4,
  loadOwnSubtitleFile,
  MP4_PATH,
  showControls,
  signedInContext,
} from '../tests/e2e/vod/vodSupport'
import { makeSpeechFilm, subtitlesFor, type SpokenLine } from '../tests/support/speechFilm'

const SECONDS = 5400
const DIR = join(tmpdir(), 'quorvin-autosync-bench-v1')
const SHIFTS = [
  -60, -47.3, -31.8, -20, -12.6, -5.5, -2.5, -0.7, 0, 0.4, 1.9, 3.3, 8.8, 15.2, 24.7, 33.1, 41.6, 52.9, 59.5,
  60,
]

async function film(): Promise<SpokenLine[]> {
  const mp4 = join(DIR, 'film.mp4')
  const linesFile = join(DIR, 'lines.json')
  if (existsSync(linesFile)) return JSON.parse(readFileSync(linesFile, 'utf8')) as SpokenLine[]
  mkdirSync(DIR, { recursive: true })
  const made = await makeSpeechFilm(mp4, SECONDS, 3)
  hlsFromMp4(mp4, join(DIR, 'hls'), 6)
  writeFileSync(linesFile, JSON.stringify(made.lines))
  return made.lines
}

// Written as text: the bench's loader names functions with a helper the page does not have.
const WATCH = `() => {
  window.__long = []
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration) })
    .observe({ type: 'longtask', buffered: false })
  // A deliberate 80 ms task, so the run shows that the observer sees long tasks at all.
  setTimeout(() => { const end = performance.now() + 80; while (performance.now() < end) {} }, 0)
  document.addEventListener('change', (e) => {
    if (e.target && e.target.type === 'file') { window.__t0 = performance.now(); window.__long = [] }
  }, true)
}`
const RESULT = `() => new Promise((done) => {
  const check = () => {
    const status = document.querySelector('.settings-status')
    const text = status ? status.textContent.trim() : ''
    if (/^(Synced|Couldn't sync)/.test(text)) {
      done({ text, ms: performance.now() - window.__t0, longest: Math.max(0, ...window.__long) })
      return true
    }
    return false
  }
  if (check()) return
  const observer = new MutationObserver(() => { if (check()) observer.disconnect() })
  observer.observe(document.body, { subtree: true, childList: true, characterData: true })
})`

async function syncOnce(page: Page, text: string, name: string) {
  await loadOwnSubtitleFile(page, name, text)
  await showControls(page)
  await page.getByRole('button', { name: 'Subtitle settings' }).click()
  const result = (await page.evaluate(`(${RESULT})()`)) as { text: string; ms: number; longest: number }
  await page.keyboard.press('Escape')
  await page.getByRole('dialog', { name: 'Subtitle settings' }).waitFor({ state: 'detached' })
  return result
}

const lines = await film()
const proxy = await startFrontProxy()
const server = await startAppServer({ allowedHosts: [proxy.host] })
proxy.setTarget(server.url)
proxy.serveLocal(MP4_PATH, join(DIR, 'film.mp4'))
proxy.serveLocal(HLS_PREFIX, join(DIR, 'hls'))
const user = await server.addUser('autosync-bench')
const browser = await launchBrowser()
try {
  for (const source of ['Demo MP4', 'Demo HLS']) {
    const { context, page } = await signedInContext(browser, proxy.url, user)
    await page.evaluate(`(${WATCH})()`)
    await page.goto(`${proxy.url}#/movies/1006`)
    await page.getByRole('button', { name: `Play from ${source}` }).click({ timeout: 20_000 })
    await page.waitForSelector('.vod-page[data-playback-state="playing"]', { timeout: 30_000 })
    const seen = (await page.evaluate('Math.max(0, ...window.__long)')) as number
    console.log(`\n${source}: the long-task observer saw the deliberate task as ${seen.toFixed(0)} ms`)
    const rows: string[] = []
    let good = 0
    const times: number[] = []
    let longest = 0
    for (const [i, shift] of SHIFTS.entries()) {
      const result = await syncOnce(page, subtitlesFor(lines, shift), `shift-${i}.srt`)
      const match = /^Synced ([+-]?\d+\.\d)s$/.exec(result.text)
      const applied = match ? Number(match[1]) : null
      const ok = applied !== null && Math.abs(applied - shift) <= 0.1 + 1e-9
      if (ok) good++
      times.push(result.ms)
      longest = Math.max(longest, result.longest)
      rows.push(
        `${shift.toFixed(1).padStart(6)} s → ${result.text} (${(result.ms / 1000).toFixed(2)} s, longest task ${result.longest.toFixed(0)} ms)${ok ? '' : '  ✗'}`,
      )
    }
    const cut = await syncOnce(page, subtitlesFor(lines, 4, 25 / 23.976), 'cut.srt')
    times.sort((a, b) => a - b)
    console.log(`\n${source}, ${SECONDS / 60} min film`)
    for (const row of rows) console.log(`  ${row}`)
    console.log(`  25/23.976 file → ${cut.text}`)
    console.log(
      `  within ±0.1 s: ${good}/${SHIFTS.length}; start to applied offset median ${(times[times.length >> 1] / 1000).toFixed(2)} s, worst ${(times.at(-1)! / 1000).toFixed(2)} s; longest main-thread task ${longest.toFixed(0)} ms`,
    )
    await context.close()
  }
} finally {
  await browser.close()
  await proxy.close()
  await server.close()
}
