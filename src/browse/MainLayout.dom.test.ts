/*
 * Mounts the layout in a memory-history router and checks the frame around the page: navigation
 * entries, section search, update banner and stale cache band. A test registers its sources and
 * device type first, calls open() to navigate and mount, then changes a store, source or route and
 * flushes promises before it reads the DOM. The wrapper and router are kept in module variables so
 * that tests can navigate and the cleanup can unmount. Stores, database, search terms and
 * transport are renewed before each test, while registered sources are removed after it.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useProfileStore } from '@/account/profileStore'
import { resetDatabaseForTests } from '@/data/db'
import { setTransportForTests } from '@/data/http/httpClient'
import { usePlaylistStore } from '@/data/playlistStore'
import { useVodStore } from '@/data/vodStore'
import { setTvForTests } from '@/platform/deviceType'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import MainLayout from './MainLayout.vue'
import { provideAppUpdate, provideDownloads, type AppUpdateSource } from './layout/layoutSources'
import { resetSectionSearchForTests, useSectionSearch } from './useSectionSearch'

/**
 * Every child route renders this same page, so differences between sections in the DOM come from
 * the layout and not from the page.
 */
const Screen = { template: '<section class="screen"><button type="button">first</button></section>' }

function makeRouter(): Router {
  const children = [
    'channels:',
    'guide:guide',
    'movies:movies',
    'movie-detail:movies/:vodId',
    'series:series',
    'series-detail:series/:seriesId',
    'sports:sports',
    'settings:settings',
    'downloads:downloads',
  ].map((spec) => {
    // The limit of 2 drops what follows a second colon: "movie-detail:movies/:vodId" gives
    // "movie-detail" and "movies/". Only the name is reliable here, so the next line cuts the path
    // from the whole spec.
    const [name, path] = spec.split(':', 2)
    // Slicing after the name keeps parameter colons, as in "movies/:vodId". For "channels:" both
    // the slice and the split path are empty, which makes it the default child at "/".
    return { name, path: spec.slice(name.length + 1) || path, component: Screen }
  })
  return createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: MainLayout, children }],
  })
}

let wrapper: VueWrapper | null = null
let router: Router

async function open(path: string): Promise<VueWrapper> {
  router = makeRouter()
  // Navigation finishes before the mount, so the first render already sees the requested route and
  // not the router's empty start location.
  await router.push(path)
  await router.isReady()
  // Focus works only on elements connected to the document, so the tests that read
  // document.activeElement depend on attachTo. Pinia is not among the plugins; components find the
  // one made active in beforeEach.
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Labels come in document order, so comparing with toEqual checks the order of the entries as well
 * as their presence.
 */
const navLabels = (w: VueWrapper) => w.findAll('nav[aria-label="Main navigation"] a').map((a) => a.text())
/**
 * Looks the input up on each call, because the field can be removed and rendered again within one
 * test.
 */
const field = (w: VueWrapper) => w.find<HTMLInputElement>('header input')

beforeEach(() => {
  // A new factory starts with no databases, so nothing stored by one test reaches the next.
  resetDatabaseForTests(new IDBFactory())
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  resetSectionSearchForTests()
  setTvForTests(undefined)
  // The loads the layout starts meet a network that is down; these tests look at the frame.
  setTransportForTests(async () => {
    // Thrown inside an async function, this becomes a rejected promise, the way fetch reports a
    // network failure.
    throw new TypeError('Failed to fetch')
  })
})
afterEach(() => {
  setTransportForTests(null)
  // The optional call covers a test that failed before open() had mounted anything.
  wrapper?.unmount()
  wrapper = null
  // The two sources are not reset in beforeEach, so without these calls a banner or DOWNLOADS
  // entry would carry over into later tests.
  provideAppUpdate(null)
  provideDownloads(null)
})

describe('MainLayout navigation', () => {
  it('shows LIVE and SETTINGS, adds MOVIES when the store switches them on, and marks the active entry', async () => {
    // The route opens even though its MOVIES entry is not shown yet: the switch governs the
    // navigation, not the route table.
    const w = await open('/movies')
    expect(navLabels(w)).toEqual(['LIVE', 'SETTINGS'])
    useVodStore().showMovies = true
    await flushPromises()
    expect(navLabels(w)).toEqual(['LIVE', 'MOVIES', 'SETTINGS'])
    expect(w.find('a.active').text()).toBe('MOVIES')
    expect(w.find('a.active').attributes('aria-current')).toBe('page')
    await router.push('/settings')
    await flushPromises()
    expect(w.find('a.active').text()).toBe('SETTINGS')
    expect(w.find('header input').exists()).toBe(false)
  })

  it('shows DOWNLOADS from a registered download store, but not in kids mode', async () => {
    const downloads = reactive({
      allowed: false,
      rows: [{}] as unknown[],
      load: () => {},
      loadAllowed: () => {},
    })
    // Registered before open(), so the layout finds the source when it mounts. One row is enough
    // for the entry here, although allowed is false.
    provideDownloads(() => downloads)
    const w = await open('/')
    expect(navLabels(w)).toEqual(['LIVE', 'DOWNLOADS', 'SETTINGS'])
    useProfileStore().setKidsEnabled(true)
    await flushPromises()
    expect(navLabels(w)).toEqual(['LIVE', 'SETTINGS'])
  })

  it('reads the download store again when the active profile changes', async () => {
    const calls: string[] = []
    const downloads = reactive({
      allowed: false,
      rows: [] as unknown[],
      // The void operator discards the new array length that push returns, so the callback yields
      // undefined.
      load: () => void calls.push('load'),
      loadAllowed: () => void calls.push('allowed'),
    })
    provideDownloads(() => downloads)
    await open('/settings')
    expect(calls).toEqual(['load'])
    // Adding the profile, with no selectProfile call, is enough to cause the second read; this
    // time loadAllowed runs after load.
    useProfileStore().addXtreamProfile('Panel', 'http://panel.example', 'u', 'p')
    await flushPromises()
    expect(calls).toEqual(['load', 'load', 'allowed'])
  })

  it('opens the profiles section of the settings from the avatar', async () => {
    const profiles = useProfileStore()
    // addProfile returns the value that selectProfile takes, and the avatar's label below contains
    // the selected profile's name.
    profiles.selectProfile(profiles.addProfile('Panel', 'http://127.0.0.1:9/list.m3u', ''))
    const w = await open('/')
    const avatar = w.find('button[aria-label="Active profile: Panel"]')
    await avatar.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('settings')
    expect(router.currentRoute.value.hash).toBe('#profiles')
  })
})

describe('MainLayout search field', () => {
  it('stores a term only on Enter, clears at once, and keeps each section its own term', async () => {
    const search = useSectionSearch()
    const w = await open('/movies')
    const input = field(w)
    expect(input.attributes('placeholder')).toBe('Search movies…')
    await input.setValue('star')
    // setValue fires an input event, yet the stored term stays empty until Enter.
    expect(search.searches.movies).toBe('')
    await input.setValue('  star wars ')
    await input.trigger('keydown', { key: 'Enter' })
    expect(search.searches.movies).toBe('star wars')
    // The surrounding spaces are trimmed both in the stored term and in the field itself.
    expect(input.element.value).toBe('star wars')
    await input.setValue('star war')
    // A shortened text is still only a draft; emptying the field is the one edit here that is
    // stored without Enter.
    expect(search.searches.movies).toBe('star wars')
    await input.setValue('')
    expect(search.searches.movies).toBe('')

    search.set('series', 'lost')
    await router.push('/series')
    await flushPromises()
    expect(field(w).element.value).toBe('lost')
    expect(field(w).attributes('aria-label')).toBe('Search series…')
    await field(w).setValue('   ')
    await field(w).trigger('keydown', { key: 'Enter' })
    // Three spaces trim to an empty term on Enter, which replaces the stored "lost".
    expect(search.searches.series).toBe('')
  })

  it('goes back from a detail page to its list on Enter', async () => {
    const w = await open('/movies/42')
    await field(w).setValue('alien')
    await field(w).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // The detail route shares the movies section's term, so the list it returns to is the one that
    // was searched.
    expect(router.currentRoute.value.name).toBe('movies')
    expect(useSectionSearch().searches.movies).toBe('alien')
  })

  it('on a TV folds into a button until used, and keeps a stored term visible', async () => {
    setTvForTests(true)
    const w = await open('/series')
    expect(field(w).exists()).toBe(false)
    const button = w.find('button[aria-label="Search series…"]')
    await button.trigger('click')
    await flushPromises()
    expect(document.activeElement).toBe(field(w).element)
    await field(w).setValue('lost')
    await field(w).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // The field let go of the focus (the TV navigation moves it into the page); it stays
    // shown because the section now has a term.
    expect(document.activeElement).not.toBe(field(w).element)
    expect(field(w).element.value).toBe('lost')
    // Clearing the term folds the field again; Escape in an opened field returns to the button.
    await field(w).setValue('')
    await flushPromises()
    expect(field(w).exists()).toBe(false)
    // The button is looked up afresh, since the earlier wrapper belongs to the one shown before
    // the field first opened.
    await w.find('button[aria-label="Search series…"]').trigger('click')
    await flushPromises()
    await field(w).trigger('keydown', { key: 'Escape' })
    await flushPromises()
    expect(field(w).exists()).toBe(false)
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Search series…')
  })
})

describe('update banner', () => {
  // Registers an update source whose actions only record their names. The given fields are spread
  // last and so override the defaults; the returned state is the same reactive object the layout
  // reads, so a test can change it after mounting.
  function source(fields: Partial<AppUpdateSource>) {
    const calls: string[] = []
    const state = reactive({
      visible: true,
      required: false,
      status: 'available',
      message: 'Version 2.0 is available',
      progress: 0,
      install: () => calls.push('install'),
      dismiss: () => calls.push('dismiss'),
      reopenInstaller: () => calls.push('reopen'),
      ...fields,
    })
    provideAppUpdate(() => state)
    return { state, calls }
  }
  const buttons = (w: VueWrapper) => w.findAll('[data-tv-banner] button').map((b) => b.text())

  it('shows nothing without an update store', async () => {
    const w = await open('/')
    expect(w.find('.update-banner').exists()).toBe(false)
  })

  it.each([
    ['available', ['Update now', 'Later']],
    ['error', ['Try again', 'Later']],
    ['ready', ['Open installer again']],
    ['downloading', []],
  ])('in state %s offers %j', async (status, labels) => {
    // Progress is 0.4 in every row, so the progress bar's presence depends on the status alone.
    const { calls } = source({ status, progress: 0.4 })
    const w = await open('/')
    expect(w.find('[data-tv-banner]').text()).toContain('Version 2.0 is available')
    expect(buttons(w)).toEqual(labels)
    expect(w.find('[role="progressbar"]').exists()).toBe(status === 'downloading')
    // The recorded actions leave the state unchanged, so the buttons found at the start stay valid
    // through all the clicks.
    for (const b of w.findAll('[data-tv-banner] button')) await b.trigger('click')
    // "Try again" maps to the same action as "Update now": the error row expects install, then
    // dismiss. The downloading row has no buttons and expects no calls.
    expect(calls).toEqual(
      labels.map((l) => (l === 'Later' ? 'dismiss' : l === 'Open installer again' ? 'reopen' : 'install')),
    )
  })

  it('hides a required update and focuses the first button on a TV', async () => {
    const { state } = source({ required: true })
    setTvForTests(true)
    const w = await open('/settings')
    expect(w.find('.update-banner').exists()).toBe(false)
    // Clearing the flag on the mounted layout reveals the banner, and only then does its first
    // button take the focus.
    state.required = false
    await flushPromises()
    expect(document.activeElement?.textContent?.trim()).toBe('Update now')
  })
})

describe('stale cache band', () => {
  it('shows the warning with Retry for the section whose list came from the cache', async () => {
    const w = await open('/')
    const playlist = usePlaylistStore()
    playlist.usingStaleCache = true
    playlist.lastError = 'HTTP 503'
    await flushPromises()
    const band = w.find('header [data-tv-banner]')
    expect(band.text()).toContain('Showing cached data — network refresh failed.')
    expect(band.find('button').text()).toBe('Retry')
    await router.push('/settings')
    await flushPromises()
    // text() throws on a missing element, so this also requires the band's container to stay in
    // the header, merely empty, on a page without a list.
    expect(w.find('header [data-tv-banner]').text()).toBe('')
  })
})
