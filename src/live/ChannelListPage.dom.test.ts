/*
 * Mounts the channel list page in a small router with in-memory storage and checks its search,
 * rows, banners and empty states. Each test passes its channels to open, which fills the playlist
 * store before mounting; the test then changes a store or the section search, flushes promises and
 * reads the page. An observer double stands in for scrolling, and resultCount waits for the cards
 * that are painted over several frames. The setup before each test renews the database, the
 * key-value store and Pinia, so nothing carries over from one test to the next.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { resetSectionSearchForTests, useSectionSearch } from '@/browse/useSectionSearch'
import { resetDatabaseForTests } from '@/data/db'
import type { Channel } from '@/data/model/records'
import { useSavedListsStore } from '@/account/savedLists'
import { usePlaylistStore } from '@/data/playlistStore'
import { useEpgStore } from '@/data/epgStore'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import ChannelListPage from './ChannelListPage.vue'

/** An intersection observer the test drives: `enterAll()` reports every observed element in reach. */
class ObserverDouble {
  /**
   * Collects the observers across all instances, so the setup before each test must empty it.
   */
  static all: ObserverDouble[] = []
  targets: Element[] = []
  live = true
  constructor(readonly callback: IntersectionObserverCallback) {
    ObserverDouble.all.push(this)
  }
  observe(target: Element): void {
    this.targets.push(target)
  }
  unobserve(): void {}
  /**
   * A disconnected observer stays in the list but is skipped by enterAll, as a real one would
   * report nothing more.
   */
  disconnect(): void {
    this.live = false
  }
  takeRecords(): IntersectionObserverEntry[] {
    return []
  }
  static enterAll(): void {
    // The filter makes a copy first, so observers created by these callbacks have to wait for the
    // next call.
    for (const o of ObserverDouble.all.filter((x) => x.live))
      o.callback(
        o.targets.map((target) => ({ isIntersecting: true, target }) as IntersectionObserverEntry),
        o as unknown as IntersectionObserver,
      )
  }
}

const Blank = { template: '<div />' }

/**
 * Ids and groups follow from the index: channel 4 has the id c4 and belongs to "Group 1", as 4 % 3
 * is 1. Two lists made this way share ids, which the search test relies on.
 */
function channels(count: number, name = (i: number) => `Match ${i}`): Channel[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `c${i}`,
    name: name(i),
    url: `http://streams.example/${i}.ts`,
    groupTitle: `Group ${i % 3}`,
  }))
}

let wrapper: VueWrapper | null = null

async function open(list: Channel[]): Promise<VueWrapper> {
  // The store is filled before the mount, so the page finds its channels on its first render. The
  // set keeps each group title once, in order of appearance.
  usePlaylistStore().take({ channels: list, groups: [...new Set(list.map((c) => c.groupTitle))] })
  // The other named routes lead to a blank component, so that links to them resolve without
  // loading further pages.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'channels', component: ChannelListPage },
      ...['guide', 'multiview', 'settings'].map((name) => ({ path: `/${name}`, name, component: Blank })),
      { path: '/player/:channelId', name: 'player', component: Blank },
    ],
  })
  await router.push('/')
  await router.isReady()
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** The result cards once the page has painted them all (a few a frame). */
async function resultCount(w: VueWrapper): Promise<number> {
  // Twelve frames give the page time to add its cards bit by bit; counting earlier could catch a
  // half-painted list.
  for (let frame = 0; frame < 12; frame++) await new Promise((done) => requestAnimationFrame(done))
  await nextTick()
  return w.findAll('.results .channel-link').length
}

beforeEach(() => {
  resetDatabaseForTests(new IDBFactory())
  // Replaced before Pinia, so that stores created in the test read their settings from an empty
  // store.
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  resetSectionSearchForTests()
  ObserverDouble.all = []
  vi.stubGlobal('IntersectionObserver', ObserverDouble)
})
afterEach(() => {
  // Unmounting comes before the globals are restored, so the page can still disconnect from the
  // observer double.
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('ChannelListPage search', () => {
  it('shows 60 matches, then 120, then all 130 as the end marker comes into view; a new term goes back to 60', async () => {
    const w = await open([...channels(130), ...channels(20, (i) => `Other ${i}`)])
    // Extra blanks and capitals show that the term is trimmed and compared without regard to case.
    // The 20 "Other" channels must not count: 130 of 150 match.
    useSectionSearch().set('live', '  MATCH ')
    await flushPromises()
    expect(w.text()).toContain('130 matches')
    expect(w.text()).toContain('150 channels')
    const seen = [await resultCount(w)]
    // Three rounds although two are enough: 60 grows to 120, then to the 130 there are, and the
    // third round shows that nothing more is added.
    for (let i = 0; i < 3; i++) {
      ObserverDouble.enterAll()
      await nextTick()
      seen.push(await resultCount(w))
      // The marker looks again 150 ms after it asked.
      await new Promise((resolve) => setTimeout(resolve, 160))
    }
    expect(seen).toEqual([60, 120, 130, 130])
    // With all matches shown the end marker is gone, so nothing can ask for more.
    expect(w.find('.infinite-sentinel').exists()).toBe(false)
    // A channel without its own number has its place in the list, in the results too (the
    // list repeats ids c0 to c19: each record keeps its own place).
    expect(w.findAll('.results .number').at(2)?.text()).toBe('#3')

    useSectionSearch().set('live', 'match 1')
    await flushPromises()
    // Of the numbers 0 to 129, those that begin with 1 match: 1 itself, 10 to 19 and 100 to 129,
    // which makes 1 + 10 + 30 = 41.
    expect(await resultCount(w)).toBe(41)
    useSectionSearch().set('live', 'match')
    await flushPromises()
    expect(await resultCount(w)).toBe(60)
  })

  // The same title covers two causes, and the line below tells them apart: no channels at all, or
  // a term that matches none.
  it.each([
    { list: 0, term: '', title: 'No channels found', line: 'Check your playlist source in Settings.' },
    { list: 5, term: 'zzz', title: 'No channels found', line: 'No channel matches “zzz”.' },
  ])('empty state with $list channels and term "$term"', async ({ list, term, title, line }) => {
    const w = await open(channels(list))
    useSectionSearch().set('live', term)
    await flushPromises()
    expect(w.get('.state-block h2').text()).toBe(title)
    expect(w.get('.state-block').text()).toContain(line)
  })

  it('Clear search clears the live term and brings the rows back', async () => {
    const w = await open(channels(5))
    useSectionSearch().set('live', 'zzz')
    await flushPromises()
    await w.get('.page-header button').trigger('click')
    await flushPromises()
    expect(useSectionSearch().searches.live).toBe('')
    expect(w.find('.state-block').exists()).toBe(false)
    expect(w.find('.group-rows').exists()).toBe(true)
  })
})

describe('ChannelListPage rows', () => {
  it('numbers a channel without its own number by its place in the list, in its group row and in the favourites row', async () => {
    // Groups 0, 1, 2, 0, 1, 2, 0, ...: c6 is the third channel of "Group 0" and the seventh of the list.
    const w = await open(channels(9))
    // Set after the mount, so the row has to appear through reactivity.
    useSavedListsStore().favorites = ['c6']
    await flushPromises()
    const favourite = w.get('.favorites-row')
    expect(favourite.get('h2').text()).toBe('Favorites')
    expect(favourite.get('.channel-link').attributes('aria-label')).toBe('Match 6, channel 7')
    const group0 = w.get('[data-group-title="Group 0"]')
    const labels = group0.findAll('.channel-link').map((a) => a.attributes('aria-label'))
    expect(labels).toEqual(['Match 0, channel 1', 'Match 3, channel 4', 'Match 6, channel 7'])
    // The label says "Remove", which shows that the card in the group row also knows the channel
    // is a favourite.
    expect(group0.findAll('[aria-label="Remove Match 6 from favorites"]')).toHaveLength(1)

    useSavedListsStore().favorites = []
    await flushPromises()
    expect(w.find('.favorites-row').exists()).toBe(false)
  })
})

describe('ChannelListPage banners', () => {
  it.each([
    {
      what: 'a failed refresh of a list without a cached copy',
      set: () => {
        usePlaylistStore().lastError = 'Request failed (404): http://lists.example/tv.m3u'
      },
      banner: '.banner-error',
      text: 'The playlist was not found at its address.',
    },
    {
      what: 'a guide served from its cache',
      set: () => {
        useEpgStore().usingStaleCache = true
      },
      banner: '.banner:not(.banner-error)',
      text: 'Showing cached data — network refresh failed.',
    },
  ])('$what shows its banner, and Retry reloads the list by force', async ({ set, banner, text }) => {
    const w = await open(channels(3))
    set()
    await flushPromises()
    const shown = w.get(banner)
    expect(shown.text()).toContain(text)
    // The stored error contains the playlist address; the banner must show the plain text without
    // it.
    expect(shown.text()).not.toContain('http')
    // The spy replaces the real reload, so no request is made; the argument true is the forced
    // reload.
    const reload = vi.spyOn(usePlaylistStore(), 'fetchAndParse').mockResolvedValue()
    await shown.get('button').trigger('click')
    expect(reload).toHaveBeenCalledWith(true)
  })

  it('leaves a stale channel list to the layout banner band: no second warning on the page', async () => {
    const w = await open(channels(3))
    const p = usePlaylistStore()
    p.lastError = 'Failed to fetch'
    // With the list itself stale, the stale guide and the stored error must not add a banner here
    // either.
    p.usingStaleCache = true
    useEpgStore().usingStaleCache = true
    await flushPromises()
    expect(w.findAll('.banner')).toHaveLength(0)
  })

  // Without channels the error takes the place of the empty-list message, so the user gets a Retry
  // button and not advice to check the source.
  it('a failed first load without any list shows the error state with Retry', async () => {
    const w = await open([])
    usePlaylistStore().lastError = 'Failed to fetch'
    await flushPromises()
    expect(w.get('.state-block h2').text()).toBe('The channels could not be loaded')
    expect(w.get('.state-block').text()).toContain('could not be reached')
    expect(w.get('.state-block button').text()).toBe('Retry')
  })
})
