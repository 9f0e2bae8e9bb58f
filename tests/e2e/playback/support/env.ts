// Everything a playback browser test needs: the built pages, the test streams, the media
// server and a Chromium page on the session page.
import type { Browser, Page } from 'playwright-core'
import { collectErrors, launchBrowser, pollUntil } from '../../support/browser'
import type { HarnessConfig, HarnessRequest, Snapshot } from '../../pages/player/main'
import { ensureMedia } from './media'
import { startMediaServer, type MediaServer } from './mediaServer'
import { buildTestPages } from './page'
import { testCertificate } from './tls'

export interface PlaybackEnv {
  server: MediaServer
  browser: Browser
  page: Page
  errors: string[]
  mount(config?: HarnessConfig): Promise<void>
  play(request: HarnessRequest): Promise<void>
  snapshot(): Promise<Snapshot>
  /** Waits until the snapshot satisfies the test (checked in Node every 100 ms). */
  until(test: (s: Snapshot) => boolean, timeoutMs?: number, what?: string): Promise<Snapshot>
  close(): Promise<void>
}

export interface PlaybackEnvOptions {
  prerollMs?: number
  pagePath?: string
  media?: () => string
  /** Also serve the streams over https, with a certificate made for the run. */
  https?: boolean
  /** Serve the pages with the app's content security policy. */
  appPolicy?: boolean
}

export async function startPlaybackEnv(options: PlaybackEnvOptions = {}): Promise<PlaybackEnv> {
  const [pageDir, mediaDir] = await Promise.all([
    buildTestPages(),
    Promise.resolve((options.media ?? ensureMedia)()),
  ])
  const server = await startMediaServer({
    pageDir,
    mediaDir,
    prerollMs: options.prerollMs,
    tls: options.https ? testCertificate() : undefined,
    appPolicy: options.appPolicy,
  })
  const browser = await launchBrowser(options.https ? ['--ignore-certificate-errors'] : [])
  const page = await browser.newPage()
  const errors = collectErrors(page)
  await page.goto(`${server.url}/${options.pagePath ?? 'player/index.html?listeners'}`)
  await page.waitForFunction(() => document.title === 'ready')

  const snapshot = () => page.evaluate(() => window.harness.snapshot())
  return {
    server,
    browser,
    page,
    errors,
    mount: (config = {}) =>
      page.evaluate(
        (c) => window.harness.mount(c as HarnessConfig),
        JSON.parse(JSON.stringify(config)) as object,
      ),
    play: (request) => page.evaluate((r) => window.harness.play(r), request),
    snapshot,
    until: (test, timeoutMs = 15_000, what = 'condition') => pollUntil(snapshot, test, timeoutMs, what),
    async close() {
      await browser.close().catch(() => undefined)
      await server.close()
    },
  }
}
