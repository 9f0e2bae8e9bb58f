/*
 * Mounts the guide page with a memory router and a fresh set of stores, then drives it with clicks
 * and key presses and reads the DOM, the focus and the route. Tests go through open, which selects
 * a profile, fills the playlist, runs the test's own data step and mounts last; choose then clicks
 * a programme to bring up its detail. Programme times are offsets from a single moment taken at
 * load, so expected route queries can be computed from the same objects. State that outlives a
 * mounted page, such as the search term and the remembered focus, is cleared around each test.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useProfileStore } from '@/account/profileStore'
import { resetSectionSearchForTests, useSectionSearch } from '@/browse/useSectionSearch'
import { resetDatabaseForTests } from '@/data/db'
import { useEpgStore } from '@/data/epgStore'
import type { Channel, Programme } from '@/data/model/records'
import { usePlaylistStore } from '@/data/playlistStore'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { takeReturnFocus } from '@/tv/useReturnFocus'
import EpgGuidePage from './EpgGuidePage.vue'

const Blank = { template: '<div />' }
const MIN = 60_000
/**
 * Read once, so that all programmes share one time base. The running programme has ten minutes
 * left from here, which keeps it current while the tests run.
 */
const now = Date.now()

/**
 * The stream id together with the archive days makes this the channel that can offer catch-up.
 */
const news: Channel = {
  id: '100',
  name: 'News',
  url: 'http://x/100.ts',
  groupTitle: 'G',
  tvgId: 'news',
  epgId: 'news',
  streamId: 100,
  archiveDays: 7,
}
/**
 * Has a stream id but no archive days, so it differs from News in just what catch-up depends on.
 */
const films: Channel = {
  id: '200',
  name: 'Films',
  url: 'http://x/200.ts',
  groupTitle: 'G',
  tvgId: 'films',
  epgId: 'films',
  streamId: 200,
}
/**
 * No test installs programmes under this key, so the channel must never get a row.
 */
const bare: Channel = {
  id: '300',
  name: 'No guide',
  url: 'http://x/300.ts',
  groupTitle: 'G',
  tvgId: 'none',
  epgId: 'none',
}

/**
 * The three programmes follow each other without a gap: one ends 115 minutes ago where the next
 * begins, and that one ends in 10 minutes where the last begins.
 */
const past: Programme = { title: 'Earlier', start: now - 180 * MIN, stop: now - 115 * MIN, category: 'News' }
const running: Programme = { title: 'On now', start: now - 115 * MIN, stop: now + 10 * MIN, desc: 'Live.' }
const later: Programme = { title: 'Later', start: now + 10 * MIN, stop: now + 70 * MIN }

/**
 * Kept outside the tests so that the cleanup can unmount the page even when an assertion has
 * thrown.
 */
let wrapper: VueWrapper | null = null
let router: Router

/**
 * Puts programmes straight into the store, without a download or a parse. The keys are the
 * channels' epgId values, and the programme count is the sum over all lists.
 */
function installGuide(keys: Record<string, Programme[]>): void {
  // An object without a prototype has no inherited keys, so a channel id such as "constructor"
  // finds nothing by accident.
  const index = Object.assign(Object.create(null) as Record<string, Programme[]>, keys)
  const count = Object.values(keys).reduce((n, list) => n + list.length, 0)
  useEpgStore().applyResult({ index, channelCount: Object.keys(keys).length, programmeCount: count })
}

/** Sets the profile up first (choosing a profile resets the stores), then the data, then mounts. */
async function open(
  kind: 'standard' | 'xtream' = 'xtream',
  data: () => void = () => undefined,
): Promise<VueWrapper> {
  const profiles = useProfileStore()
  const id =
    kind === 'xtream'
      ? profiles.addXtreamProfile('Panel', 'http://panel.example', 'user', 'secret')
      : profiles.addProfile('List', 'http://x/list.m3u', 'http://x/guide.xml')
  profiles.selectProfile(id)
  usePlaylistStore().take({ channels: [news, films, bare], groups: ['G'] })
  // Runs after the default playlist is in place, so a test can replace the channels too, and
  // before the mount, so the first render already sees the guide, the flags and the search term.
  data()
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/guide', name: 'guide', component: EpgGuidePage },
      ...['channels', 'multiview', 'settings'].map((name) => ({ path: `/${name}`, name, component: Blank })),
      { path: '/player/:channelId', name: 'player', component: Blank },
    ],
  })
  await router.push('/guide')
  await router.isReady()
  // Attached to the document because only connected elements can take the focus, and several tests
  // read document.activeElement.
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Opens a programme's detail by channel name and title. Names and blocks sit in separate elements
 * tied together by data-row, so the name gives the row number and the number gives the row. Both
 * must be rendered at the time, and the texts must match exactly.
 */
async function choose(w: VueWrapper, channel: string, title: string): Promise<void> {
  const cell = w.findAll('.epg-channel').find((c) => c.find('.epg-channel-name').text() === channel)!
  const row = w.find(`.epg-row[data-row="${cell.attributes('data-row')}"]`)
  await row
    .findAll('.epg-block')
    .find((b) => b.find('.epg-block-title').text() === title)!
    .trigger('click')
  await flushPromises()
}

// happy-dom lays nothing out: the grid's box gets a size, so it renders what a screen would show.
const boxSize = {
  clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
}
beforeEach(() => {
  // The getters sit on the prototype, so every element reports 1280 by 600. They are configurable
  // so that they can be redefined for the next test and put back afterwards.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 1280 })
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 })
  // A new factory is an empty database, so no guide or playlist cached by one test shows up in the
  // next.
  resetDatabaseForTests(new IDBFactory())
  setKeyValueStore(new MemoryKeyValueStore())
  // Must come before the first use of a store: the spy below is set on this Pinia's guide store,
  // the same instance the page will use.
  setActivePinia(createPinia())
  resetSectionSearchForTests()
  // Loads the screen does not start itself are left alone.
  vi.spyOn(useEpgStore(), 'fetchShortEpg').mockResolvedValue()
})

afterEach(() => {
  for (const [name, descriptor] of Object.entries(boxSize))
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor)
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
  // The result is dropped: the call is here to clear what a test that ended on the player route
  // left behind, so the next page does not find it.
  takeReturnFocus('guide-detail')
})

describe('the guide screen', () => {
  it('shows a row only for channels with guide data, in list order, each block with its time and category', async () => {
    // Films is installed first on purpose. The expected order, News before Films, can then only
    // come from the playlist.
    const w = await open('xtream', () => installGuide({ films: [later], news: [past, running, later] }))
    expect(w.findAll('.epg-channel-name').map((c) => c.text())).toEqual(['News', 'Films'])
    const block = w.findAll('.epg-row')[0].find('.epg-block')
    expect(block.attributes('title')).toBe('Earlier')
    // "News" is the programme's category here, not the channel's name. The time is matched by
    // shape only, since it depends on the local zone.
    expect(block.find('.epg-block-sub').text()).toMatch(/^\d\d:\d\d · News$/)
    expect(w.find('.epg-block.current .epg-block-title').text()).toBe('On now')
    expect(w.find('.epg-block.current .progress').exists()).toBe(true)
    // The grid is one stop for the remote: a single block has tabindex 0.
    expect(w.findAll('.epg-block[tabindex="0"]')).toHaveLength(1)
  })

  // Each row gives a name, the state to set up, the element that must appear and its text, where
  // null checks the element's presence alone. The const assertion keeps the literal types, so the
  // `in` checks below can narrow each state.
  it.each([
    ['loading, nothing yet', { loading: true }, '.guide-loading', null],
    [
      'no guide data',
      {},
      '.state-block',
      "No guide data for your channelsNo EPG data matched your channel list's tvg-id values. Check the EPG source in Settings.Open Settings",
    ],
    [
      'a failed guide and nothing cached',
      { error: 'No guide was found.' },
      '[role="alert"]',
      'The TV guide could not be loadedNo guide was found.Retry',
    ],
    [
      'a search that matches nothing',
      { guide: true, term: 'zzz' },
      '.state-block',
      'No programmes match your searchTry another title or channel name.Clear search',
    ],
    [
      'a stale guide',
      { guide: true, stale: true },
      '.banner',
      'Showing cached data — network refresh failed. Retry',
    ],
    ['a refresh on its way', { guide: true, loading: true }, '.refreshing', 'Refreshing the guide…'],
  ] as const)('states: %s', async (_, state, selector, text) => {
    const w = await open('xtream', () => {
      const epg = useEpgStore()
      // The checks go by whether a key is present, not by its value, so a state lists only what it
      // switches on.
      if ('guide' in state) installGuide({ news: [running] })
      if ('loading' in state) epg.isLoading = true
      if ('error' in state) epg.lastError = state.error
      if ('stale' in state) epg.usingStaleCache = true
      if ('term' in state) useSectionSearch().set('live', state.term)
    })
    // The programme search answers first (it packs the guide for its worker in steps).
    await vi.waitFor(() => expect(w.find(selector).exists()).toBe(true))
    const found = w.find(selector)
    // Template whitespace varies, so both sides are normalised: runs of blanks become one space,
    // and blanks around a full stop or an ellipsis go. "failed. Retry" and "failed.Retry"
    // therefore compare equal.
    if (text !== null)
      expect(
        found
          .text()
          .replace(/\s+/g, ' ')
          .replace(/ ?([.…]) ?/g, '$1'),
      ).toBe(text.replace(/\s+/g, ' ').replace(/ ?([.…]) ?/g, '$1'))
    // A stale or refreshing guide keeps its grid on screen. The grid goes when there is no guide,
    // and also for "zzz", which matches no programme and no channel name.
    expect(w.find('.epg-grid').exists()).toBe('guide' in state && !('term' in state))
  })

  it('retries a stale guide with a forced load', async () => {
    const epg = useEpgStore()
    // Replaced before the page mounts, so no real load runs and the call made by the button can be
    // observed.
    const load = vi.spyOn(epg, 'fetchAndParse').mockResolvedValue()
    const w = await open('xtream', () => {
      installGuide({ news: [running] })
      epg.usingStaleCache = true
    })
    await w.find('.banner button').trigger('click')
    // True is the forced load. The assertion holds if any one call had it, so other calls would
    // not disturb it.
    expect(load).toHaveBeenCalledWith(true)
  })

  // The label is the text of the catch-up button, or null when there must be none. Between them
  // the rows vary the programme's time, the channel's archive and the kind of profile.
  it.each([
    ['an ended programme on an archive channel', 'xtream', 'News', 'Earlier', 'Watch'],
    ['the running one', 'xtream', 'News', 'On now', 'Watch from start'],
    ['a programme still to come', 'xtream', 'News', 'Later', null],
    ['an ended programme on a channel without archive', 'xtream', 'Films', 'Earlier', null],
    // A playlist profile has no panel to replay from: the player would only play live.
    ['an archive channel of a playlist profile', 'standard', 'News', 'Earlier', null],
  ] as const)('offers catch-up for %s', async (_, kind, channel, title, label) => {
    // Both channels get the same programmes, so a different outcome for Films comes from the
    // channel and not from its guide.
    const w = await open(kind, () =>
      installGuide({ news: [past, running, later], films: [past, running, later] }),
    )
    await choose(w, channel, title)
    const detail = w.find('[data-guide-detail]')
    expect(detail.find('h2').text()).toBe(title)
    const catchup = detail.find('[data-catchup]')
    expect(catchup.exists() ? catchup.text() : null).toBe(label)
    expect(detail.findAll('button').map((b) => b.text())).toEqual(
      label ? ['Play', label, 'Close'] : ['Play', 'Close'],
    )
    // The focus starts on Play even when a catch-up button is offered beside it.
    expect(document.activeElement?.textContent).toBe('Play')
  })

  it('plays live or from the archive, remembering the detail for the way back', async () => {
    const w = await open('xtream', () => installGuide({ news: [past, running, later] }))
    await choose(w, 'News', 'Earlier')
    await w.find('[data-catchup]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('player')
    expect(router.currentRoute.value.params.channelId).toBe('100')
    // The replay runs 120,000 ms, two minutes, past the programme's end, while the start is passed
    // unchanged: 65 minutes become 67. Query values are strings, hence the conversion.
    expect(router.currentRoute.value.query).toEqual({
      start: String(past.start),
      stop: String(past.stop + 120_000),
    })
    // The channel id and the programme's start time together name the detail to return to.
    expect(takeReturnFocus('guide-detail')).toEqual({
      key: 'guide-detail',
      id: '100',
      detail: String(past.start),
    })

    await router.push('/guide')
    await flushPromises()
    await choose(w, 'News', 'On now')
    await w.find('[data-guide-detail] .btn-primary').trigger('click')
    await flushPromises()
    // Play on a running programme is plain live: without start and stop in the query nothing is
    // replayed, yet the detail is still remembered.
    expect(router.currentRoute.value.query).toEqual({})
    expect(takeReturnFocus('guide-detail')?.detail).toBe(String(running.start))
  })

  it('lists the programmes whose title or description matches, grouped, and opens one to watch from the archive', async () => {
    const w = await open('xtream', () => {
      installGuide({
        news: [past, running, later],
        films: [{ title: 'The Évening film', start: now + 90 * MIN, stop: now + 180 * MIN }],
      })
      // "evening" is in no channel name: the programmes alone show.
      useSectionSearch().set('live', 'EVENING')
    })
    // The term is in capitals and the title has an accented É, so one hit shows that neither case
    // nor accents count. The search answers asynchronously, hence the wait.
    await vi.waitFor(() => expect(w.findAll('.search-hit')).toHaveLength(1))
    expect(w.find('.epg-grid').exists()).toBe(false)
    expect(w.find('.search-head').text()).toContain('1 result for')

    // Descriptions count; every group shows its head, in the order on now, later, past.
    useSectionSearch().set('live', 'e')
    // "On now" has no e in its title and is found through its description, "Live.". With Later,
    // the film and Earlier that makes four hits in three groups.
    await vi.waitFor(() => expect(w.findAll('.search-group')).toHaveLength(3))
    // Flattens heads and hits into one list in document order, so a single comparison covers
    // grouping, counts and order. It is a function because the rows change with the search.
    const rows = () =>
      w
        .findAll('.search-group, .search-hit')
        .map((el) =>
          el.classes('search-group')
            ? el.text()
            : `${el.find('.hit-title').text()} @ ${el.find('.hit-channel').text()}`,
        )
    expect(rows()).toEqual([
      'On now · 1',
      expect.stringMatching(/^On now @ .*News$/),
      'Later · 2',
      expect.stringMatching(/^Later @ .*News$/),
      expect.stringMatching(/^The Évening film @ .*Films$/),
      'Past · 1',
      expect.stringMatching(/^Earlier @ .*News$/),
    ])
    // The channel names match too ("News" has an e): the grid stays below the results.
    expect(w.find('.epg-grid').exists()).toBe(true)

    // Down moves between rows, skipping the group heads.
    const hits = w.findAll<HTMLElement>('.search-hit')
    // The first hit is On now, and the head "Later · 2" stands between it and the next hit.
    hits[0].element.focus()
    hits[0].element.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }),
    )
    await vi.waitFor(() =>
      expect(document.activeElement?.querySelector('.hit-title')?.textContent).toContain('Later'),
    )

    // The past programme of the archive channel opens with "Watch", which replays it.
    await w.findAll('.search-hit').at(-1)!.trigger('click')
    await flushPromises()
    const detail = w.find('[data-guide-detail]')
    expect(detail.find('h2').text()).toBe('Earlier')
    await detail.find('[data-catchup]').trigger('click')
    await flushPromises()
    // The same padded range as from the grid: a detail opened through the search replays in the
    // same way.
    expect(router.currentRoute.value.query).toEqual({
      start: String(past.start),
      stop: String(past.stop + 120_000),
    })
  })

  it('says when the guide could not be searched and searches again on Retry', async () => {
    const epg = useEpgStore()
    const w = await open('xtream', () => {
      installGuide({ news: [past, running, later] })
      // Only the first search fails. After that the spy falls through to the real method, so Retry
      // returns actual results.
      vi.spyOn(epg, 'searchProgrammes').mockRejectedValueOnce(new Error('out of memory'))
      useSectionSearch().set('live', 'earlier')
    })
    // Looked up anew on each call, because the alert comes and goes with rendering.
    const alert = () => w.find('[data-programme-search] [role="alert"]')
    await vi.waitFor(() => expect(alert().exists()).toBe(true))
    // No raw error text: the screen's own words and Retry.
    expect(alert().text()).toBe('The guide could not be searched.Retry')
    await alert().find('button').trigger('click')
    await vi.waitFor(() => expect(w.findAll('.search-hit')).toHaveLength(1))
    expect(alert().exists()).toBe(false)
  })

  it('closes the detail on Back and keeps Back for the application once the focus is on the tab', async () => {
    const w = await open('xtream', () => installGuide({ news: [past, running] }))
    await choose(w, 'News', 'On now')
    // Sends the key from whatever has the focus and tells whether the page consumed it. The event
    // must be cancelable, otherwise defaultPrevented would stay false even when a handler claimed
    // it.
    const back = () => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
      document.activeElement?.dispatchEvent(event)
      return event.defaultPrevented
    }
    // The first Back is consumed by closing the detail, which leaves the focus on the guide's tab.
    // The second must stay unclaimed so that the application can act on it.
    expect(back()).toBe(true)
    await flushPromises()
    expect(w.find('[data-guide-detail]').exists()).toBe(false)
    expect(document.activeElement?.textContent).toBe('EPG')
    expect(back()).toBe(false)
  })

  it('moves down over rows with nothing in the window to a row not rendered yet, and up from the top to the tab', async () => {
    const many: Channel[] = Array.from({ length: 40 }, (_, i) => ({
      id: String(i),
      name: `C${i}`,
      url: `http://x/${i}.ts`,
      groupTitle: 'G',
      epgId: `c${i}`,
    }))
    // Lies 29 to 30 hours back, outside the time window drawn. It gives a channel guide data, and
    // so a row, but no block to focus.
    const old: Programme = { title: 'Yesterday', start: now - 30 * 60 * MIN, stop: now - 29 * 60 * MIN }
    const w = await open('xtream', () => {
      // Replaces the three default channels that open has just put in.
      usePlaylistStore().take({ channels: many, groups: ['G'] })
      const keys: Record<string, Programme[]> = {}
      // Only rows 0 and 30 have programmes in the window; the 29 rows between them have nothing to
      // land on.
      many.forEach((c, i) => (keys[`c${i}`] = i === 0 || i === 30 ? [past, running, later] : [old]))
      installGuide(keys)
    })
    // Confirms the precondition: the grid renders only rows near the visible 600 px, so the target
    // row does not exist yet.
    expect(w.find('.epg-row[data-row="30"]').exists()).toBe(false)
    const start = w.find<HTMLElement>('.epg-row[data-row="0"] .epg-block.current')
    start.element.focus()
    start.element.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }),
    )
    // One key press has to skip rows 1 to 29, bring row 30 into the DOM and only then focus it, so
    // the result is awaited.
    await vi.waitFor(() => expect((document.activeElement as HTMLElement).dataset.row).toBe('30'))
    // The move keeps its place in time: from the current programme it lands on the current one,
    // not on the row's first block.
    expect(document.activeElement?.textContent).toContain('On now')
    const up = (el: Element | null) =>
      el?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true }))
    // The way up makes the same jump back to row 0. From there nothing lies above in the grid, so
    // the next press goes to the tab.
    up(document.activeElement)
    await vi.waitFor(() => expect((document.activeElement as HTMLElement).dataset.row).toBe('0'))
    up(document.activeElement)
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('EPG'))
  })
})
