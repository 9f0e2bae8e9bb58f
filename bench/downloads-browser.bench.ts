// A browser download into the Origin Private File System on loopback, in Chromium against
// the real service behind the front proxy, which serves a generated 512 MB file as the demo
// film: the app's download (download button, worker, status events into the store and the
// screen) against the bare engine in the same page and run (a worker of its own that fetches
// the same file and writes it through a synchronous access handle), best of 3 each.
// Goals: the app at 100 MB/s or more, and no main-thread task over 50 ms while it runs (long
// tasks as the browser reports them, from the click until the record is done).
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/support/browser'
import { MP4_PATH, signedInContext, startVodRig } from '../tests/e2e/vod/vodSupport'
import { printTable } from './support/measure'

const SIZE = 512 * 1024 * 1024
const RUNS = 3
const MOVIE = 1002

function bigFile(dir: string): string {
  const path = join(dir, 'big.mp4')
  const fd = openSync(path, 'w')
  const block = Buffer.alloc(4 * 1024 * 1024)
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block)
  closeSync(fd)
  return path
}

/** The bare engine: fetch and a synchronous access handle in a worker, nothing else. */
function bareDownload(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const code = `onmessage = async (event) => {
      const root = await navigator.storage.getDirectory()
      const file = await root.getFileHandle('bare.bin', { create: true })
      const access = await file.createSyncAccessHandle()
      access.truncate(0)
      const began = performance.now()
      const reader = (await fetch(event.data, { cache: 'no-store' })).body.getReader()
      let at = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        access.write(value, { at })
        at += value.byteLength
      }
      access.flush()
      access.close()
      const ms = performance.now() - began
      await root.removeEntry('bare.bin')
      postMessage({ ms, at })
    }`
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })))
    const result = await new Promise<{ ms: number; at: number }>((done) => {
      worker.onmessage = (event) => done(event.data)
      worker.postMessage(address)
    })
    worker.terminate()
    return result.ms
  }, url)
}

/** Clicks Download on the movie and times the app's download; notes the longest main-thread task. */
async function appDownload(page: Page): Promise<{ ms: number; longestTask: number; tasksOver50: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] }
    w.longTasks = []
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration)
    }).observe({ type: 'longtask' })
  })
  const button = page.getByRole('button', { name: 'Download', exact: true })
  await button.click({ timeout: 20_000 })
  const dialog = page.getByRole('dialog', { name: 'Download' })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: 'None', exact: true }).click()
  const began = Date.now()
  await dialog.getByRole('button', { name: 'Download', exact: true }).click()
  await page.getByRole('button', { name: 'Downloaded' }).waitFor({ timeout: 120_000 })
  const ms = Date.now() - began
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)
  return { ms, longestTask: Math.max(0, ...tasks), tasksOver50: tasks.filter((t) => t > 50).length }
}

async function removeDownload(page: Page): Promise<void> {
  await page.goto(page.url().replace(/#.*$/, '#/downloads'))
  await page.locator('li.row').getByRole('button', { name: 'Delete' }).click()
  await page
    .getByRole('dialog', { name: /^Delete / })
    .getByRole('button', { name: 'Delete' })
    .click()
  await page.getByText('Nothing downloaded yet').waitFor({ timeout: 20_000 })
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-download-bench-'))
  const [rig, browser] = await Promise.all([startVodRig(), launchBrowser()])
  try {
    rig.proxy.serveLocal(MP4_PATH, bigFile(dir))
    const user = await rig.server.addUser('download-bench')
    const { page } = await signedInContext(browser, rig.url, user)
    const film = `${rig.url}${MP4_PATH.slice(1)}`
    const bare: number[] = []
    const app: Array<{ ms: number; longestTask: number; tasksOver50: number }> = []
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareDownload(page, film))
      await page.goto(`${rig.url}#/movies/${MOVIE}`)
      app.push(await appDownload(page))
      await removeDownload(page)
    }
    const mbps = (ms: number) => SIZE / 1048576 / (ms / 1000)
    const bestBare = Math.min(...bare)
    const bestApp = Math.min(...app.map((a) => a.ms))
    const longest = Math.max(...app.map((a) => a.longestTask))
    const over = app.reduce((n, a) => n + a.tasksOver50, 0)
    printTable(
      ['what', 'time', 'throughput', 'vs bare', 'goal'],
      [
        [
          'bare engine (worker: fetch into OPFS)',
          `${bestBare.toFixed(0)} ms`,
          `${mbps(bestBare).toFixed(0)} MB/s`,
          '1.00',
          '',
        ],
        [
          'app download (button to "Downloaded")',
          `${bestApp.toFixed(0)} ms`,
          `${mbps(bestApp).toFixed(0)} MB/s`,
          (mbps(bestApp) / mbps(bestBare)).toFixed(2),
          mbps(bestApp) >= 100 ? '≥ 100 MB/s: met' : '≥ 100 MB/s: MISSED',
        ],
        [
          'longest main-thread task while downloading',
          `${longest.toFixed(0)} ms`,
          `${over} tasks over 50 ms`,
          '',
          longest <= 50 ? '≤ 50 ms: met' : '≤ 50 ms: MISSED',
        ],
      ],
    )
    console.log(
      `file ${SIZE / 1048576} MB on loopback, best of ${RUNS}; every app run: ${app.map((a) => `${a.ms} ms`).join(', ')}`,
    )
  } finally {
    await browser.close().catch(() => undefined)
    await rig.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

void main().catch((error) => {
  console.error(error)
  process.exit(1)
})
