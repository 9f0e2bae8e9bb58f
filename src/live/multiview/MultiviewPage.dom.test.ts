// The multiview screen in the iOS app, where the native player shows the grid (a plugin
// double stands in for it): the screen presents the state, keeps it in step, turns the
// plugin's events into store actions, dismisses the native view for the picker and while the
// app is in the background, survives a failing call, and leaves on the view's own dismissal.
// And the picker on a long list: paging by 50, search, exclusion, keys.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { defineComponent, h } from 'vue'
import { usePlaylistStore } from '@/data/playlistStore'
import { useProfileStore } from '@/account/profileStore'
import { useChannelChoicesStore } from '../organise/channelChoicesStore'
import { groupKeyOf } from '../organise/channelChoices'
import type { Channel } from '@/data/model'
import { AppPluginDouble } from '@/platform/appLifecycle'
import { setNativeBridgeForTests } from '@/platform/host'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { createVlcPlayerDouble, type VlcPlayerDouble } from '@/platform/vlcPlayer.double'
import type { NativeMultiviewState } from '@/platform/vlcPlayer'
import { setLogSink } from '@/shared/log'
import MultiviewPage from './MultiviewPage.vue'
import MultiviewPicker from './MultiviewPicker.vue'
import { useMultiviewStore } from './multiviewStore'

/**
 * Odd and even indexes alternate between the two groups, so a group can be told from an id's
 * parity. 150 channels fill three picker pages of 50. c2 alone has a channel number, which lets
 * one tile title show the numbered form.
 */
const channels: Channel[] = Array.from({ length: 150 }, (_, i) => ({
  id: `c${i}`,
  name: `Channel ${i}`,
  url: `http://tv.example/${i}.ts`,
  groupTitle: i % 2 ? 'Odd' : 'Even',
  ...(i === 2 ? { channelNumber: '7' } : {}),
}))

/**
 * plugin and app are set by inIosApp(), so a test must call it before reading either; the picker
 * tests mount without them. logs starts empty for each test.
 */
let plugin: VlcPlayerDouble
let app: AppPluginDouble
let logs: string[]

beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  // The new Pinia has to be active before the playlist store is taken below, because a store
  // called outside a component resolves against the active instance.
  setActivePinia(createPinia())
  logs = []
  // Each log call becomes one line, its arguments joined by spaces, so a test can look for the tag
  // and the error text in the same string.
  setLogSink((...args) => logs.push(args.map(String).join(' ')))
  usePlaylistStore().take({ channels, groups: ['Even', 'Odd'] })
})
// The bridge, log sink and key-value store are set through module-level functions and would carry
// over into the next test. The body is emptied because wrappers attach to it and the tests query
// the whole document.
afterEach(() => {
  setNativeBridgeForTests(undefined)
  setLogSink(null)
  setKeyValueStore(null)
  document.body.innerHTML = ''
})

/**
 * Call this before open(), so that the page finds the bridge when it mounts. Fresh doubles mean
 * the recorded calls start empty and the listener count at zero.
 */
function inIosApp(): void {
  plugin = createVlcPlayerDouble()
  app = new AppPluginDouble()
  setNativeBridgeForTests({ platform: 'ios', plugins: { VlcPlayer: plugin, App: app } })
}

/**
 * Mounts the page behind a real router on the Pinia the test already uses, so tiles added
 * beforehand are there on the first render. A second open() in one test gets a new router but the
 * same stores and plugin double.
 */
async function open() {
  const Empty = defineComponent({ render: () => null })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'channels', component: Empty },
      { path: '/player/:channelId', name: 'player', component: Empty },
      { path: '/multiview', name: 'multiview', component: MultiviewPage },
    ],
  })
  // Visiting the channel list first leaves an entry below multiview in the memory history, as when
  // a user comes from there.
  await router.push('/')
  await router.push('/multiview')
  const App = defineComponent({ render: () => h(RouterView) })
  const wrapper = mount(App, { global: { plugins: [router, getActivePinia()!] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/**
 * The tile as the plugin should receive it for a channel without a number. For c2 the title has to
 * be overridden, since its number 7 goes in front of the name.
 */
const tile = (i: number) => ({ id: `c${i}`, url: `http://tv.example/${i}.ts`, title: `Channel ${i}` })

describe('multiview with the native player', () => {
  it('presents, syncs, hands the picker and the background over, and goes on after a failed call', async () => {
    inIosApp()
    const store = useMultiviewStore()
    store.add('c1')
    store.add('c2')
    const { wrapper, router } = await open()
    expect(wrapper.find('.mv-tile').exists()).toBe(false)
    // Comparing the whole list, not just its last entry, also proves that presenting is not
    // followed by a redundant sync.
    expect(plugin.calls).toEqual([
      {
        call: 'presentMultiview',
        arg: { tiles: [tile(1), { ...tile(2), title: '7  Channel 2' }], activeId: 'c1' },
      },
    ])
    // The count doubles as a leak check: it must fall to 0 on each dismissal and return to exactly
    // 5 after presenting again, not grow to 10.
    expect(plugin.listenerCount()).toBe(5)

    plugin.emit('multiviewSelect', { id: 'c2' })
    await flushPromises()
    expect(store.activeId).toBe('c2')
    // The selection makes a round trip: the plugin's event changes the store, and the store's
    // change is sent back as a sync, not as a new presentation.
    expect(plugin.calls.at(-1)).toMatchObject({ call: 'syncMultiview', arg: { activeId: 'c2' } })

    // "Add" opens the picker, which needs the native view out of the way.
    plugin.emit('multiviewAdd')
    await flushPromises()
    expect(plugin.calls.at(-1)).toEqual({ call: 'dismissMultiview' })
    expect(plugin.listenerCount()).toBe(0)
    const picker = document.querySelector<HTMLElement>('[role="dialog"]')!
    expect(picker.textContent).toContain('Add a channel')
    // Channels on screen are not offered.
    const offered = Array.from(picker.querySelectorAll<HTMLElement>('.mv-pick-item')).map(
      (b) => b.dataset.channelId,
    )
    // c1 and c2 are already tiles, so the list runs c0, c3, c4.
    expect(offered.slice(0, 3)).toEqual(['c0', 'c3', 'c4'])
    picker.querySelector<HTMLButtonElement>('[data-channel-id="c3"]')!.click()
    await flushPromises()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    expect(store.tiles).toEqual(['c1', 'c2', 'c3'])
    // The active tile is still c2, so neither the trip through the picker nor the added channel
    // moves the selection.
    expect(plugin.calls.at(-1)).toMatchObject({ call: 'presentMultiview', arg: { activeId: 'c2' } })
    expect((plugin.calls.at(-1)!.arg as NativeMultiviewState).tiles.map((t) => t.id)).toEqual([
      'c1',
      'c2',
      'c3',
    ])
    expect(plugin.listenerCount()).toBe(5)

    plugin.emit('multiviewRemove', { id: 'c2' })
    await flushPromises()
    expect(store.tiles).toEqual(['c1', 'c3'])
    // Removing the active c2 from c1, c2, c3 passes the selection to c3, the tile that moves into
    // its place, not back to c1.
    expect(plugin.calls.at(-1)).toMatchObject({ call: 'syncMultiview', arg: { activeId: 'c3' } })

    // Nothing plays in the background; coming back presents the view again.
    app.setActive(false)
    await flushPromises()
    expect(plugin.calls.at(-1)).toEqual({ call: 'dismissMultiview' })
    app.setActive(true)
    await flushPromises()
    expect(plugin.calls.at(-1)).toMatchObject({ call: 'presentMultiview', arg: { activeId: 'c3' } })

    // A failing call is logged and the queue goes on.
    plugin.refuseNext('syncMultiview', 'native view busy')
    plugin.emit('multiviewSelect', { id: 'c1' })
    await flushPromises()
    expect(logs.some((line) => line.startsWith('[multiview]') && line.includes('native view busy'))).toBe(
      true,
    )
    // The refused sync did not undo the store's selection of c1, so choosing c3 is a real change
    // and must produce another call.
    plugin.emit('multiviewSelect', { id: 'c3' })
    await flushPromises()
    expect(plugin.calls.at(-1)).toMatchObject({ call: 'syncMultiview', arg: { activeId: 'c3' } })

    // Expand: the native view goes first, then the live player opens on that channel.
    const before = plugin.calls.length
    plugin.emit('multiviewExpand', { id: 'c1' })
    await flushPromises()
    // The slice holds exactly one call: leaving the route unmounts the page too, and that must not
    // dismiss the native view a second time.
    expect(plugin.calls.slice(before)).toEqual([{ call: 'dismissMultiview' }])
    expect(router.currentRoute.value.name).toBe('player')
    expect(router.currentRoute.value.params.channelId).toBe('c1')
    wrapper.unmount()
  })

  it('leaves for the channel list when the native view is closed, and dismisses it when the screen goes', async () => {
    inIosApp()
    useMultiviewStore().add('c5')
    const first = await open()
    plugin.emit('multiviewDismissed')
    await flushPromises()
    expect(first.router.currentRoute.value.name).toBe('channels')
    // The view closed itself here, yet the page must still drop its listeners.
    expect(plugin.listenerCount()).toBe(0)
    first.wrapper.unmount()

    // Opened again and left by the screen itself: the native view is dismissed at unmount.
    const second = await open()
    // c5 is still in the store from the first visit, so the second page has a tile to present.
    expect(plugin.calls.at(-1)).toMatchObject({ call: 'presentMultiview' })
    second.wrapper.unmount()
    await flushPromises()
    expect(plugin.calls.at(-1)).toEqual({ call: 'dismissMultiview' })
    expect(plugin.listenerCount()).toBe(0)
  })

  it('presents nothing without tiles and shows the empty state instead', async () => {
    inIosApp()
    const { wrapper } = await open()
    // An empty tile list must not reach the plugin at all, not even as a presentation without
    // tiles.
    expect(plugin.calls).toEqual([])
    expect(wrapper.text()).toContain('Watch up to 4 channels at once.')
    wrapper.unmount()
  })
})

describe('the channel picker', () => {
  it('does not offer hidden channels or channels of a hidden group', async () => {
    const profiles = useProfileStore()
    profiles.selectProfile(profiles.addProfile('Home', 'http://tv.example/list.m3u', ''))
    const choices = useChannelChoicesStore()
    // Hiding Odd takes out every odd index and the next line takes out c4 as well, which leaves
    // c0, c2, c6, c8 at the top.
    choices.setGroupHidden(groupKeyOf('Odd'), true)
    choices.setChannelHidden(channels[4], true)
    const wrapper = mount(MultiviewPicker, {
      props: { modelValue: true, exclude: [] },
      attachTo: document.body,
    })
    await flushPromises()
    // A function rather than a stored list, because the items change with each search and have to
    // be read from the document again.
    const offered = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.mv-pick-item')).map((b) => b.dataset.channelId)
    expect(offered().slice(0, 4)).toEqual(['c0', 'c2', 'c6', 'c8'])
    await wrapper.find('input').setValue('channel 1')
    // "channel 1" matches c1, c10 to c19 and c100 to c149. c1 is odd and therefore hidden, so c10
    // comes first. This also guards the next check, which would pass on an empty list.
    expect(offered().slice(0, 3)).toEqual(['c10', 'c12', 'c14'])
    expect(offered().every((id) => Number(id!.slice(1)) % 2 === 0)).toBe(true)
    wrapper.unmount()
  })

  it('pages by 50, loads more near the end, searches, excludes shown channels and walks with the keys', async () => {
    const wrapper = mount(MultiviewPicker, {
      props: { modelValue: true, exclude: ['c0', 'c1'] },
      attachTo: document.body,
    })
    await flushPromises()
    const items = () => Array.from(document.querySelectorAll<HTMLElement>('.mv-pick-item'))
    // 148 channels remain after the two exclusions, and the first page still holds a full 50 of
    // them, c2 to c51.
    expect(items()).toHaveLength(50)
    expect(items()[0].dataset.channelId).toBe('c2')
    expect(items()[0].textContent).toContain('Even')
    const field = document.querySelector<HTMLInputElement>('input[type="search"]')!
    expect(document.activeElement).toBe(field)
    expect(field.placeholder).toBe('Search channels')

    // Focus within 10 items of the loaded end loads 50 more.
    items()[41].focus()
    // Item 41 has eight loaded items after it, close enough to the end to bring the second page.
    await flushPromises()
    expect(items()).toHaveLength(100)

    // Down from the field goes to the first item; Up from the first item back to the field.
    field.focus()
    // A dispatched key event has no default action of its own, so any move of the focus comes from
    // the picker's handler. It must bubble to reach a handler on an ancestor.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    expect(document.activeElement).toBe(items()[0])
    items()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    expect(document.activeElement).toBe(items()[1])
    items()[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }))
    items()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }))
    expect(document.activeElement).toBe(field)

    // A new search starts at 50 again; the trimmed, lower-case text is looked for in the names.
    await wrapper.find('input').setValue('  CHANNEL 14 ')
    // "channel 14" matches c14 and c140 to c149, eleven items in list order.
    expect(items().map((b) => b.dataset.channelId)).toEqual([
      'c14',
      ...Array.from({ length: 10 }, (_, i) => `c${140 + i}`),
    ])
    const last = items().at(-1)!
    last.focus()
    last.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    // Down on the last item stays there; the walk does not wrap round to the field or the first
    // item.
    expect(document.activeElement).toBe(last)

    await wrapper.find('input').setValue('channel 1')
    await wrapper.setProps({ exclude: ['c1'] })
    // The exclusion changes while the search term stays. c1 matches "channel 1" but is excluded,
    // so c10 leads.
    expect(items()[0].dataset.channelId).toBe('c10')
    await wrapper.find('input').setValue('nothing like this')
    expect(document.body.textContent).toContain('No channels found')

    items()
    await wrapper.find('input').setValue('channel 3')
    document.querySelector<HTMLButtonElement>('[data-channel-id="c3"]')!.click()
    // The event carries the channel object, not just its id.
    expect(wrapper.emitted('pick')?.[0]?.[0]).toMatchObject({ id: 'c3' })

    // Back closes it; opening again clears the search.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([false])
    // The picker only asks to be closed. No parent binds the model here, so the test sets the prop
    // itself, then opens the picker again.
    await wrapper.setProps({ modelValue: false })
    await wrapper.setProps({ modelValue: true })
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('input[type="search"]')!.value).toBe('')
    wrapper.unmount()
  })
})
