// A stranger's first steps in a new browser context: the service's demo Xtream panel typed
// into the add-profile form, saved, and its lists loaded.
import type { Page } from 'playwright-core'
import type { AppServer } from './appServer'

export async function addDemoPanelByForm(page: Page, server: AppServer): Promise<void> {
  await page.goto(server.url)
  await page.waitForURL(/#\/settings$/)
  await page.getByRole('button', { name: /Add profile/ }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByRole('button', { name: 'Xtream Codes' }).click()
  await dialog.getByLabel('Profile name').fill('Panel')
  await dialog.getByLabel('Server URL').fill(server.url)
  await dialog.getByLabel('Username').fill(server.demoXtream.username)
  await dialog.getByLabel('Password').fill(server.demoXtream.password)
  await dialog.getByRole('button', { name: 'Save', exact: true }).click()
  await page.locator('.tile-name', { hasText: 'Panel' }).waitFor()
  await page.getByRole('button', { name: 'Save & refresh' }).click()
  await page.waitForURL(/#\/$/)
}
