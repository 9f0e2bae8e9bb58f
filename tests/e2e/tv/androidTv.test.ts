// The app as the Android TV shell starts it: a native bridge whose DeviceType plugin answers
// "tv" and whose App plugin delivers the remote's back button and records exit requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { collectErrors, launchBrowser } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'
import { focused, press } from './remote'

let server: AppServer
let browser: Browser

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
})
// Optional chaining lets the teardown finish when beforeAll failed before one of the two was
// assigned.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

// Runs in the page before the app: the shell's bridge with two plugins under the test's control.
const androidTvShell = () => {
  // Playwright sends this function to the page as source text, so it can use nothing from the test
  // module; the listener list and exit count live in the page and start afresh with each document
  // load.
  const back: (() => void)[] = []
  const w = window as unknown as Record<string, unknown>
  w.__shell = { exits: 0, pressBack: () => back.forEach((listener) => listener()) }
  w.QuorvinNative = {
    platform: 'android',
    plugins: {
      DeviceType: { isTv: async () => ({ tv: true }) },
      App: {
        // Only backButton listeners are kept, and remove does nothing, so a registered listener
        // stays until the page is reloaded.
        addListener: (event: string, listener: () => void) => {
          if (event === 'backButton') back.push(listener)
          return { remove: () => undefined }
        },
        exitApp: () => void ((w.__shell as { exits: number }).exits += 1),
      },
    },
  }
}

describe('on an Android TV (device-type double)', () => {
  it('is a TV without any flag, moves by arrows, and the native back button goes to the header and then exits', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } })
    const errors = collectErrors(page)
    // Must come before goto, since an init script runs only in documents loaded after it is added.
    await page.addInitScript(androidTvShell)
    await page.goto(server.url)
    await page.waitForURL(/#\/settings$/)
    await page.getByRole('heading', { name: 'Who’s watching?' }).waitFor()
    const classes = await page.evaluate(() => [document.documentElement.className, document.body.className])
    expect(classes[0]).toMatch(/\btv\b/)
    expect(classes[0]).toMatch(/\bis-android-tv\b/)
    expect(classes[1]).toMatch(/\bis-android-tv\b/)

    // Moves the focus out of the header first, so the first back press has somewhere to go:
    // content to nav link with exits still 0, then nav link to exit with exits 1.
    const first = await press(page, 'ArrowDown')
    expect(first.region).toBe('content')
    // Calls the plugin's listeners directly, with no key event, so this covers the native path and
    // not the Escape handling.
    const pressBack = () =>
      page.evaluate(() => (window as unknown as { __shell: { pressBack(): void } }).__shell.pressBack())
    const exits = () =>
      page.evaluate(() => (window as unknown as { __shell: { exits: number } }).__shell.exits)
    await pressBack()
    const atHeader = await focused(page)
    expect(atHeader.navLink).toBe(true)
    expect(await exits()).toBe(0)
    await pressBack()
    expect(await exits()).toBe(1)
    expect(errors).toEqual([])
    await page.close()
  })
})
