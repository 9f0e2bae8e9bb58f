// Stream forms as providers send them, opened in the live player of the built app (the real
// service, its relay, an M3U profile on the forms provider): for each form the time from the
// page's start to its first decoded picture and first decoded sound, or to its message, median
// of a few fresh pages, beside the TS H.264 + AAC control channel measured in the same run
// (the ratio is form / control). Forms that end with a message are timed to the message.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { spawnSync } from 'node:child_process'
import { startAppServer } from '../tests/e2e/support/appServer'
import { launchBrowser } from '../tests/e2e/support/browser'
import { startFormsProvider } from '../tests/e2e/streams/support/provider'
import { openChannel, providerChannels, type ScreenState } from '../tests/e2e/streams/support/screen'
import { printTable } from './support/measure'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)

/** Each form and what ends its measurement. */
const FORMS: [string, 'picture+sound' | 'sound' | 'message' | 'picture'][] = [
  ['Control TS', 'picture+sound'],
  ['Closing TS', 'picture+sound'],
  ['Looped TS', 'picture+sound'],
  ['Jumping TS', 'picture+sound'],
  ['Wide Packets', 'picture+sound'],
  ['Long GOP', 'picture+sound'],
  ['No Key Frames', 'message'],
  ['HLS Stopped', 'picture+sound'],
  ['FLV Live', 'picture+sound'],
  ['Radio MP3', 'sound'],
  ['Radio AAC', 'sound'],
  ['HLS With Headers', 'picture+sound'],
  ['HLS Gap', 'picture+sound'],
  ['AC-3 MP4', 'picture+sound'],
  ['HEVC MP4', 'message'],
  ['AVI Xvid', 'message'],
  ['RTSP Camera', 'message'],
  ['RTMP Studio', 'message'],
  ['UDP Multicast', 'message'],
  ['RTP Feed', 'message'],
]

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function main(): Promise<void> {
  if (!existsSync(resolve('dist/index.html'))) {
    const run = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
    if (run.status !== 0) throw new Error('the app did not build')
  }
  const [provider, server, browser] = await Promise.all([
    startFormsProvider(),
    startAppServer(),
    launchBrowser(),
  ])
  try {
    const channels = await providerChannels(provider)
    const results = new Map<
      string,
      { picture: number[]; sound: number[]; message: number[]; outcome: string }
    >()
    for (let run = 0; run < RUNS; run++) {
      for (const [name, until] of FORMS) {
        const channel = channels.find((c) => c.name === name)!
        const screen = await openChannel(browser, server.url, provider, channel)
        const done = (s: ScreenState) =>
          s.marks.message !== undefined ||
          (until === 'sound' && s.marks.sound !== undefined) ||
          (until === 'picture' && s.marks.picture !== undefined) ||
          (s.marks.picture !== undefined && s.marks.sound !== undefined)
        let s: ScreenState
        try {
          s = await screen.until(done, 20_000, `${name}: ${until}`)
        } catch (error) {
          console.log(String(error).slice(0, 300))
          s = await screen.read()
        }
        const entry = results.get(name) ?? { picture: [], sound: [], message: [], outcome: '' }
        if (s.marks.picture !== undefined) entry.picture.push(s.marks.picture)
        if (s.marks.sound !== undefined) entry.sound.push(s.marks.sound)
        if (s.marks.message !== undefined) entry.message.push(s.marks.message)
        entry.outcome =
          s.marks.message !== undefined
            ? (s.status ?? 'message').replace(/Retry$/, '')
            : s.state === 'playing'
              ? 'plays'
              : `${s.state}`
        results.set(name, entry)
        await screen.close()
      }
    }
    const control = results.get('Control TS')!
    const controlPicture = median(control.picture)
    const controlSound = median(control.sound)
    const ms = (values: number[]) => (values.length ? String(Math.round(median(values))) : '-')
    const ratio = (values: number[], base: number) =>
      values.length ? (median(values) / base).toFixed(2) : '-'
    const rows = FORMS.map(([name]) => {
      const r = results.get(name)!
      return [
        name,
        ms(r.picture),
        ratio(r.picture, controlPicture),
        ms(r.sound),
        ratio(r.sound, controlSound),
        ms(r.message),
        ratio(r.message, controlPicture),
        r.outcome.length > 70 ? `${r.outcome.slice(0, 67)}...` : r.outcome,
      ]
    })
    console.log(
      `Time from page start, median of ${RUNS} fresh pages; ratios against the control channel's picture / sound.`,
    )
    printTable(['form', 'picture ms', '×ctl', 'sound ms', '×ctl', 'message ms', '×ctl pic', 'outcome'], rows)
  } finally {
    await browser.close().catch(() => undefined)
    await Promise.all([server.close(), provider.close()])
  }
}

await main()
