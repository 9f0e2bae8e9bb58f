// AC-3 in the real app, served by the real service with its content security policy: a
// playlist's AC-3 and E-AC-3 channels open in the live player, the picture plays and the
// sound decoded by our own decoder (a worker started from a blob: address, WebAssembly) is
// heard with each channel's tone, with no policy violation and no console error. Screenshots
// go to reports/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { getText } from '@/data/http/httpClient'
import { parseM3u } from '@/data/m3u'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { contextWithProfile } from '../support/seededProfile'
import { ensureAc3Media, TONES } from './support/ac3Media'
import { startMediaServer, type MediaServer } from './support/mediaServer'
import { buildTestPages } from './support/page'

const SHOTS = 'reports/screenshots/ac3'
let app: AppServer
let media: MediaServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const [pageDir, mediaDir] = await Promise.all([buildTestPages(), Promise.resolve(ensureAc3Media())])
  ;[app, media, browser] = await Promise.all([
    startAppServer(),
    startMediaServer({ pageDir, mediaDir }),
    launchBrowser(),
  ])
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await media?.close()
  await app?.close()
})

/** The strongest frequency among the sound chunks the page plays (see the init script). */
function heard(page: Page): Promise<number | null> {
  return page.evaluate(async () => {
    const analysers = (window as unknown as { analysers: AnalyserNode[] }).analysers
    const analyser = analysers.at(-1)
    if (!analyser) return null
    await new Promise((done) => setTimeout(done, 400))
    const bins = new Float32Array(analyser.frequencyBinCount)
    analyser.getFloatFrequencyData(bins)
    let best = 0
    for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i
    if (bins[best] < -60) return null
    return (best * analyser.context.sampleRate) / analyser.fftSize
  })
}

describe('AC-3 in the app', () => {
  it('plays AC-3 and E-AC-3 channels with their sound under the app policy', async () => {
    const playlist = `${media.url}/media/ac3.m3u`
    const channels = parseM3u(await getText(playlist)).channels
    const context = await contextWithProfile(browser, {
      id: 'ac3',
      name: 'AC-3',
      kind: 'standard',
      m3uUrl: playlist,
      epgTtlMinutes: 360,
    })
    await context.addInitScript(() => {
      const seen: string[] = []
      const global = window as unknown as { violations: string[]; analysers: AnalyserNode[] }
      global.violations = seen
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      )
      // Listens to every buffer of sound the page plays, before its volume (the app starts
      // muted): each context gets one analyser that the sources feed as well.
      global.analysers = []
      const analyserOf = new WeakMap<BaseAudioContext, AnalyserNode>()
      const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown
      AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
        if (this instanceof AudioBufferSourceNode) {
          let analyser = analyserOf.get(this.context)
          if (!analyser) {
            analyser = this.context.createAnalyser()
            analyser.fftSize = 8192
            analyser.smoothingTimeConstant = 0
            analyserOf.set(this.context, analyser)
            global.analysers.push(analyser)
          }
          connect.call(this, analyser)
        }
        return connect.apply(this, args)
      } as typeof AudioNode.prototype.connect
    })
    const page = await context.newPage()
    const errors = collectErrors(page)
    for (const [name, tone] of [
      ['AC-3 Channel', TONES.ac3],
      ['E-AC-3 Channel', TONES.eac3],
    ] as const) {
      const channel = channels.find((c) => c.name === name)!
      await page.goto(`${app.url}#/player/${encodeURIComponent(channel.id)}`)
      await page.locator('.channel-name', { hasText: name }).waitFor({ timeout: 30_000 })
      await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 30_000 })
      await expect
        .poll(() => heard(page), { timeout: 10_000 })
        .toSatisfy((f) => f !== null && Math.abs(f - tone) < 15)
      await page.screenshot({ path: `${SHOTS}/${name.replace(/\W+/g, '-').toLowerCase()}.png` })
    }
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
