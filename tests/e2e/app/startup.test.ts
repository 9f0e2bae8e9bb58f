/*
 * Takes the served app from empty storage to a stored profile in two ways: by filling in the
 * profile form, and by accepting the demo offer. Both tests share one server and one browser, but
 * each opens its own context, so a profile saved in one cannot show up in the other. Error
 * collection starts before the first navigation, so startup errors count too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { collectErrors, launchBrowser } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'

let server: AppServer
let browser: Browser

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // If beforeAll fails part-way, either variable may still be undefined; the optional calls let
  // the cleanup run without a second error.
  await browser?.close()
  await server?.close()
})

describe('the served app in Chromium', () => {
  it('with empty storage lands on settings, shows no console error, and keeps a saved profile over a reload', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    const errors = collectErrors(page)

    await page.goto(server.url)
    await page.waitForURL(/#\/settings$/)
    await page.getByRole('heading', { name: 'Who’s watching?' }).waitFor()

    await page.getByRole('button', { name: /Add profile/ }).click()
    await page.getByLabel('Profile name').fill('Living room')
    await page.getByLabel('M3U playlist URL').fill(`${server.url}demo/playlist.m3u`)
    await page.getByRole('button', { name: 'Save' }).click()
    await page.locator('.tile-name', { hasText: 'Living room' }).waitFor()

    // Reloading discards the page's memory, so the tile can only return from what was stored.
    await page.reload()
    await page.locator('.tile-name', { hasText: 'Living room' }).waitFor()
    // With a set-up profile the guard lets the channel list open.
    await page.goto(`${server.url}#/`)
    // The pattern is anchored at the end, so a redirect to #/settings would time out here.
    await page.waitForURL(/#\/$/)
    await page.goto(`${server.url}#/no/such/page`)
    await page.getByText('Oops. Nothing here...').waitFor()
    await page.getByRole('button', { name: 'Go Home' }).click()
    await page.waitForURL(/#\/$/)

    expect(errors).toEqual([])
    await context.close()
  })

  it('offers the demo sources when no profile exists, and one click sets up a working profile', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.goto(server.url)
    await page.getByRole('button', { name: 'Use the demo playlist' }).click()
    await page.locator('.tile-name', { hasText: 'playlist' }).waitFor()
    // Without exact, the name would match any link containing "live" in any letter case.
    await page.getByRole('link', { name: 'LIVE', exact: true }).click()
    await page.waitForURL(/#\/$/)
    expect(errors).toEqual([])
    await context.close()
  })
})
