// Launches Debian's Chromium through playwright-core. Never downloads a browser: the path
// comes from CHROMIUM_PATH, else the system's chromium (Debian's place, then the search path).
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core'
import { findChromium, INSTALL_COMMAND } from '../../../scripts/system-tools.mjs'

export function chromiumPath(): string {
  const found = findChromium()
  if (!found) throw new Error(`Chromium not found: install it (${INSTALL_COMMAND}) or set CHROMIUM_PATH.`)
  return found
}

/** The autoplay rule of a browser as users have it: sound only after a click or a key. */
export const USER_GESTURE_AUTOPLAY = '--autoplay-policy=document-user-activation-required'

const DEFAULT_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
]

const switchName = (arg: string) => arg.split('=')[0]

/**
 * `extraArgs`: more Chromium switches, e.g. --ignore-certificate-errors for a test certificate;
 * one that names a default switch replaces it (USER_GESTURE_AUTOPLAY for the real autoplay rule).
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: argsWith(extraArgs) })
}

function argsWith(extraArgs: readonly string[]): string[] {
  const replaced = new Set(extraArgs.map(switchName))
  return [...DEFAULT_ARGS.filter((arg) => !replaced.has(switchName(arg))), ...extraArgs]
}

/**
 * The browser with a profile on disk in `userDataDir`, as a user's is: its storage (and the
 * Blobs in IndexedDB) outlives the browser, so a second launch on the same folder is a next
 * start. A context from `newContext()` keeps its storage in memory instead.
 */
export async function launchPersistentBrowser(
  userDataDir: string,
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: argsWith(extraArgs),
  })
}

/** Collects console errors and uncaught page errors for a page. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(String(error)))
  return errors
}

/**
 * Reads `snapshot` every 100 ms until `test` accepts it, and returns that snapshot; past the
 * deadline it fails with `what` and the last state seen, which is what a failing run needs.
 */
export async function pollUntil<S>(
  snapshot: () => Promise<S>,
  test: (state: S) => boolean,
  timeoutMs: number,
  what: string,
): Promise<S> {
  const deadline = Date.now() + timeoutMs
  let last = await snapshot()
  while (!test(last)) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}; last state ${JSON.stringify(last)}`)
    await new Promise((done) => setTimeout(done, 100))
    last = await snapshot()
  }
  return last
}
