// AC-3 sound in Chromium, through the playback session on the test page, against local
// servers that send endless paced live channels:
// - zap to first frame on a 5.1 448 kbit/s AC-3 channel against the same channel with AAC
//   (median of warm zaps, and the first, cold one that loads the decoder), and to first sound;
// - decode cost: CPU of the browser's processes while each channel plays (the difference is
//   the AC-3 path: tap, decoder worker, downmix, Web Audio), as a share of one core, beside the
//   page's own count of decode time; the page's JS heap held after 40 s of each;
// - lip sync over AC3_SYNC_MINUTES (default 10) minutes of the flash-and-beep pattern: every
//   pair's offset, the first and last minute's mean (the drift), and the clock realignments.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { makeSyncPattern } from '../tests/e2e/playback/support/ac3Media'
import { startMediaServer, type MediaServer } from '../tests/e2e/playback/support/mediaServer'
import { buildTestPages } from '../tests/e2e/playback/support/page'
import { launchBrowser } from '../tests/e2e/support/browser'
import { mb, printTable } from './support/measure'

/** What the bench uses of the test page's harness (tests/e2e/pages/player/main.ts). */
interface HarnessWindow {
  harness: {
    mount(config: object): void
    setMuted(flag: boolean): void
    play(request: { kind: 'live'; url: string }): void
    timeToPlaying(request: { kind: 'live'; url: string }): Promise<number>
    soundAhead(): number
    snapshot(): { state: string }
    ac3Stats(): {
      decodeMs: number
      seconds: number
      realigned: number
      heldBytes: number
      keptFrameBytes: number
    }
    watchSync(): void
    syncPairs(): { mediaTime: number; offsetMs: number }[]
  }
}
declare const window: HarnessWindow

const ZAPS = 12
const CPU_SECONDS = 20
const SYNC_MINUTES = Number(process.env.AC3_SYNC_MINUTES ?? 10)

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

/** One folder per channel, each with its live.ts (the media server loops and paces that one). */
function makeMedia(root: string): { ac3: string; aac: string; sync: string } {
  const channel = (name: string, audio: string[]) => {
    const dir = join(root, name)
    mkdirSync(dir)
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360:rate=25',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000,aformat=channel_layouts=5.1',
      '-t',
      '30',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '25',
      '-keyint_min',
      '25',
      '-sc_threshold',
      '0',
      ...audio,
      '-f',
      'mpegts',
      '-mpegts_flags',
      '+resend_headers',
      join(dir, 'live.ts'),
    ])
    return dir
  }
  const sync = join(root, 'sync')
  mkdirSync(sync)
  makeSyncPattern(join(sync, 'live.ts'), 60, ['-c:a', 'ac3', '-b:a', '448k', '-ac', '6'])
  return {
    ac3: channel('ac3', ['-c:a', 'ac3', '-b:a', '448k', '-ac', '6']),
    aac: channel('aac', ['-c:a', 'aac', '-b:a', '128k', '-ac', '2']),
    sync,
  }
}

/** The processes below this one (the browser and its helpers). */
function browserProcesses(): number[] {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === process.pid) return true
    return false
  }
  return [...parents.keys()].filter(below)
}

/**
 * CPU seconds used so far by the browser's threads, by thread name: the decoder's worker is a
 * "DedicatedWorker" thread, the page's logic runs on the renderer's main thread (each process
 * names its main thread "chromium"), Web Audio renders on "Audio..." threads. Per thread, so
 * that other load on the machine does not count.
 */
function threadCpuSeconds(): Map<string, number> {
  const byName = new Map<string, number>()
  for (const pid of browserProcesses()) {
    let tasks: string[] = []
    try {
      tasks = readdirSync(`/proc/${pid}/task`)
    } catch {
      continue
    }
    for (const tid of tasks) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')
        const name = stat
          .slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
          .replace(/[0-9]+$/, '')
          .trim()
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
        const seconds = (Number(fields[11]) + Number(fields[12])) / 100
        byName.set(name, (byName.get(name) ?? 0) + seconds)
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return byName
}

function total(map: Map<string, number>): number {
  let sum = 0
  for (const value of map.values()) sum += value
  return sum
}

function difference(after: Map<string, number>, before: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>()
  for (const [name, value] of after) out.set(name, value - (before.get(name) ?? 0))
  return out
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

async function zap(page: Page, url: string): Promise<{ frame: number; sound: number | null }> {
  return page.evaluate(async (address) => {
    const started = performance.now()
    const frame = await window.harness.timeToPlaying({ kind: 'live', url: address })
    let sound: number | null = null
    for (let i = 0; i < 200 && sound === null; i++) {
      if (window.harness.soundAhead() > 0) sound = performance.now() - started
      else await new Promise((done) => setTimeout(done, 10))
    }
    return { frame, sound }
  }, url)
}

/** The page's JS heap and the PCM our output holds, after `seconds` of playing. */
async function heldAfter(
  page: Page,
  url: string,
  seconds: number,
): Promise<{ heap: number; pcm: number; frames: number }> {
  await page.evaluate((address) => window.harness.play({ kind: 'live', url: address }), url)
  await sleep(seconds * 1000)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  const stats = await page.evaluate(() => window.harness.ac3Stats())
  return { heap: usedSize, pcm: stats.heldBytes, frames: stats.keptFrameBytes }
}

const root = mkdtempSync(join(tmpdir(), 'quorvin-ac3-bench-'))
process.once('exit', () => rmSync(root, { recursive: true, force: true }))
const media = makeMedia(root)
const pageDir = await buildTestPages()
const servers: Record<'ac3' | 'aac' | 'sync', MediaServer> = {
  ac3: await startMediaServer({ pageDir, mediaDir: media.ac3 }),
  aac: await startMediaServer({ pageDir, mediaDir: media.aac }),
  sync: await startMediaServer({ pageDir, mediaDir: media.sync }),
}
const browser = await launchBrowser()
try {
  const page = await browser.newPage()
  await page.goto(`${servers.ac3.url}/player/index.html`)
  await page.waitForFunction(() => document.title === 'ready')
  await page.evaluate(() => {
    window.harness.mount({})
    window.harness.setMuted(false)
  })
  // Both servers serve the page's origin-free streams; the AAC channel is another origin.
  const ac3Url = `${servers.ac3.url}/media/live.ts`
  const aacUrl = `${servers.aac.url}/media/live.ts`

  // Zap: the first AC-3 start loads the decoder; then both alternate.
  const cold = await zap(page, ac3Url)
  await zap(page, aacUrl)
  const frames = { ac3: [] as number[], aac: [] as number[] }
  const sounds: number[] = []
  for (let i = 0; i < ZAPS; i++) {
    const a = await zap(page, ac3Url)
    frames.ac3.push(a.frame)
    if (a.sound !== null) sounds.push(a.sound)
    frames.aac.push((await zap(page, aacUrl)).frame)
  }
  console.log(
    `zap to first frame, median of ${ZAPS} (ms), 640x360 H.264, 5.1 AC-3 448 kbit/s vs AAC 128 kbit/s`,
  )
  printTable(
    ['channel', 'first frame', 'first AC-3 sound', 'cold start (frame / sound)'],
    [
      [
        'AC-3 5.1',
        median(frames.ac3).toFixed(0),
        median(sounds).toFixed(0),
        `${cold.frame.toFixed(0)} / ${cold.sound?.toFixed(0) ?? '-'}`,
      ],
      ['AAC', median(frames.aac).toFixed(0), '-', '-'],
      ['ratio', (median(frames.ac3) / median(frames.aac)).toFixed(2) + '×', '', 'goal ≤ 1.5×'],
    ],
  )

  // Decode cost.
  const cpu = async (url: string) => {
    await page.evaluate((address) => window.harness.play({ kind: 'live', url: address }), url)
    await sleep(5000)
    const before = threadCpuSeconds()
    const stats = await page.evaluate(() => window.harness.ac3Stats())
    const t0 = performance.now()
    await sleep(CPU_SECONDS * 1000)
    const wall = (performance.now() - t0) / 1000
    const after = await page.evaluate(() => window.harness.ac3Stats())
    const used = difference(threadCpuSeconds(), before)
    const share = (names: RegExp) => {
      let sum = 0
      for (const [name, value] of used) if (names.test(name)) sum += value
      return sum / wall
    }
    return {
      all: total(used) / wall,
      worker: share(/DedicatedWorker/),
      main: share(/^chromium$/),
      audio: share(/Audio/),
      decodeShare: (after.decodeMs - stats.decodeMs) / 1000 / wall,
      decodedSeconds: after.seconds - stats.seconds,
    }
  }
  const ac3Cpu = await cpu(ac3Url)
  const aacCpu = await cpu(aacUrl)
  const pct = (value: number) => `${(value * 100).toFixed(1)} %`
  console.log(
    `\ndecode cost over ${CPU_SECONDS} s of playing (CPU of the browser's threads, share of one core)`,
  )
  printTable(
    ['channel', 'all threads', 'workers', 'main threads', 'audio threads', 'page: decode round trips'],
    [
      [
        'AC-3 5.1 448 kbit/s',
        pct(ac3Cpu.all),
        pct(ac3Cpu.worker),
        pct(ac3Cpu.main),
        pct(ac3Cpu.audio),
        pct(ac3Cpu.decodeShare),
      ],
      ['AAC (same picture)', pct(aacCpu.all), pct(aacCpu.worker), pct(aacCpu.main), pct(aacCpu.audio), '-'],
      [
        'AC-3 path (difference)',
        pct(ac3Cpu.all - aacCpu.all),
        pct(ac3Cpu.worker - aacCpu.worker),
        pct(ac3Cpu.main - aacCpu.main),
        pct(ac3Cpu.audio - aacCpu.audio),
        'goal < 10 %',
      ],
    ],
  )

  const heldAc3 = await heldAfter(page, ac3Url, 40)
  const heldAac = await heldAfter(page, aacUrl, 40)
  console.log(
    `\nafter 40 s of playing: page JS heap AC-3 ${mb(heldAc3.heap)} MB, AAC ${mb(heldAac.heap)} MB; ` +
      `AC-3 sound held: ${mb(heldAc3.pcm)} MB decoded (5 s behind the element and what is ahead), ` +
      `${mb(heldAc3.frames)} MB of encoded frames (for a seek back of up to two minutes)`,
  )

  // Lip sync over minutes (AC3_SYNC_MINUTES=0 leaves it out).
  if (SYNC_MINUTES > 0) await lipSync(page, `${servers.sync.url}/media/live.ts`)
} finally {
  await browser.close()
  for (const server of Object.values(servers)) await server.close()
}

async function lipSync(page: Page, url: string): Promise<void> {
  await page.evaluate(() => window.harness.mount({}))
  await page.evaluate(() => window.harness.setMuted(false))
  await page.evaluate((address) => window.harness.play({ kind: 'live', url: address }), url)
  await page.waitForFunction(() => window.harness.snapshot().state === 'playing', undefined, {
    timeout: 15_000,
  })
  await page.evaluate(() => window.harness.watchSync())
  await sleep(SYNC_MINUTES * 60_000 + 2000)
  const pairs = await page.evaluate(() => window.harness.syncPairs())
  const realigned = (await page.evaluate(() => window.harness.ac3Stats())).realigned
  const offsets = pairs.map((p) => p.offsetMs)
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length)
  const firstMinute = pairs.filter((p) => p.mediaTime < pairs[0].mediaTime + 60).map((p) => p.offsetMs)
  const lastMinute = pairs
    .filter((p) => p.mediaTime > pairs[pairs.length - 1].mediaTime - 60)
    .map((p) => p.offsetMs)
  console.log(`\nlip sync over ${SYNC_MINUTES} min (sound heard minus flash shown, ms; goal within ±40)`)
  printTable(
    ['pairs', 'min', 'max', 'mean', 'first minute', 'last minute', 'drift', 'realignments'],
    [
      [
        String(pairs.length),
        Math.min(...offsets).toFixed(1),
        Math.max(...offsets).toFixed(1),
        mean(offsets).toFixed(1),
        mean(firstMinute).toFixed(1),
        mean(lastMinute).toFixed(1),
        (mean(lastMinute) - mean(firstMinute)).toFixed(1),
        String(realigned),
      ],
    ],
  )
}
