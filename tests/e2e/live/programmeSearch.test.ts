// Programme search in the guide, walked as a stranger: a fresh browser, the demo panel's
// account typed into the settings form, no reload. A title typed into the search field lists
// the programmes of the whole guide grouped on now, later and past with their channels; a
// past one on an archive channel opens and plays from the archive, with picture. Then the
// same by remote in TV mode: arrows through the results, OK opens one, Back closes it.
// Screenshots go to reports/.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser } from '../support/browser'
import { addDemoPanelByForm } from '../support/strangers'
import { playsWithPicture } from '../support/playing'

const SHOTS = 'reports/screenshots/guide-search'
let server: AppServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  ;[server, browser] = await Promise.all([startAppServer(), launchBrowser()])
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await server?.close()
})

/**
 * The group heads of the results, read while the list is scrolled down a box at a time (only
 * the rows in view exist); the list is left scrolled to the past group's head.
 */
async function groupsShown(page: Page): Promise<string[]> {
  const seen: string[] = []
  const box = page.locator('.search-scroller')
  for (let step = 0; step < 200; step++) {
    for (const group of await page
      .locator('.search-group')
      .evaluateAll((heads) => heads.map((h) => h.getAttribute('data-group') ?? '')))
      if (!seen.includes(group)) seen.push(group)
    if (seen.includes('past')) {
      await box.evaluate((el) => {
        const head = el.querySelector<HTMLElement>('.search-group[data-group="past"]')!
        el.scrollTop = new DOMMatrix(getComputedStyle(head).transform).m42
      })
      break
    }
    const more = await box.evaluate((el) => {
      const before = el.scrollTop
      el.scrollTop += el.clientHeight
      return el.scrollTop > before
    })
    if (!more) break
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
  }
  return seen
}

describe('programme search in the guide', () => {
  it('finds a title in the whole guide, groups it on now, later and past, and replays a past one', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await addDemoPanelByForm(page, server)
    await page.getByRole('dialog', { name: 'Refreshing profile data' }).waitFor({ state: 'hidden' })
    await page.getByRole('link', { name: 'LIVE' }).first().click()
    await page.getByRole('link', { name: 'EPG' }).click()
    await page.waitForURL(/#\/guide/)
    await page.locator('.epg-channel[title="Quorvin News"]').waitFor({ timeout: 30_000 })

    // A title in another case: no channel is named so, the programmes alone show.
    const field = page.locator('.search-field input')
    await field.fill('evening NEWS')
    await field.press('Enter')
    await page.locator('.search-hit').first().waitFor({ timeout: 30_000 })
    expect(await page.locator('.epg-grid').count()).toBe(0)
    expect(await page.locator('.guide-header').textContent()).not.toMatch(/(^|\D)0 channels/)
    // In this order ("On now" only when one is running at the time of the run).
    const groups = await groupsShown(page)
    expect(groups).toEqual(['now', 'later', 'past'].filter((g) => g !== 'now' || groups.includes('now')))
    const head = (await page.locator('.search-head').textContent()) ?? ''
    expect(head).toMatch(/\d+ results? for/)
    // Each row has its channel; the past ones of archive channels say they can be replayed.
    const pastOnArchive = page.locator('.search-hit[data-group="past"]:has([data-archive])')
    await pastOnArchive.first().waitFor({ timeout: 20_000 })
    for (const title of await page.locator('.search-hit .hit-title').allTextContents())
      expect(title.trim()).toMatch(/^Evening News/)
    expect(
      (await page.locator('.search-hit .hit-channel').allTextContents()).every((c) => c.trim() !== ''),
    ).toBe(true)
    // Only the rows in view are rendered: the guide holds a week of them.
    const total = Number(/(\d+) results?/.exec(head)![1])
    expect(total).toBeGreaterThan(20)
    expect(await page.locator('.search-hit').count()).toBeLessThan(total)
    await page.screenshot({ path: `${SHOTS}/grouped.png` })

    // Accents and case do not matter; descriptions are searched too.
    await field.fill('SPATAUSGABE')
    await field.press('Enter')
    await expect
      .poll(
        async () => (await page.locator('.search-hit .hit-title').allTextContents()).map((t) => t.trim())[0],
      )
      .toBe('Spätausgabe')
    // A word some channel names hold too: the results above, those channels' grid below.
    await field.fill('city')
    await field.press('Enter')
    await page.locator('.epg-channel[title="City News"]').waitFor()
    await page.locator('.search-hit').first().waitFor()
    await page.screenshot({ path: `${SHOTS}/with-grid.png` })
    await field.fill('evening news')
    await field.press('Enter')
    await page.locator('.search-hit .hit-title', { hasText: 'Evening News' }).first().waitFor()
    expect(await groupsShown(page)).toContain('past')
    await pastOnArchive.first().waitFor({ timeout: 20_000 })

    // The latest past one on an archive channel: its detail offers Watch, which replays it.
    const row = pastOnArchive.first()
    const channel = ((await row.locator('.hit-channel').textContent()) ?? '').trim()
    await row.click()
    await page.locator('#guide-detail-title', { hasText: 'Evening News' }).waitFor()
    expect(await page.locator('[data-guide-detail] .detail-channel').textContent()).toContain(
      channel.replace(/ \(\+\d+\)$/, ''),
    )
    await page.getByRole('button', { name: 'Watch', exact: true }).click()
    await page.waitForURL(/#\/player\/.*[?&]start=\d+&stop=\d+/)
    const start = Number(new URL(page.url().replace('#/', '')).searchParams.get('start'))
    expect(start).toBeLessThan(Date.now())
    await page.getByText('CATCH-UP').waitFor({ timeout: 30_000 })
    await playsWithPicture(page)
    await page.screenshot({ path: `${SHOTS}/replay.png` })
    expect(errors).toEqual([])

    // The same by remote, in TV mode (a second tab of the same browser).
    const tv = await context.newPage()
    const tvErrors = collectErrors(tv)
    await tv.goto(`${server.url}?tv=1#/guide`)
    await tv.locator('.epg-channel[title="Quorvin News"]').waitFor({ timeout: 30_000 })
    await tv.getByRole('button', { name: 'Search channels' }).or(tv.locator('.search-button')).first().click()
    await tv.keyboard.type('evening news')
    await tv.keyboard.press('Enter')
    await tv.locator('.search-hit').first().waitFor({ timeout: 30_000 })
    // Enter leaves the focus on the screen's entry (the EPG tab); Down goes on to the rows.
    const onHit = () => tv.evaluate(() => document.activeElement?.classList.contains('search-hit') ?? false)
    for (let press = 0; press < 6 && !(await onHit()); press++) {
      await tv.keyboard.press('ArrowDown')
      await tv.waitForTimeout(100)
    }
    expect(await onHit()).toBe(true)
    const first = await tv.evaluate(() => (document.activeElement as HTMLElement).dataset.rowIndex)
    await tv.keyboard.press('ArrowDown')
    await expect
      .poll(() => tv.evaluate(() => (document.activeElement as HTMLElement).dataset.rowIndex))
      .not.toBe(first)
    await tv.screenshot({ path: `${SHOTS}/tv-results.png` })
    await tv.keyboard.press('Enter')
    await tv.locator('[data-guide-detail]').waitFor()
    await expect.poll(() => tv.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Play')
    await tv.screenshot({ path: `${SHOTS}/tv-detail.png` })
    await tv.keyboard.press('Escape')
    await tv.locator('[data-guide-detail]').waitFor({ state: 'detached' })
    await expect.poll(() => tv.evaluate(() => document.activeElement?.textContent?.trim())).toBe('EPG')
    expect(tvErrors).toEqual([])
    await context.close()
  })
})
