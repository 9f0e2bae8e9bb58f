// The channel list in Chromium against the real service and its demo sources: rows with
// now/next from the demo guide, favourites, search, leaving for the player and coming back,
// and a hostile playlist that must render as plain text and run nothing.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_CHANNELS } from '../../../server/demo/channels'
import { demoProgrammes } from '../../../server/demo/guide'
import { startTestServer, type TestServer } from '../../support/testServer'
import { startAppServer, type AppServer } from '../support/appServer'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { seedProfile } from '../support/seededProfile'

/**
 * Relative to the directory the tests are run from; beforeAll creates it.
 */
const REPORTS = 'reports/screenshots'

/**
 * Set once in beforeAll and shared by the whole file. Each test opens a browser context of its
 * own, so profiles, favourites and caches do not carry over from one test to the next.
 */
let server: AppServer
let hostile: TestServer
let browser: Browser

/** Titles a demo channel may show as "now" while the test runs (a programme may change meanwhile). */
function nowTitles(name: string): string[] {
  const channel = DEMO_CHANNELS.find((c) => c.name === name)!
  const at = Date.now()
  const list = demoProgrammes(at, [channel])
  // The slack is 60 seconds back and 120 ahead. At 12:00:00 a programme that stopped at 11:59:30
  // still counts, and so does one that starts at 12:01:30. Callers build their pattern once and
  // then poll for up to 20 seconds, so the titles must cover a change during that wait.
  return list.filter((p) => p.stop > at - 60_000 && p.start <= at + 120_000).map((p) => p.title)
}

/** A page of a context whose storage holds one M3U profile before the app starts. */
async function openWithProfile(
  context: BrowserContext,
  profile: {
    epgTtlMinutes?: number
    name: string
    m3uUrl?: string
    epgUrl?: string
    kind?: string
    serverUrl?: string
    username?: string
    password?: string
  },
  query = '',
): Promise<Page> {
  // The spread comes last so that a caller's field beats the default: an epgTtlMinutes of 0
  // replaces 360. Seeding has to come before the page is opened, because the app reads its profile
  // when it starts.
  await seedProfile(context, { id: 'e2e', kind: 'standard', epgTtlMinutes: 360, epgUrl: '', ...profile })
  const page = await context.newPage()
  // The query stands before the hash, as in "?tv=1#/", so it belongs to the page address and not
  // to the app's route.
  await page.goto(`${server.url}${query}#/`)
  return page
}

/**
 * A function and not a constant, because server.url is known only after beforeAll has run.
 */
function demoProfile() {
  return { name: 'Demo', m3uUrl: `${server.url}demo/playlist.m3u`, epgUrl: `${server.url}demo/guide.xml` }
}

/**
 * The name goes into the pattern unescaped, so pass plain names only. A channel that also stands
 * in the favourites or Recent row matches more than once, and Playwright refuses to act on such a
 * locator; narrow it to one row in that case.
 */
const card = (page: Page, name: string) =>
  page.locator('[data-tv-card]', { has: page.getByRole('link', { name: new RegExp(`^${name}, channel`) }) })

beforeAll(async () => {
  mkdirSync(REPORTS, { recursive: true })
  server = await startAppServer()
  hostile = await startTestServer()
  browser = await launchBrowser()
})
// The optional calls let the clean-up run even when beforeAll failed halfway. The browser goes
// first, so no page is still talking to a server that is being closed.
afterAll(async () => {
  await browser?.close()
  await hostile?.close()
  await server?.close()
})

describe('channel list with the demo M3U profile', () => {
  it('shows group rows with now/next from the demo guide, toggles favourites, searches, and comes back from the player', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await openWithProfile(context, demoProfile())
    const errors = collectErrors(page)

    await page.getByRole('heading', { level: 2, name: 'News' }).waitFor()
    // Either total is accepted: all demo channels, or those outside the groups whose title starts
    // with "Adult". The first match is taken because the text may appear in more than one place.
    await page
      .getByText(`${DEMO_CHANNELS.filter((c) => !c.group.startsWith('Adult')).length} channels`)
      .or(page.getByText(`${DEMO_CHANNELS.length} channels`))
      .first()
      .waitFor()
    const news = card(page, 'Quorvin News')
    // Polled because the list can be shown before the guide has arrived. The titles are joined as
    // alternatives, so any programme inside the slack of nowTitles passes.
    await expect
      .poll(() => news.locator('.now').textContent(), { timeout: 20_000 })
      .toMatch(new RegExp(nowTitles('Quorvin News').join('|')))
    expect(await news.locator('.number').textContent()).toBe('#1')
    // Only the presence of a width is checked; its value depends on the time of the run.
    expect(await news.locator('.progress > span').getAttribute('style')).toMatch(/width: \d/)
    await page.screenshot({ path: `${REPORTS}/channel-list.png` })

    // Hovering with a fine pointer opens the programme drawer with what comes next.
    await news.locator('.channel-link').hover()
    const drawer = news.locator('.drawer')
    await drawer.waitFor()
    // The neighbours slide aside (under 200 ms) before the picture is taken.
    await page.waitForTimeout(300)
    expect(await drawer.textContent()).toMatch(/On now|Next: /)
    expect(await drawer.getByText(/^\d\d:\d\d – \d\d:\d\d/).count()).toBe(1)
    await page.screenshot({ path: `${REPORTS}/channel-list-drawer.png` })
    // Takes the pointer off the card, into the bottom left corner of the 800-pixel-high window, so
    // that the drawer is no longer held open by the hover.
    await page.mouse.move(5, 790)

    // Favourites: add from the group row, see the row, remove from the row.
    await page.getByRole('button', { name: 'Add Quorvin News to favorites' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add to favorites?' })
    await dialog.waitFor()
    // Focus starts on Cancel, so an Enter pressed at once does not change the favourites.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancel')
    await dialog.getByRole('button', { name: 'Add' }).click()
    // The locator is only a query and is looked up anew at each use, so it can be made before the
    // row exists. The row must later leave the DOM altogether once its last channel is removed.
    const favourites = page.locator('.favorites-row')
    await favourites.getByRole('heading', { name: 'Favorites' }).waitFor()
    await favourites.getByRole('link', { name: 'Quorvin News, channel 1' }).waitFor()
    await page.screenshot({ path: `${REPORTS}/channel-list-favourites.png` })
    await favourites.getByRole('button', { name: 'Remove Quorvin News from favorites' }).click()
    await page
      .getByRole('dialog', { name: 'Remove from favorites?' })
      .getByRole('button', { name: 'Remove' })
      .click()
    await favourites.waitFor({ state: 'detached' })

    // Search: the header's field filters to a grid of matches; clearing brings the rows back.
    const field = page
      .getByRole('searchbox', { name: 'Search channels…' })
      .or(page.getByRole('textbox', { name: 'Search channels…' }))
    await field.fill('sport')
    await field.press('Enter')
    // Wait for the count first: evaluateAll below reads whatever links are there at that moment
    // and does not wait for the filter.
    await page.getByText('2 matches').waitFor()
    const grid = page.locator('.results')
    expect(
      await grid.getByRole('link').evaluateAll((links) => links.map((a) => a.getAttribute('aria-label'))),
    ).toEqual(['Sport One, channel 11', 'Sport Two, channel 12'])
    await page.screenshot({ path: `${REPORTS}/channel-list-search.png` })
    await field.fill('no such channel')
    await field.press('Enter')
    await page.getByText('No channel matches “no such channel”.').waitFor()
    await page.getByRole('button', { name: 'Clear search' }).first().click()
    await page.getByRole('heading', { level: 2, name: 'News' }).waitFor()

    // Leave for the player from a lower row and come back: the scroll and that channel return.
    // Rows far below the fold do not exist yet: scroll the page down to them.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.getByRole('heading', { level: 2, name: 'International' }).scrollIntoViewIfNeeded()
    // Its card in the International row (once played, it is in the Recent row as well).
    const deutsch = page
      .locator('.group-row[data-group-title="International"]')
      .locator('[data-tv-card]', { has: page.getByRole('link', { name: /^Deutsch Eins, channel/ }) })
    await deutsch.locator('.channel-link').click()
    await page.waitForURL(/#\/player\//)
    // Decoded first, so the check holds whether or not the channel id is escaped in the address.
    expect(decodeURIComponent(page.url())).toContain('#/player/deutscheins.demo')
    await page.goBack()
    await page.getByRole('heading', { level: 2, name: 'International' }).waitFor()
    // Position and scroll are read in one call so that they belong to the same moment. The card
    // must lie wholly in the window on a scrolled page: top 500, bottom 700, height 800 and
    // scrollY 1400 pass, while a list shown again from its top fails on scrollY 0.
    await pollUntil(
      () =>
        deutsch.evaluate((el) => {
          const r = el.getBoundingClientRect()
          return { top: r.top, bottom: r.bottom, scrollY: window.scrollY, height: window.innerHeight }
        }),
      (s) => s.scrollY > 0 && s.top >= 0 && s.bottom <= s.height,
      10_000,
      'the channel last opened back in view',
    )
    expect(errors).toEqual([])
    await context.close()
  })

  it('in TV mode focuses the channel last played when the list is shown again', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
    const page = await openWithProfile(context, demoProfile(), '?tv=1')
    const errors = collectErrors(page)
    await page.getByRole('heading', { level: 2, name: 'News' }).waitFor()
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.getByRole('heading', { level: 2, name: 'Kids' }).waitFor()
    // Focus and Enter stand for a remote control; no pointer is used, so hovering cannot be what
    // opens the card.
    await card(page, 'Cartoon Corner').locator('.channel-link').focus()
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/player\//)
    await page.goBack()
    // An element without a label gives an empty string, which does not match, so polling goes on
    // until focus has landed. Any card of that channel will do, whichever row it is in.
    await pollUntil(
      () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
      (label) => label.startsWith('Cartoon Corner, channel'),
      10_000,
      'focus on the channel last played',
    )
    // The focused card's drawer opens and its neighbours slide aside before the picture.
    await page.locator('.drawer').waitFor()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${REPORTS}/channel-list-tv.png` })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('channel list with the demo Xtream account', () => {
  it("fills the cards of channels without guide data from the panel's short guide", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    // The app server also plays the panel, so its own address serves as serverUrl together with
    // the demo account.
    const page = await openWithProfile(context, {
      name: 'Demo Xtream',
      kind: 'xtream',
      serverUrl: server.url,
      username: server.demoXtream.username,
      password: server.demoXtream.password,
    })
    const errors = collectErrors(page)
    await page.getByRole('heading', { level: 2, name: 'Sports' }).waitFor()
    const sport = card(page, 'Sport One')
    await expect
      .poll(() => sport.locator('.now').textContent(), { timeout: 20_000 })
      .toMatch(new RegExp(nowTitles('Sport One').join('|')))
    await page.screenshot({ path: `${REPORTS}/channel-list-xtream.png` })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a playlist whose refresh fails', () => {
  it('shows the cached list with the stale-cache warning, and Retry brings the fresh list', async () => {
    // The route handler reads this on each request, so flipping it between page loads switches the
    // playlist off and on without registering the route again.
    let failing = false
    // Counts successful answers only, as the 503 branch returns before the increment. The first
    // load sees 0 and gets two channels; the Retry sees 1 and gets Gamma as well. A second
    // successful request during the first load would break the wait for "2 channels".
    let served = 0
    const entries = (names: string[]) =>
      [
        '#EXTM3U',
        ...names.flatMap((n) => [`#EXTINF:-1 group-title="Cached",${n}`, `${hostile.url}/s/${n}.ts`]),
      ].join('\n')
    hostile.route('/flaky.m3u', (_req, res) => {
      if (failing) {
        // The CORS header is sent with the failure too. The test server is another origin than the
        // app, and without the header a cross-origin fetch could not read the status.
        res.writeHead(503, { 'Access-Control-Allow-Origin': '*' }).end('down')
        return
      }
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' })
      // The first answer has two channels, later ones three.
      res.end(entries(['Alpha', 'Beta', ...(served++ > 0 ? ['Gamma'] : [])]))
    })
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    // A lifetime of 0: every opening refreshes the list, and falls back on the cache when that fails.
    const page = await openWithProfile(context, {
      name: 'Flaky',
      m3uUrl: `${hostile.url}/flaky.m3u`,
      epgTtlMinutes: 0,
    })
    await page.getByText('2 channels').waitFor()
    // Flip only after the two channels are on screen: the reload needs a good list from the first
    // load to fall back on. Reloading within the same context keeps the browser's storage.
    failing = true
    await page.reload()
    const warning = page.getByText('Showing cached data — network refresh failed.')
    await warning.waitFor()
    await page.getByRole('link', { name: 'Beta, channel 2' }).waitFor()
    await page.screenshot({ path: `${REPORTS}/channel-list-stale.png` })
    failing = false
    await page.getByRole('button', { name: 'Retry' }).first().click()
    await page.getByText('3 channels').waitFor()
    await warning.waitFor({ state: 'detached' })
    await context.close()
  })
})

describe('a hostile playlist', () => {
  // The payloads carry different numbers, in __pwned or in an alert, so a failure tells which one
  // ran: 1 is the channel name, 2 the group, 3 to 5 the logos.
  const PAYLOAD_NAME = '<img src=x onerror="window.__pwned=1;alert(1)">'
  const PAYLOAD_GROUP = '<script>window.__pwned=2</script><svg onload=alert(2)>'
  // 599 characters: 120 times five, less the trailing space.
  const LONG = 'Long '.repeat(120).trim()
  const RTL = 'قناة الأخبار \u202Eevil\u202C'
  const EMOJI = '📺🔥 Kanal Ünïcødé 👨‍👩‍👧'

  function hostilePlaylist(): string {
    const entries: [string, string, string][] = [
      [PAYLOAD_NAME, PAYLOAD_GROUP, 'javascript:window.__pwned=3'],
      ['Logo as data html', PAYLOAD_GROUP, 'data:text/html,<script>window.__pwned=4</script>'],
      [LONG, 'Long names', 'JaVaScRiPt:alert(5)'],
      [RTL, 'عربي', 'http://127.0.0.1:1/unreachable.png'],
      [EMOJI, '🎬 Emoji', `${hostile.url}/broken.png`],
      ['" onmouseover="window.__pwned=6', "'; alert(7); '", ''],
    ]
    const lines = ['#EXTM3U']
    for (const [name, group, logo] of entries) {
      // Double quotes are stripped from logo and group because they would end the quoted
      // attribute; the name follows the attributes and keeps its own. The second logo has a comma
      // inside its quotes, so the name does not simply begin after the first comma on the line.
      lines.push(
        `#EXTINF:-1 tvg-logo="${logo.replace(/"/g, '')}" group-title="${group.replace(/"/g, '')}",${name}`,
      )
      // slice counts UTF-16 units, and encodeURIComponent throws on half a surrogate pair. The
      // emoji name is cut to "📺🔥 Kan" (2 + 2 + 1 + 3 units), which leaves its pairs whole; check
      // this when adding names.
      lines.push(`${hostile.url}/stream/${encodeURIComponent(name.slice(0, 8))}.ts`)
    }
    return lines.join('\n') + '\n'
  }

  it('renders every name, group and logo as text or a refused image, and runs nothing', async () => {
    hostile.route('/hostile.m3u', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' })
      res.end(hostilePlaylist())
    })
    // Answers 200 with the type of an image but a body that cannot be decoded, unlike the logo on
    // port 1, where no connection is made.
    hostile.route('/broken.png', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' })
      res.end('not a png')
    })
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    const dialogs: string[] = []
    const page = await context.newPage()
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    const navigations: string[] = []
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations.push(frame.url())
    })
    const errors = collectErrors(page)
    await page.close()
    const app = await openWithProfile(context, { name: 'Hostile', m3uUrl: `${hostile.url}/hostile.m3u` })
    // Once a dialog listener is set, Playwright leaves the dialog to it, and an unanswered alert
    // would block the page. Dismissing it lets the test run on to the check of the recorded
    // messages.
    app.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    app.on('framenavigated', (frame) => {
      if (frame === app.mainFrame()) navigations.push(frame.url())
    })
    const appErrors = collectErrors(app)

    await app.getByText('6 channels').waitFor()
    // The heading can have this name only if the markup was shown as characters; parsed as HTML it
    // would leave no such text.
    await app.getByRole('heading', { level: 2, name: PAYLOAD_GROUP }).waitFor()
    // Names and groups arrive as text.
    await app.getByRole('link', { name: `${PAYLOAD_NAME}, channel 1` }).waitFor()
    await app.getByText(EMOJI).first().waitFor()
    // Hover every card: marquee, drawer and star all stay inert.
    for (const link of await app.locator('.channel-link').all()) {
      await link.scrollIntoViewIfNeeded()
      await link.hover()
    }
    await app.mouse.move(5, 5)
    await app.evaluate(() => window.scrollTo(0, 0))
    await app.screenshot({ path: `${REPORTS}/channel-list-hostile.png` })

    const dom = await app.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      imgSources: [...document.images].map((i) => i.getAttribute('src') ?? ''),
      scripts: document.querySelectorAll('body script').length,
      svgOnload: document.querySelectorAll('[onload],[onerror],[onmouseover]').length,
      longCardWidth: Math.max(
        ...[...document.querySelectorAll('[data-tv-card]')].map((c) => c.getBoundingClientRect().width),
      ),
      pageWidth: document.documentElement.scrollWidth,
      viewport: window.innerWidth,
    }))
    expect(dom.pwned).toBeNull()
    expect(dom.scripts).toBe(0)
    // Finds injected handlers that have not fired. Listeners added from script leave no attribute,
    // so they are not counted.
    expect(dom.svgOnload).toBe(0)
    // What remains after the filter is a source that is neither http(s), an image data URL nor a
    // path on the server, such as "javascript:" or "data:text/html". An image without a src is
    // read as an empty string and fails as well.
    expect(dom.imgSources.filter((s) => !/^(https?:|data:image\/)/.test(s) && !s.startsWith('/'))).toEqual([])
    // A very long name never widens the page.
    expect(dom.pageWidth).toBeLessThanOrEqual(dom.viewport)
    expect(dialogs).toEqual([])
    // Moves inside the app change only the hash and keep this prefix; a payload that led the page
    // elsewhere would not.
    expect(navigations.every((url) => url.startsWith(server.url))).toBe(true)
    // Only the refused and broken logos may complain, as failed image loads, never as script errors.
    expect(
      [...errors, ...appErrors].filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e)),
    ).toEqual([])
    await context.close()
  })
})
