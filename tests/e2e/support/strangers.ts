// A stranger's first steps in a new browser context: the service's demo Xtream panel typed
// into the add-profile form, saved, and its lists loaded.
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
