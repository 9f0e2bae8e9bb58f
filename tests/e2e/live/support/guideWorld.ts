// What the guide browser tests share: XMLTV times, a fresh browser that adds a playlist
// profile through the settings form and opens LIVE, and the tear-down of their servers.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../../../support/testServer'
import type { AppServer } from '../../support/appServer'
import { addProfile, freshPage, openNav } from '../../settings/profileWalk'

/** An XMLTV time in UTC ("20270103180000 +0000"). */
export function xmltvStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000'
}

/** A fresh browser context whose user typed a playlist and its guide into the form, on LIVE. */
export async function openWithPlaylist(
  browser: Browser,
  appUrl: string,
  profile: { name: string; m3uUrl: string; epgUrl: string },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const fresh = await freshPage(browser, appUrl)
  await addProfile(fresh.page, { kind: 'M3U playlist', ...profile })
  await openNav(fresh.page, 'LIVE')
  return fresh
}

/** Closes what a test file started, whatever of it did start. */
export async function closeAll(
  browser: Browser | undefined,
  sources: TestServer | undefined,
  server: AppServer | undefined,
): Promise<void> {
  await browser?.close()
  await sources?.close()
  await server?.close()
}
