// What the browser tests of profiles do as a person would: fill in the add-profile dialog,
// move through the main navigation, read the channel cards and check a channel's picture.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { prepareContext } from '../layout/layoutSupport'
import { collectErrors } from '../support/browser'

export interface TypedProfile {
  kind: 'M3U playlist' | 'Xtream Codes'
  name: string
  m3uUrl?: string
  epgUrl?: string
  serverUrl?: string
  username?: string
  password?: string
}

/**
 * A new browser context with empty storage (which records whether the channel-load band was
 * ever shown), its page opened at the app, which sends a new user to the settings screen.
 */
export async function freshPage(
  browser: Browser,
  appUrl: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await prepareContext(context, null)
  const page = await context.newPage()
  const errors = collectErrors(page)
  await page.goto(appUrl)
  await page.waitForURL(/#\/settings$/)
  return { context, page, errors }
}

/** Adds the service's account profile and signs in with the form; the app moves to LIVE. */
export async function signInToAccount(page: Page, user: { name: string; password: string }): Promise<void> {
  await page.getByRole('button', { name: /Quorvin account/ }).click()
  await page.getByLabel('Username').fill(user.name)
  await page.getByLabel('Password', { exact: true }).fill(user.password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.waitForURL(/#\/$/)
}

/** Opens "Add profile" on the settings screen, types the profile in and saves it. */
export async function addProfile(page: Page, profile: TypedProfile): Promise<void> {
  await page.getByRole('button', { name: /Add profile/ }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByRole('button', { name: profile.kind, exact: true }).click()
  await dialog.getByLabel('Profile name').fill(profile.name)
  const fields: [string, string | undefined][] = [
    ['M3U playlist URL', profile.m3uUrl],
    ['XMLTV EPG URL', profile.epgUrl],
    ['Server URL', profile.serverUrl],
    ['Username', profile.username],
    ['Password', profile.password],
  ]
  for (const [label, value] of fields) if (value !== undefined) await dialog.getByLabel(label).fill(value)
  await dialog.getByRole('button', { name: 'Save', exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
}

const mainNav = (page: Page) => page.getByRole('navigation', { name: 'Main navigation' })

export const navLabels = (page: Page): Promise<string[]> => mainNav(page).getByRole('link').allInnerTexts()

/** Follows an entry of the main navigation, as a click does. */
export async function openNav(page: Page, label: string): Promise<void> {
  await mainNav(page).getByRole('link', { name: label, exact: true }).click()
}

/** Where the cards of a channel lead (one per row it is shown in). */
export function cardLinks(page: Page, name: string): Promise<string[]> {
  return page
    .getByRole('link', { name: new RegExp(`^${name}, channel`) })
    .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).getAttribute('href') ?? ''))
}

/** The live player shows the channel and plays it: state "playing" and the picture moving on. */
export async function playsPicture(page: Page, name: string, timeout = 30_000): Promise<void> {
  await page.locator('.channel-name', { hasText: name }).waitFor({ timeout })
  await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout })
  const start = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)
  await page.waitForFunction(
    (t0) => {
      const v = document.querySelector('video')
      return !!v && !v.paused && v.currentTime > t0 + 0.2 && v.videoWidth > 0
    },
    start,
    { timeout },
  )
}

/** Shows the player's controls with the pointer and presses its Back button. */
export async function leavePlayer(page: Page): Promise<void> {
  await page.mouse.move(640, 360)
  await page.mouse.move(650, 370)
  await page.locator('.player-page:not(.osd-hidden)').waitFor()
  await page.getByRole('button', { name: 'Back', exact: true }).click()
}
