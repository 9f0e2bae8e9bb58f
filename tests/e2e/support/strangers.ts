// A stranger's first steps in a new browser context: the service's demo Xtream panel, or an M3U
// playlist, typed into the add-profile form, saved, and its lists loaded.
import type { Page } from 'playwright-core'
import type { AppServer } from './appServer'

/** `origin`: where the app and the panel are reached (a proxy in front of the service, say). */
export async function addDemoPanelByForm(page: Page, server: AppServer, origin = server.url): Promise<void> {
  await page.goto(origin)
  await page.waitForURL(/#\/settings$/)
  await page.getByRole('button', { name: /Add profile/ }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByRole('button', { name: 'Xtream Codes' }).click()
  await dialog.getByLabel('Profile name').fill('Panel')
  await dialog.getByLabel('Server URL').fill(origin)
  await dialog.getByLabel('Username').fill(server.demoXtream.username)
  await dialog.getByLabel('Password').fill(server.demoXtream.password)
  await dialog.getByRole('button', { name: 'Save', exact: true }).click()
  await page.locator('.tile-name', { hasText: 'Panel' }).waitFor()
  await page.getByRole('button', { name: 'Save & refresh' }).click()
  await page.waitForURL(/#\/$/)
}

/**
 * An M3U profile typed into the add-profile form at `origin`, saved and refreshed; `epgUrl`
 * empty leaves the guide field as it is.
 */
export async function addPlaylistByForm(
  page: Page,
  origin: string,
  m3uUrl: string,
  epgUrl = '',
): Promise<void> {
  await page.goto(origin)
  await page.waitForURL(/#\/settings$/)
  await page.getByRole('button', { name: /Add profile/ }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByLabel('Profile name').fill('My provider')
  await dialog.getByLabel('M3U playlist URL').fill(m3uUrl)
  if (epgUrl) await dialog.getByLabel('XMLTV EPG URL').fill(epgUrl)
  await dialog.getByRole('button', { name: 'Save', exact: true }).click()
  await page.locator('.tile-name', { hasText: 'My provider' }).waitFor()
  await page.getByRole('button', { name: 'Save & refresh' }).click()
  await page.waitForURL(/#\/$/)
  await page.getByRole('dialog', { name: 'Refreshing profile data' }).waitFor({ state: 'hidden' })
}
