/*
 * Mounts the download button and the downloads page in a DOM and drives them by clicks, against a
 * scripted HTTP service, a fake IndexedDB and a double of the native downloads plugin. Each flow
 * is steered from outside the components: the `subtitles` array decides what a search finds, and
 * `plugin.emit` plays the status updates of a transfer. Results are read back from the visible
 * text, the store's records and the list `plugin.calls`. The service lives for the whole run,
 * while plugin, sign-in and flags are set up anew before each test, ahead of the store's start.
 */
import 'fake-indexeddb/auto'
import type { ServerResponse } from 'node:http'
import { DOMWrapper, flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { cachePut } from '@/data/db'
import { CATALOGUE_FLAGS_KEY } from '@/data/catalogue/flags'
import {
  SCRIPTED_TOKEN,
  freshState,
  json,
  signInBackendProfile,
  startScriptedBackend,
  type ScriptedBackend,
} from '@/data/catalogue/testKit'
import { setActivePinia } from 'pinia'
import { resetNetworkMonitorForTests, network } from '@/app/networkMonitor'
import { createDownloadsDouble, type DownloadsDouble } from '@/platform/downloads.double'
import { resetDownloadsPluginForTests } from '@/platform/downloads'
import { setNativeBridgeForTests } from '@/platform/host'
import { keyValueStore } from '@/platform/keyValueStore'
import { registerPlugin, resetPluginsForTests } from '@/platform/plugins'
import { setBackendClient } from '@/account/backendApi'
import DownloadButton from './DownloadButton.vue'
import DownloadsPage from './DownloadsPage.vue'
import { useDownloadStore } from './downloadStore'
import { SUBTITLE_LANGUAGES_KEY } from './subtitleLanguages'

let backend: ScriptedBackend
let plugin: DownloadsDouble
/**
 * What the service answers to a subtitle search. The route reads it at each request, so a test can
 * reassign it after the server has started.
 */
let subtitles: Array<{ url: string; language: string; label: string }>
/**
 * First part of a download's key: item 7 as a movie is `${profileId}:movie:7`, the id that emitted
 * updates must carry.
 */
let profileId: string

beforeAll(async () => {
  // The page of the DOM tests has an origin of its own: the service answers it as an app origin.
  const cors = (res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    // A cross-origin request with an Authorization header is preflighted, and that header has to
    // be listed by name because a wildcard does not cover it.
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Accept, Content-Type')
  }
  backend = await startScriptedBackend({
    '/subtitles': (req, res, context) => {
      cors(res)
      // The preflight needs only the headers, which cors has to set before writeHead sends them;
      // the JSON answer is for the real request that follows.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end()
      json(() => ({ subtitles }))(req, res, context)
    },
  })
  backend.server.route('/files/sub.vtt', (_req, res) => {
    cors(res)
    res.writeHead(200).end('WEBVTT\n')
  })
})
afterAll(() => backend.close())

beforeEach(async () => {
  freshState()
  const pinia = createPinia()
  setActivePinia(pinia)
  resetPluginsForTests()
  resetDownloadsPluginForTests()
  resetNetworkMonitorForTests()
  // Makes the app see an Android shell without plugins of its own; the double is registered by
  // hand below.
  setNativeBridgeForTests({ platform: 'android', plugins: {} })
  plugin = createDownloadsDouble()
  // The page's own fetch stands in poorly for the shell's file transfer: files are named only.
  plugin.saveFile = async ({ name }) => {
    plugin.calls.push(`saveFile ${name}`)
    // This path ends up in the subtitle records, so it must end in the requested name: the offline
    // test looks for `.1.vtt`.
    return { path: `${plugin.directory}/${name}` }
  }
  registerPlugin('Downloads', plugin)
  setBackendClient(backend.client)
  profileId = signInBackendProfile('scripted', SCRIPTED_TOKEN)
  await cachePut(CATALOGUE_FLAGS_KEY, {
    showMovies: true,
    showSeries: true,
    showSports: true,
    allowDownloads: true,
  })
  // With no languages found, a single source starts at the first click; tests that want the dialog
  // fill this in or pass two links.
  subtitles = []
  // Components are attached to the body and looked up across the document, so what a failed test
  // left mounted would be found by the next one.
  document.body.innerHTML = ''
  // Comes last: the store starts against the plugin, client, profile and flags prepared above.
  await useDownloadStore().start()
})

/**
 * A function, because the backend has no address until beforeAll has run.
 */
const sub = (language: string, label: string) => ({
  url: `${backend.server.url}/files/sub.vtt`,
  language,
  label,
})
const link = (name: string) => ({ name, link: `http://cdn.example/${name}.mp4` })
const request = {
  kind: 'movie' as const,
  itemId: '7',
  mediaId: '7',
  season: 0,
  episode: 0,
  title: 'Night Train',
  fallbackExtension: 'mp4',
}

/**
 * The screens are blank since only navigation is checked: the button goes to the route named
 * downloads, the page to a watch address. Memory history gives each test a fresh position.
 */
function testRouter(): Router {
  const screen = { template: '<div />' }
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'channels', component: screen },
      { path: '/downloads', name: 'downloads', component: screen },
      { path: '/watch/:kind/:id', name: 'watch', component: screen },
    ],
  })
}

/**
 * Mounts the button and lets its first asynchronous work finish. `face` reads the label anew at
 * each call, so it can be polled while the state changes.
 */
async function button(links = [link('a')], imdbId: string | null = 'tt1') {
  const router = testRouter()
  const wrapper = mount(DownloadButton, {
    props: { request, links, imdbId, subtitleTitleId: '7' },
    global: { plugins: [router] },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, router, face: () => wrapper.find('.download-button > button').text() }
}

/**
 * Searches the document and not the wrapper, so it finds a dialog wherever it is rendered; null
 * while none is open.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
/**
 * Clicks the first button whose whole trimmed text matches, so a longer label containing the words
 * does not count. A missing button throws here instead of failing some later expectation.
 */
const clickText = async (text: string) => {
  const target = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === text,
  )
  if (!target) throw new Error(`no button ${text}`)
  // The test utils' event, as a person's click arrives; the DOM's own click() is not one here.
  await new DOMWrapper(target).trigger('click')
  await flushPromises()
}

describe('download button', () => {
  it('starts at the first click with one source and no subtitles, then opens the downloads screen', async () => {
    const { wrapper, router, face } = await button()
    expect(face()).toBe('Download')
    await wrapper.find('.download-button > button').trigger('click')
    // Queuing follows a subtitle search over real HTTP, which flushing promises alone does not
    // wait for, hence the polling.
    await vi.waitFor(() => expect(face()).toBe('Queued'))
    expect(dialog()).toBeNull()
    expect(plugin.calls.filter((c) => c.startsWith('enqueue'))).toHaveLength(1)
    // 250 of 1000 bytes gives the 25% expected below.
    plugin.emit({ id: `${profileId}:movie:7`, state: 'running', bytesDone: 250, bytesTotal: 1000 })
    // The store works off updates asynchronously: first wait for it, then let Vue render the new
    // label.
    await useDownloadStore().settled()
    await flushPromises()
    expect(face()).toBe('Downloading · 25%')
    // The same button now leads to the downloads screen, as its download is already under way.
    await wrapper.find('.download-button > button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('downloads')
    wrapper.unmount()
  })

  it('offers the languages found, preselects only remembered ones, saves three files per language and remembers the choice', async () => {
    // Italian is remembered but not among the languages found below, so it must neither appear in
    // the dialog nor survive the new choice.
    keyValueStore().set(SUBTITLE_LANGUAGES_KEY, JSON.stringify(['fr', 'it']))
    // Six English entries exceed the limit of three per language and two French ones stay under
    // it. Entries with the same address still count separately.
    subtitles = [
      ...Array.from({ length: 6 }, () => sub('en', 'English')),
      sub('fr', 'Français'),
      sub('fr', 'Français'),
    ]
    const { wrapper } = await button([link('a'), link('b')])
    await wrapper.find('.download-button > button').trigger('click')
    await vi.waitFor(() => expect(dialog()).not.toBeNull())
    const boxes = [...dialog()!.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
    // The eight entries fold into one row per language, and only the remembered French starts
    // ticked.
    expect(boxes.map((b) => [b.parentElement!.textContent!.trim(), b.checked])).toEqual([
      ['English', false],
      ['Français', true],
    ])
    expect(dialog()!.querySelector('[aria-checked="true"]')?.textContent).toContain('a')
    // English joins the ticked French, then the second radio moves the choice from source a to b.
    boxes[0]!.click()
    await flushPromises()
    ;[...dialog()!.querySelectorAll<HTMLElement>('[role="radio"]')][1]!.click()
    await flushPromises()
    await new DOMWrapper(dialog()!.querySelector('.dialog-actions .btn-primary')!).trigger('click')
    // Three of the six English files and both French ones make five.
    await vi.waitFor(() => expect(useDownloadStore().forItem('movie', '7')?.subtitles).toHaveLength(5))
    const record = useDownloadStore().forItem('movie', '7')!
    expect(record.link).toBe('http://cdn.example/b.mp4')
    expect(record.subtitles.map((s) => s.languageCode)).toEqual(['en', 'en', 'en', 'fr', 'fr'])
    // The new choice replaces the remembered list, so Italian is gone. Sorting keeps the check
    // independent of the stored order.
    expect(JSON.parse(keyValueStore().get(SUBTITLE_LANGUAGES_KEY)!).sort()).toEqual(['en', 'fr'])
    wrapper.unmount()
  })

  it('says on the button, before anything starts, that a source cannot be saved here', async () => {
    // A text is the reason a source cannot be saved, null means it can. The link's name is part of
    // its address, so naming it `live` is enough to trigger this.
    plugin.unsupportedReason = async ({ url }) =>
      url.includes('live') ? 'Live streams can’t be downloaded.' : null
    const { wrapper, face } = await button([link('live')])
    await vi.waitFor(() => expect(face()).toBe('Can’t download'))
    expect(wrapper.text()).toContain('Live streams can’t be downloaded.')
    // A present disabled attribute reads as an empty string, which is falsy, so the check is for
    // being defined.
    expect(wrapper.find('.download-button > button').attributes('disabled')).toBeDefined()
    expect(plugin.calls.some((c) => c.startsWith('enqueue'))).toBe(false)
    wrapper.unmount()

    // With another source that can be saved, only that one is offered.
    const other = await button([link('live'), link('film')], null)
    await other.wrapper.find('.download-button > button').trigger('click')
    await vi.waitFor(() => expect(dialog()).not.toBeNull())
    const radios = [...dialog()!.querySelectorAll<HTMLButtonElement>('[role="radio"]')]
    // The source that cannot be saved stays listed but disabled, and the preselection skips it for
    // the second one.
    expect(radios.map((r) => [r.disabled, r.getAttribute('aria-checked')])).toEqual([
      [true, 'false'],
      [false, 'true'],
    ])
    other.wrapper.unmount()
  })

  it('a failed download reads "Retry download" and starts anew, searching subtitles again', async () => {
    const { wrapper, face } = await button([link('a')], 'tt1')
    await wrapper.find('.download-button > button').trigger('click')
    await vi.waitFor(() => expect(face()).toBe('Queued'))
    plugin.emit({
      id: `${profileId}:movie:7`,
      state: 'failed',
      bytesDone: 10,
      error: 'network',
      message: 'Lost.',
    })
    await useDownloadStore().settled()
    await flushPromises()
    expect(face()).toBe('Retry download')
    // Taken after the first download has made its own search, so any growth beyond this count
    // belongs to the retry.
    const searches = backend.calls('/subtitles')
    await wrapper.find('.download-button > button').trigger('click')
    await vi.waitFor(() => expect(face()).toBe('Queued'))
    expect(backend.calls('/subtitles')).toBeGreaterThan(searches)
    // The failed job is removed from the plugin once on the way to the new one.
    expect(plugin.calls.filter((c) => c.startsWith('remove'))).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('downloads screen', () => {
  async function page() {
    const router = testRouter()
    const wrapper = mount(DownloadsPage, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    return { wrapper, router }
  }

  it('says what to do when nothing is saved', async () => {
    const { wrapper } = await page()
    expect(wrapper.text()).toContain('Nothing downloaded yet')
    expect(wrapper.text()).toContain('8.0 GB free')
    wrapper.unmount()
  })

  it('keeps saved languages ticked and fixed, adds only new ones, and plays offline', async () => {
    const store = useDownloadStore()
    // Goes through the store directly, so the German file is saved as number 0 before the page is
    // mounted.
    await store.download({
      ...request,
      imdbId: 'tt1',
      link: link('a'),
      subtitles: [{ url: `${backend.server.url}/files/sub.vtt`, languageCode: 'de', name: 'Deutsch' }],
    })
    plugin.emit({
      id: `${profileId}:movie:7`,
      state: 'done',
      bytesDone: 1000,
      bytesTotal: 1000,
      path: '/d/a.mp4',
    })
    // The store already ran start in beforeEach; the finished record and its subtitle must come
    // through a second one.
    await store.start()
    await store.settled()
    subtitles = [sub('de', 'Deutsch'), sub('en', 'English')]
    const { wrapper, router } = await page()
    await clickText('Subtitles')
    await vi.waitFor(() => expect(dialog()?.querySelector('input')).toBeTruthy())
    // Looked up at each call, so the checks see the boxes as they are after the last render.
    const boxes = () => [...dialog()!.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
    expect(boxes().map((b) => [b.checked, b.disabled])).toEqual([
      [true, true],
      [false, false],
    ])
    const add = () => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Add')!
    // The only tick belongs to a language already saved, so there is nothing to add yet.
    expect(add().disabled).toBe(true)
    boxes()[1]!.click()
    await flushPromises()
    expect(add().disabled).toBe(false)
    await new DOMWrapper(add()).trigger('click')
    await vi.waitFor(() => expect(store.forItem('movie', '7')!.subtitles).toHaveLength(2))
    // German holds number 0, so the added English file gets the next one, 1.
    expect(
      store.forItem('movie', '7')!.subtitles.map((s) => [s.languageCode, s.path.endsWith('.1.vtt')]),
    ).toEqual([
      ['de', false],
      ['en', true],
    ])

    network.online = false
    await flushPromises()
    expect(wrapper.text()).toContain('You’re offline. Your downloads still play.')
    // Looking for more subtitles needs the service, so this button is disabled offline while Play
    // keeps working.
    const subtitlesButton = [...wrapper.findAll('button')].find((b) => b.text() === 'Subtitles')!
    expect(subtitlesButton.attributes('disabled')).toBeDefined()
    await clickText('Play')
    // The address carries kind and item id, and the query tells the watch screen to play the saved
    // copy.
    expect(router.currentRoute.value.fullPath).toBe('/watch/movie/7?offline=1')
    wrapper.unmount()
  })
})
