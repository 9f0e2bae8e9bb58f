// Back from the live player on a TV puts focus on the card that was opened, wherever it sits
// in its row: here the second card of the second group, the place where the row's own index
// and the card's agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'

let server: AppServer
let browser: Browser

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // If startup fails in beforeAll, this hook still runs with one or both variables unset; the
  // optional calls let it close whatever did start.
  await browser?.close()
  await server?.close()
})

describe('return focus on the channel list', () => {
  it('Back from the player focuses the card that was opened', async () => {
    // A fresh context begins with empty storage, so no profile is left over from elsewhere and the
    // app goes to settings first.
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } })
    const page = await context.newPage()
    await page.goto(new URL('?tv=1', server.url).href)
    await expect.poll(() => page.url()).toMatch(/#\/settings$/)
    await page.getByRole('button', { name: /Add profile/ }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('button', { name: 'Xtream Codes' }).click()
    await dialog.getByLabel('Profile name').fill('Panel')
    // The test server also plays the Xtream panel, so the app's own address serves as the
    // account's server.
    await dialog.getByLabel('Server URL').fill(server.url)
    await dialog.getByLabel('Username').fill(server.demoXtream.username)
    await dialog.getByLabel('Password').fill(server.demoXtream.password)
    // A plain string name matches any label containing it, so exact keeps out longer ones such as
    // "Save & refresh".
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    await page.locator('.tile-name', { hasText: 'Panel' }).waitFor()
    await page.getByRole('button', { name: 'Save & refresh' }).click()
    await expect.poll(() => page.url(), { timeout: 30_000 }).toMatch(/#\/$/)
    // Hidden also holds when the dialog is already gone, so a quick refresh passes too.
    await page.getByRole('dialog', { name: 'Refreshing profile data' }).waitFor({ state: 'hidden' })
    const card = page.locator('.group-row .channel-link[aria-label^="Sport Two, channel"]').first()
    await card.waitFor()
    // Read before the player opens, as a plain string to compare once the list is back.
    const label = await card.getAttribute('aria-label')
    await card.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.url()).toMatch(/#\/player\//)
    await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: 30_000 })
    await page.keyboard.press('Escape')
    await expect.poll(() => page.url()).toMatch(/#\/$/)
    // Focus may land after the address changes, so this polls; an element without a label gives ''
    // and is simply tried again.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''))
      .toBe(label)
    await context.close()
  })
})
