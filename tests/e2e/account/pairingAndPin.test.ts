// Device pairing and the parental PIN dialog in Chromium against the real service. A TV-mode
// app shows a code and QR code on #/pair; a phone (a second browser context) signs in on the
// service's /link page through its own forms and enters the code; the TV lands on the channel
// list signed in. Then the PIN dialog that guards the settings is worked by keys alone.
import { mkdirSync } from 'node:fs'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { hashPin } from '../../../src/account/pinHash'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'
import { contextWithProfile } from '../support/seededProfile'

const SHOTS = 'reports/account'
let server: AppServer
let browser: Browser
let tv: BrowserContext

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  server = await startAppServer()
  browser = await launchBrowser()
  // A TV whose only profile is the service's account, not signed in yet.
  tv = await contextWithProfile(browser, { id: 'tv-profile', name: 'Quorvin', kind: 'quorvin' })
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

function profileState(page: Page) {
  return page.evaluate(() => {
    const raw = JSON.parse(localStorage.getItem('quorvin.profiles') ?? '{}') as {
      profiles?: { username?: string; token?: string; paired?: boolean }[]
    }
    const p = raw.profiles?.[0]
    return { route: location.hash, username: p?.username ?? null, token: !!p?.token, paired: p?.paired === true }
  })
}

describe('device pairing and the PIN dialog', () => {
  let page: Page

  it('the TV shows a code and QR code, a phone approves it on /link, and the TV signs in', async () => {
    const alice = await server.addUser('alice')
    page = await tv.newPage()
    const errors = collectErrors(page)
    await page.goto(`${server.url}?tv=1#/`)
    await page.getByRole('heading', { name: 'Sign in with your phone' }).waitFor()
    const code = (await page.locator('[data-pairing-code]').innerText()).trim()
    expect(code).toMatch(/\w/)
    const host = new URL(server.url).host
    await page.getByText(`Scan the code, or open ${host}/link and type the code below.`).waitFor()
    // On a TV the focus starts on the password way out.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      'Sign in with password instead',
    )

    // The QR code is exactly the one of the /link address with this code filled in.
    const src = await page.locator('[data-pairing-qr]').getAttribute('src')
    const svg = decodeURIComponent((src ?? '').replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))
    const link = `${server.url}link?code=${encodeURIComponent(code)}`
    expect(svg).toBe(await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', scale: 6, margin: 2 }))
    await page.screenshot({ path: `${SHOTS}/pair-tv.png` })

    // The phone: sign in through the page's form, type the code, approve.
    const phone = await browser.newContext({ viewport: { width: 390, height: 800 } })
    const mobile = await phone.newPage()
    await mobile.goto(`${server.url}link`)
    await mobile.getByLabel('User name').fill(alice.name)
    await mobile.getByLabel('Password').fill(alice.password)
    await mobile.getByRole('button', { name: 'Sign in' }).click()
    await mobile.getByLabel('Code shown on the TV').fill(code)
    await mobile.getByRole('button', { name: 'Continue' }).click()
    await mobile.getByRole('heading', { name: 'Approve this device?' }).waitFor()
    // The device named itself when it asked for the code.
    expect(await mobile.locator('dl').innerText()).toContain('Quorvin in Chrome')
    await mobile.screenshot({ path: `${SHOTS}/pair-phone-approve.png` })
    await mobile.getByRole('button', { name: 'Approve device' }).click()
    await mobile.getByText(/Device approved/).waitFor()
    await phone.close()

    const state = await pollUntil(
      () => profileState(page),
      (s) => (s.route === '#/' || s.route.startsWith('#/channels')) && s.token,
      30_000,
      'the TV to sign in and open the channel list',
    )
    expect(state).toMatchObject({ username: 'alice', paired: true })
    await page.locator('[data-tv-region="header"]').first().waitFor({ state: 'attached' })
    await page.screenshot({ path: `${SHOTS}/pair-tv-signed-in.png` })
    expect(errors).toEqual([])
  })

  it('the PIN dialog guarding the settings works by keys: a wrong PIN clears, the right one opens', async () => {
    const hash = await hashPin('2468', 1000)
    await page.evaluate((pin) => localStorage.setItem('quorvin.parental', JSON.stringify({ pin })), hash)
    await page.reload()
    await page.locator('[data-tv-region="header"]').first().waitFor({ state: 'attached' })
    await page.evaluate(() => (location.hash = '#/settings'))
    const dialog = page.getByRole('dialog', { name: 'Parental PIN' })
    await dialog.waitFor()
    await dialog.getByText('This is locked by the parental PIN.').waitFor()

    const filled = () => page.locator('.pin-dot.filled').count()
    for (const key of ['1', '2', '3']) await page.keyboard.press(key)
    expect(await filled()).toBe(3)
    expect(await dialog.getByRole('button', { name: 'Unlock' }).isDisabled()).toBe(true)
    await page.keyboard.press('9')
    // On a TV the focus sits on the keypad (Enter presses the focused key): to OK by arrows.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('1')
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight'])
      await page.keyboard.press(key)
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Unlock')
    await page.keyboard.press('Enter')
    await dialog.getByRole('alert').filter({ hasText: 'Wrong PIN' }).waitFor()
    expect(await filled()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/pin-wrong.png` })

    // Digits by the keys, one by the keypad (arrows and OK), Backspace on a typo.
    for (const key of ['2', '4', '6', '7', 'Backspace']) await page.keyboard.press(key)
    expect(await filled()).toBe(3)
    await dialog.getByRole('button', { name: '8', exact: true }).focus()
    await page.keyboard.press('Enter')
    expect(await filled()).toBe(4)
    for (const key of ['ArrowDown', 'ArrowRight']) await page.keyboard.press(key)
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Unlock')
    await page.screenshot({ path: `${SHOTS}/pin-keypad.png` })
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached' })
    await pollUntil(() => page.evaluate(() => location.hash), (h) => h.startsWith('#/settings'), 10_000, 'settings')
  })

  it('Back closes the PIN dialog and the settings stay shut', async () => {
    await page.goto(`${server.url}?tv=1#/`)
    await page.reload()
    await page.screenshot({ path: `${SHOTS}/back-start.png` })
    await page.locator('[data-tv-region="header"]').first().waitFor({ state: 'attached' })
    const before = await page.evaluate(() => location.hash)
    await page.evaluate(() => (location.hash = '#/settings'))
    const dialog = page.getByRole('dialog', { name: 'Parental PIN' })
    await dialog.waitFor()
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => location.hash)).not.toContain('settings')
    expect(before).not.toContain('settings')
  })

  it('on a desktop the settings offer "Login with device" as a dialog, which Close ends', async () => {
    const desktop = await contextWithProfile(
      browser,
      { id: 'p', name: 'Quorvin', kind: 'quorvin' },
      { viewport: { width: 1280, height: 800 } },
    )
    const settings = await desktop.newPage()
    const errors = collectErrors(settings)
    await settings.goto(`${server.url}#/settings`)
    await settings.getByRole('button', { name: 'Login with device' }).click()
    const dialog = settings.getByRole('dialog', { name: 'Login with device' })
    await dialog.locator('[data-pairing-code]').waitFor()
    await dialog.locator('[data-pairing-qr]').waitFor()
    await settings.screenshot({ path: `${SHOTS}/login-with-device.png` })
    await dialog.getByRole('button', { name: 'Close' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await desktop.close()
  })
})
