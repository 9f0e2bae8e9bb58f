// Steps the live screens' browser tests share: finding a guide row and showing the player's
// on-screen display.
import type { Page } from 'playwright-core'

/** The blocks' row of a channel in the guide grid, found by its channel cell. */
export async function guideRow(page: Page, name: string) {
  const index = await page.locator(`.epg-channel[title="${name}"]`).getAttribute('data-row')
  return page.locator(`.epg-row[data-row="${index}"]`)
}

/** Moves the pointer so that the player shows its controls, and waits for them. */
export async function showControls(page: Page): Promise<void> {
  await page.mouse.move(640, 360)
  await page.mouse.move(650, 370)
  await page.locator('.player-page:not(.osd-hidden)').waitFor()
}
