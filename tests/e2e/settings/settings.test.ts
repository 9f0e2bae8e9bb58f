// The settings screen in Chromium against the real service: adding sources through the
// forms, testing an Xtream account, signing in to and out of a backend account, and what a
// wrong playlist address says. Screenshots go to reports/settings/.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { collectErrors, launchBrowser, pollUntil } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'

/**
 * Resolved against the working directory, not this file's folder, so the screenshots land under
 * whichever directory the test run is started from.
 */
const SHOTS = resolve(process.cwd(), 'reports/settings')
/**
 * The server and the browser are shared by the tests below. What keeps the tests apart is the new
 * browser context each one opens, with storage of its own, so a profile saved in one test is
 * unknown to the next.
 */
let server: AppServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  // The service starts first, so a failed start ends the setup before a browser has been launched.
  server = await startAppServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the setup failed halfway, one or both variables are still undefined in spite of their
  // types, hence the optional calls. The browser closes before the service, so that no open page
  // loses its server first.
  await browser?.close()
  await server?.close()
})

/** What the stores hold, read through the mounted app's Pinia instance. */
function storeState(page: Page) {
  // The function is sent to the page and runs there, so it cannot use anything declared in this
  // file: its types and helpers have to stand inside it. The result must survive serialisation on
  // the way back, which is why it holds counts and flags instead of the stores themselves.
  return page.evaluate(() => {
    type Store = Record<string, unknown>
    // Vue puts the mounted app on its container element, and _s is Pinia's internal map from store
    // id to store. Neither is public API, so an upgrade of either library may require a change
    // here.
    type Mounted = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }
    const app = (document.querySelector('#app') as unknown as Mounted).__vue_app__
    const stores = app.config.globalProperties.$pinia._s
    // Pinia registers a store when it is first used. One that no screen has asked for is missing
    // from the map and reads as an empty object, so a count of 0 means either an empty store or
    // one not yet created.
    const get = (id: string) => stores.get(id) ?? {}
    const profiles = get('profiles') as { activeProfile: Record<string, unknown> | null }
    // The token and the password are reduced to booleans, so a failing assertion prints true or
    // false and not the secret.
    return {
      channels: (get('playlist').channels as unknown[] | undefined)?.length ?? 0,
      groups: (get('playlist').allGroups as unknown[] | undefined)?.length ?? 0,
      guideChannels: (get('epg').channelCount as number | undefined) ?? 0,
      movies: (get('vod').items as unknown[] | undefined)?.length ?? 0,
      series: (get('series').items as unknown[] | undefined)?.length ?? 0,
      favourites: (get('savedLists').favorites as unknown[] | undefined)?.length ?? 0,
      token: !!profiles.activeProfile?.token,
      password: !!profiles.activeProfile?.password,
    }
  })
}

/**
 * Reads the keys of the app's IndexedDB cache straight from the database, bypassing the stores.
 * The app must have created the database and its object store beforehand, because opening a
 * transaction on a store that does not exist throws.
 */
async function cacheKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('tv-viewer')
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          // No version is passed to open and no mode to transaction, so the database is read at
          // its current version and in read-only mode.
          const request = open.result.transaction('cache').objectStore('cache').getAllKeys()
          // IndexedDB keys may be numbers, dates or arrays as well as strings; String gives them
          // one comparable type.
          request.onsuccess = () => done(request.result.map(String))
          request.onerror = () => fail(request.error)
        }
      }),
  )
}

/** Console errors less the browser's own line for the 401 a wrong password is answered with. */
const appErrors = (errors: string[]) =>
  errors.filter((e) => !/Failed to load resource: .*status of 401/.test(e))

const statText = (page: Page, stat: string) => page.locator(`[data-stat="${stat}"]`).innerText()

async function openSettings(page: Page): Promise<void> {
  // When the page already shows the app, only the fragment differs, so the browser does not
  // reload: the app stays mounted and its stores keep what they hold. The assertions on stores
  // after this call depend on that.
  await page.goto(`${server.url}#/settings`)
  // The heading is written with a typographic apostrophe; a straight one would not match.
  await page.getByRole('heading', { name: 'Who’s watching?' }).waitFor()
}

/** A new browser context on the first screen, with the add-profile dialog open. */
async function strangerAddingProfile() {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  await page.goto(server.url)
  // The app itself sends a user without profiles to the settings screen, so the button is looked
  // for only after that redirect.
  await page.waitForURL(/#\/settings$/)
  await page.getByRole('button', { name: /Add profile/ }).click()
  // The dialog is a locator, looked up again at each use, and not a handle to this one dialog.
  // Once it has closed, the same locator would match whatever dialog opens next. The caller closes
  // the context.
  return { context, page, dialog: page.getByRole('dialog') }
}

describe('settings in Chromium', () => {
  it('a new user adds the demo playlist through the form and sees its channels load', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    // Attached before the first navigation, so errors during start-up count too.
    const errors = collectErrors(page)
    await page.goto(server.url)
    await page.waitForURL(/#\/settings$/)
    // With no profile the demo sources stay on offer beside "Add profile".
    await page.getByRole('button', { name: 'Use the demo playlist' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/01-new-user.png`, fullPage: true })

    await page.getByRole('button', { name: /Add profile/ }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByLabel('Profile name').fill('Living room')
    await dialog.getByLabel('M3U playlist URL').fill(`${server.url}demo/playlist.m3u`)
    await dialog.getByLabel('XMLTV EPG URL').fill(`${server.url}demo/guide.xml`)
    // Letters typed into the lifetime field are dropped as they come.
    await dialog.getByLabel('Cache TTL (minutes)').fill('')
    // Typed key by key, so that the field handles each character as it would from a keyboard: 6
    // stays, x is dropped, 0 stays, which leaves 60. A fill would set the whole text in one step.
    await dialog.getByLabel('Cache TTL (minutes)').pressSequentially('6x0')
    expect(await dialog.getByLabel('Cache TTL (minutes)').inputValue()).toBe('60')
    await page.screenshot({ path: `${SHOTS}/02-add-profile-dialog.png` })
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    await page.locator('.tile-name', { hasText: 'Living room' }).waitFor()

    await page.getByRole('button', { name: 'Save & refresh' }).click()
    await page.waitForURL(/#\/$/)
    // Without a failure the refresh dialog closes by itself.
    await page.getByRole('dialog', { name: 'Refreshing profile data' }).waitFor({ state: 'hidden' })
    await openSettings(page)
    // Text that is not a number becomes NaN, which is not above 0, so the polling simply goes on.
    await pollUntil(
      async () => Number(await statText(page, 'channels')),
      (count) => count > 0,
      20_000,
      'the channel count in Stats',
    )
    // The line may not be there yet, in which case innerText rejects; the catch turns that into an
    // empty string, which fails the pattern and leads to another try. A text such as "download 0.4
    // s · parse 0.1 s" ends the wait.
    await pollUntil(
      () => statText(page, 'last-epg').catch(() => ''),
      (text) => /download \d+\.\d s · parse \d+\.\d s/.test(text),
      20_000,
      'the guide load in Stats',
    )
    expect(await statText(page, 'last-fetch')).not.toBe('Never')
    expect(await page.getByText(/^Quorvin \d+\.\d+\.\d+/).count()).toBe(1)
    await page.screenshot({ path: `${SHOTS}/03-demo-playlist-loaded.png`, fullPage: true })
    expect(errors).toEqual([])
    await context.close()
  })

  it('tests the demo Xtream account, and a wrong password says so', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.goto(server.url)
    await page.waitForURL(/#\/settings$/)
    await page.getByRole('button', { name: /Add profile/ }).click()
    const dialog = page.getByRole('dialog')
    // A new dialog starts on the playlist kind, as the playlist tests rely on by skipping this
    // click, so the account's kind is chosen before its fields are filled.
    await dialog.getByRole('button', { name: 'Xtream Codes' }).click()
    await dialog.getByLabel('Profile name').fill('Panel')
    await dialog.getByLabel('Server URL').fill(server.url)
    await dialog.getByLabel('Username').fill(server.demoXtream.username)
    await dialog.getByLabel('Password').fill(server.demoXtream.password)
    expect(await dialog.getByLabel('Password').getAttribute('type')).toBe('password')
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    await page.locator('.tile-name', { hasText: 'Panel' }).waitFor()

    await page.getByRole('button', { name: 'Test connection' }).click()
    // Evaluated afresh at each use, and each wait filters by its own text, so the success line of
    // the first check cannot pass for the answer to the second.
    const line = page.locator('.result')
    await line.filter({ hasText: `Connected as ${server.demoXtream.username}` }).waitFor()
    await page.screenshot({ path: `${SHOTS}/04-xtream-connected.png`, fullPage: true })

    const password = page.getByLabel('Password', { exact: true })
    expect(await password.getAttribute('type')).toBe('password')
    expect(await password.getAttribute('autocomplete')).toBe('current-password')
    // Nothing is clicked between this and the next check but the test button, so the refusal also
    // shows that the check uses what the field holds now.
    await password.fill('wrong-password')
    await page.getByRole('button', { name: 'Test connection' }).click()
    await line.filter({ hasText: 'Invalid username or password for this Xtream server' }).waitFor()
    await page.screenshot({ path: `${SHOTS}/05-xtream-wrong-password.png`, fullPage: true })
    // No password in the result lines or the stats.
    const text = await page.locator('.settings').innerText()
    // innerText leaves out the values of input fields, so the password field itself does not trip
    // these checks. Both passwords are looked for, since each was used for one of the two results.
    expect(text).not.toContain(server.demoXtream.password)
    expect(text).not.toContain('wrong-password')
    expect(appErrors(errors)).toEqual([])
    await context.close()
  })

  it('signs in to a backend account and logs out again, leaving nothing of it in the stores', async () => {
    const user = await server.addUser('settings-e2e')
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    const errors = collectErrors(page)
    await page.goto(server.url)
    await page.waitForURL(/#\/settings$/)
    await page.getByRole('button', { name: /Quorvin account/ }).click()
    // Quorvin profiles are never deleted from here.
    const tile = page.locator('.tile', { hasText: 'Quorvin' }).first()
    expect(await tile.getByRole('button', { name: 'Delete profile' }).count()).toBe(0)

    // Three attempts follow in order: empty fields, a wrong password, then the right one. The
    // first two must leave the user on this screen with a message.
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    await page.getByText('Fill in the username and password first.').waitFor()
    await page.getByLabel('Username').fill(user.name)
    await page.getByLabel('Password', { exact: true }).fill('not-the-password')
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    await page.getByText('Wrong user name or password.').waitFor()
    await page.getByLabel('Password', { exact: true }).fill(user.password)
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    // Only the accepted login moves the app to LIVE, so the address serves as the sign of success.
    await page.waitForURL(/#\/$/)
    await openSettings(page)
    await page.getByText(`Signed in as ${user.name}`).waitFor()
    // The lists go on loading after the address has changed. The snapshot returned is the first
    // with both channels and films in it, and the token and password checks below read that same
    // snapshot.
    const loaded = await pollUntil(
      () => storeState(page),
      (s) => s.channels > 0 && s.movies > 0,
      20_000,
      'the account data in the stores',
    )
    expect(loaded.token).toBe(true)
    expect(loaded.password).toBe(false)
    // The cache has to hold something here, or finding it empty after the logout would prove
    // nothing.
    expect((await cacheKeys(page)).length).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}/06-signed-in.png`, fullPage: true })

    await page.getByRole('button', { name: 'Log out' }).click()
    // Signed out, the account profile needs a login again: the guard brings the user back here.
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor()
    // Read once, without polling: the stores must already be empty when the Login button appears.
    // toEqual compares the whole object, so a field added to storeState has to be added here as
    // well.
    expect(await storeState(page)).toEqual({
      channels: 0,
      groups: 0,
      guideChannels: 0,
      movies: 0,
      series: 0,
      favourites: 0,
      token: false,
      password: false,
    })
    // The cached copies on the device must be gone too, not just the data in memory.
    expect(await cacheKeys(page)).toEqual([])
    expect(await page.getByLabel('Username').inputValue()).toBe('')
    expect(await statText(page, 'channels')).toBe('0')
    await page.screenshot({ path: `${SHOTS}/07-signed-out.png`, fullPage: true })

    // Signing in again from the profile dialog: the service checks the password, and the
    // device keeps only the session token.
    await tile.getByRole('button', { name: 'Edit profile' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('heading', { name: 'Edit quorvin profile' }).waitFor()
    // The dialog for an account profile has no name field, unlike the one for a playlist or an
    // Xtream server.
    expect(await dialog.getByLabel('Profile name').count()).toBe(0)
    await dialog.getByLabel('Username').fill(user.name)
    await dialog.getByLabel('Password').fill('still-wrong')
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    await dialog.getByText('Wrong user name or password.').waitFor()
    // The refused save leaves the dialog open with the user name still in it, so only the password
    // is typed again.
    await dialog.getByLabel('Password').fill(user.password)
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    await page.getByText(`Signed in as ${user.name}`).waitFor()
    // Only these two flags are compared, because the lists may still be loading at this moment.
    expect(await storeState(page)).toMatchObject({ token: true, password: false })
    // The wrong passwords above are answered with 401, which the browser logs by itself; appErrors
    // drops those lines and keeps the rest.
    expect(appErrors(errors)).toEqual([])
    await context.close()
  })

  it('an Xtream server that cannot be reached is said to be unreachable, in words, for every list', async () => {
    const { context, page, dialog } = await strangerAddingProfile()
    await dialog.getByRole('button', { name: 'Xtream Codes' }).click()
    await dialog.getByLabel('Profile name').fill('Gone')
    // Nothing listens on the discard port: the relay is refused the connection.
    await dialog.getByLabel('Server URL').fill('http://127.0.0.1:9')
    await dialog.getByLabel('Username').fill('someone')
    await dialog.getByLabel('Password').fill('secret-pw')
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    // Found by its name, since a bare dialog role would also match the form that is just closing.
    const refresh = page.getByRole('dialog', { name: 'Refreshing profile data' })
    await refresh
      .getByText('Cannot reach the Xtream server. Check the server URL and your network connection.')
      .waitFor()
    await refresh.getByText(/movie list could not be loaded: cannot reach the server/).waitFor()
    await refresh.getByText(/series list could not be loaded: cannot reach the server/).waitFor()
    // Checked once all three messages are in place. The text may hold no raw request error, no
    // address and not the password typed above.
    expect(await refresh.innerText()).not.toMatch(/Request failed|https?:\/\/|had a problem|secret-pw/)
    await page.screenshot({ path: `${SHOTS}/10-refresh-unreachable.png` })
    await context.close()
  })

  it('a playlist and guide typed without http:// load, and the form shows what was stored', async () => {
    const { context, page, dialog } = await strangerAddingProfile()
    // The helper has already opened the page, so this covers what happens from the filled-in form
    // onwards, not the first load.
    const errors = collectErrors(page)
    const bare = server.url.replace(/^http:\/\//, '')
    await dialog.getByLabel('Profile name').fill('Copied from a mail')
    await dialog.getByLabel('M3U playlist URL').fill(`${bare}demo/playlist.m3u`)
    await dialog.getByLabel('XMLTV EPG URL').fill(`${bare}demo/guide.xml`)
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    // No browser bubble holds the form back, and the refresh ends without a failure.
    await page.locator('.tile-name', { hasText: 'Copied from a mail' }).waitFor()
    await page.getByRole('dialog', { name: 'Refreshing profile data' }).waitFor({ state: 'hidden' })
    // The settings form shows the address with its scheme added, so what was stored is the
    // completed form and not the text as typed.
    expect(await page.getByLabel('M3U playlist URL').inputValue()).toBe(`${server.url}demo/playlist.m3u`)
    // The guide is loaded separately from the channels, so both counts have to rise above 0.
    await pollUntil(
      () => storeState(page),
      (state) => state.channels > 0 && state.guideChannels > 0,
      20_000,
      'the channels and the guide of the playlist typed without its scheme',
    )
    expect(errors).toEqual([])
    await context.close()
  })

  // Each row is an address path and the message expected for it; the %s in the title takes the
  // path. The first address answers with a 404, the second with an HTML page.
  it.each([
    [
      'demo/no-such-playlist.m3u',
      'No playlist was found at this address (error 404). Check the M3U playlist URL.',
    ],
    [
      'some/web/page',
      'This address answered with a web page, not an M3U playlist. Check the M3U playlist URL.',
    ],
  ])('a playlist address %s is explained in user words', async (path, message) => {
    const { context, page, dialog } = await strangerAddingProfile()
    await dialog.getByLabel('Profile name').fill('Broken')
    await dialog.getByLabel('M3U playlist URL').fill(`${server.url}${path}`)
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    // The new profile is read at once; the refresh dialog stays with the failed step until
    // the user closes it.
    const refresh = page.getByRole('dialog', { name: 'Refreshing profile data' })
    await refresh.getByText(message).waitFor()
    // The path picks the suffix, 404 for the one under demo and html for the other, so the two
    // runs do not overwrite each other's screenshots.
    await page.screenshot({ path: `${SHOTS}/08-refresh-${path.startsWith('demo') ? '404' : 'html'}.png` })
    await refresh.getByRole('button', { name: 'Close' }).click()
    await refresh.waitFor({ state: 'hidden' })
    await openSettings(page)
    // The failure outlives the dialog: the stats still show the same message after it has been
    // closed.
    await page.locator('.stats-error', { hasText: message }).waitFor()
    expect(await page.locator('.stats-error').innerText()).not.toMatch(/Request failed|https?:\/\//)
    await page.screenshot({ path: `${SHOTS}/09-stats-${path.startsWith('demo') ? '404' : 'html'}.png` })
    // The channel list says the same, with its Retry.
    await page
      .getByRole('link', { name: /^live$/i })
      .first()
      .click()
    const failed = page.locator('.state-block[role="alert"]', { hasText: 'The channels could not be loaded' })
    await failed.getByRole('button', { name: 'Retry' }).waitFor()
    // toBe compares the whole paragraph, so nothing may be added to the message, whereas the waits
    // above accept it as part of a longer text.
    expect(await failed.locator('p').innerText()).toBe(message)
    await page.screenshot({ path: `${SHOTS}/09b-list-${path.startsWith('demo') ? '404' : 'html'}.png` })
    await context.close()
  })
})
