// The pairing page on a phone, in Chromium against the real service: a person signs in
// through the page's own form, sees which device asks to be paired and when, and approves
// it; the TV's poll then gets its token. A form posted from another site is refused with
// a page a person can read.
import { mkdirSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { collectErrors, launchBrowser } from '../support/browser'
import { startAppServer, type AppServer } from '../support/appServer'

let server: AppServer
let browser: Browser
let foreign: Server
let foreignUrl: string
const shots = 'reports/screenshots/link'

beforeAll(async () => {
  server = await startAppServer()
  browser = await launchBrowser()
  mkdirSync(shots, { recursive: true })
  // Another site whose page posts a sign-in form to the service as soon as it opens.
  foreign = createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    res.end(`<!doctype html><form method="post" action="${server.url}link/sign-in">
<input name="csrf" value="x"><input name="username" value="alice"><input name="password" value="guess"></form>
<script>document.forms[0].submit()</script>`)
  })
  await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok))
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await new Promise((ok) => foreign?.close(ok))
})

const api = (path: string, body: unknown) =>
  fetch(`${server.url}api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

describe('the pairing page in Chromium', () => {
  it('signs in through its form, shows the device and when it asked, and approves it', async () => {
    const alice = await server.addUser('alice')
    const started = (await (await api('/pairing/start', { device: 'Living-room TV' })).json()) as {
      userCode: string
      deviceCode: string
    }
    const context = await browser.newContext()
    const page = await context.newPage()
    const errors = collectErrors(page)

    // The QR code on the TV opens the page with the code filled in.
    await page.goto(`${server.url}link?code=${started.userCode}`)
    await page.getByLabel('User name').fill(alice.name)
    await page.getByLabel('Password').fill(alice.password)
    await page.getByRole('button', { name: 'Sign in' }).click()

    await page.getByRole('heading', { name: 'Approve this device?' }).waitFor()
    const details = await page.locator('dl').innerText()
    expect(details).toContain('Living-room TV')
    expect(details).toContain(started.userCode)
    expect(details).toMatch(/Requested\s+just now \(\d\d:\d\d UTC\)/)
    await page.screenshot({ path: `${shots}/approve.png` })
    expect((await (await api('/pairing/poll', { deviceCode: started.deviceCode })).json()) as object).toEqual(
      {
        status: 'pending',
      },
    )

    await page.getByRole('button', { name: 'Approve device' }).click()
    await page.getByText('Device approved: Living-room TV.').waitFor()
    await page.screenshot({ path: `${shots}/approved.png` })
    const done = (await (await api('/pairing/poll', { deviceCode: started.deviceCode })).json()) as {
      status: string
      username: string
    }
    expect(done).toMatchObject({ status: 'approved', username: 'alice' })
    expect(errors).toEqual([])
    await context.close()
  })

  it('refuses a sign-in form posted from another site with a readable page', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    const answer = page.waitForResponse((r) => r.url() === `${server.url}link/sign-in`)
    await page.goto(foreignUrl)
    const res = await answer
    expect(res.status()).toBe(403)
    expect(res.headers()['content-type']).toContain('text/html')
    await page.getByText('Cross-site request refused.').waitFor()
    await page.screenshot({ path: `${shots}/cross-site.png` })
    await context.close()
  })
})
