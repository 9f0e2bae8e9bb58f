import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetDatabaseForTests } from '@/data/db'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { useContentFilterStore } from './contentFilterStore'
import { useParentalLock } from './parentalLock'
import { useProfileStore } from './profileStore'
import SettingsScreen from './SettingsScreen.vue'

// The refresh reloads stores over the network; here only its calls matter.
const refreshCalls = vi.hoisted(() => [] as boolean[])
// Vitest moves vi.mock calls above the imports, so the array this factory closes over comes from
// vi.hoisted, which is moved up with them.
vi.mock('./profileRefresh', () => ({
  refreshProfileData: (force = false) => {
    // The flag is stored with its default filled in: a call without an argument records false, a
    // forced one true. Tests can therefore tell the two kinds of refresh apart as well as count
    // them.
    refreshCalls.push(force)
    return Promise.resolve()
  },
}))

// No service serves the demo configuration here.
vi.mock('./demoSources', () => ({
  appOrigin: () => 'http://127.0.0.1:9/',
  loadDemoSources: async () => null,
}))

const Empty = { template: '<div />' }
let wrapper: VueWrapper | null = null
let router: Router

/**
 * Builds a new router, goes to the settings route, mounts the screen and waits for pending
 * promises. The channels and pair routes exist with an empty component so that the screen can
 * navigate by those names.
 */
async function open(): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'channels', component: Empty },
      { path: '/settings', name: 'settings', component: SettingsScreen },
      { path: '/pair', name: 'pair', component: Empty },
    ],
  })
  // The memory history starts without a location, so the route is pushed and awaited before
  // mounting; the screen then sees the settings route from its first render.
  await router.push('/settings')
  await router.isReady()
  // Attached to the document because some browser behaviour, such as a button submitting its form,
  // needs connected elements. Only the router is installed as a plugin; the stores come from the
  // Pinia instance made active in beforeEach.
  wrapper = mount(SettingsScreen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * A string must equal the whole button text, while a pattern may match part of it. The first match
 * in document order wins, and no match throws at once with the name that was looked for.
 */
function button(w: VueWrapper, name: string | RegExp): DOMWrapper<HTMLButtonElement> {
  const found = w
    .findAll<HTMLButtonElement>('button')
    .find((b) => (typeof name === 'string' ? b.text() === name : name.test(b.text())))
  if (!found) throw new Error(`no button ${String(name)}`)
  return found
}

/**
 * Compares only the start of the label, so further text inside the label does no harm, and expects
 * the input nested in it. The screen and an open dialog can share a label such as the M3U address;
 * pass the dialog wrapper to search only there.
 */
function field(w: VueWrapper | DOMWrapper<Element>, label: string): DOMWrapper<HTMLInputElement> {
  const found = w.findAll('label').find((l) => l.text().startsWith(label))
  if (!found) throw new Error(`no field ${label}`)
  return found.find<HTMLInputElement>('input')
}

beforeEach(() => {
  // Emptied in place, because the mock keeps a reference to this same array.
  refreshCalls.length = 0
  setKeyValueStore(new MemoryKeyValueStore())
  resetDatabaseForTests(new IDBFactory())
  setActivePinia(createPinia())
})
afterEach(() => {
  // Takes the screen out of the shared document body, so the next test doesn't find its buttons
  // and labels there.
  wrapper?.unmount()
  wrapper = null
})

describe('sources form', () => {
  it('turns a standard profile whose M3U address is an Xtream link into an Xtream profile', async () => {
    const profiles = useProfileStore()
    profiles.addProfile('Home', 'http://old.example/list.m3u', '', 90)
    const w = await open()
    // The link is taken apart: scheme, host and port 8080 become the server URL, and the username
    // and password parameters become the credentials. The lifetime of 90 is carried over from the
    // old profile.
    await field(w, 'M3U playlist URL').setValue(
      'http://panel.example.com:8080/get.php?username=ann&password=s3cret&type=m3u_plus&output=ts',
    )
    await button(w, 'Save & refresh').trigger('click')
    await flushPromises()
    expect(profiles.activeProfile).toMatchObject({
      kind: 'xtream',
      serverUrl: 'http://panel.example.com:8080',
      username: 'ann',
      password: 's3cret',
      epgTtlMinutes: 90,
    })
    // Checked separately because toMatchObject ignores extra properties and would pass with the
    // old playlist address still present.
    expect(profiles.activeProfile?.m3uUrl).toBeUndefined()
    expect(w.text()).toContain('Detected an Xtream Codes link — this profile now uses Xtream Codes mode.')
    expect(field(w, 'Server URL').element.value).toBe('http://panel.example.com:8080')
    expect(refreshCalls).toEqual([true])
    expect(router.currentRoute.value.name).toBe('channels')
  })

  it('keeps the current lifetime when the field is emptied, and drops letters as they are typed', async () => {
    const profiles = useProfileStore()
    profiles.addProfile('Home', 'http://example.test/list.m3u', '', 90)
    const w = await open()
    const ttl = field(w, 'Cache TTL (minutes)')
    // The letter is removed from the field itself, so '4h5' leaves 45 visible and not just a
    // cleaned value in the store.
    await ttl.setValue('4h5')
    expect(ttl.element.value).toBe('45')
    await ttl.setValue('')
    await button(w, 'Save & refresh').trigger('click')
    expect(profiles.activeProfile?.epgTtlMinutes).toBe(90)
  })

  it('shows an edit of the active profile made in the profile dialog, so saving keeps it', async () => {
    const profiles = useProfileStore()
    profiles.addProfile('Home', 'http://old.example/list.m3u', '', 90)
    const w = await open()
    await w.find('[aria-label="Edit profile"]').trigger('click')
    const dialog = w.find('[role="dialog"]')
    expect(dialog.find('h2').text()).toBe('Edit profile')
    await field(dialog, 'M3U playlist URL').setValue('http://new.example/list.m3u')
    // The submit event goes straight to the dialog element, so this path does not depend on the
    // Save button.
    await dialog.trigger('submit')
    await flushPromises()
    // Saving in the dialog asks for an ordinary refresh, unlike the forced one of 'Save &
    // refresh'.
    expect(refreshCalls).toEqual([false])
    expect(field(w, 'M3U playlist URL').element.value).toBe('http://new.example/list.m3u')
    // If the form behind the dialog still held the old address, this save would write it back over
    // the edit.
    await button(w, 'Save & refresh').trigger('click')
    expect(profiles.activeProfile?.m3uUrl).toBe('http://new.example/list.m3u')
  })

  it('asks for complete Xtream fields before testing, and never shows the password', async () => {
    const profiles = useProfileStore()
    profiles.addXtreamProfile('Panel', 'http://panel.example.com', 'ann', 'pw-secret', 60)
    const w = await open()
    const password = field(w, 'Password')
    expect(password.attributes('type')).toBe('password')
    expect(password.attributes('autocomplete')).toBe('current-password')
    await password.setValue('')
    await button(w, 'Test connection').trigger('click')
    expect(w.find('.result').text()).toBe('Fill in the server URL, username and password first.')
    expect(w.text()).not.toContain('pw-secret')
  })

  it('asks for the user name and password before a login', async () => {
    const profiles = useProfileStore()
    profiles.selectProfile(profiles.addQuorvinProfile('Quorvin'))
    const w = await open()
    // Two spaces count as an empty user name, so the message appears instead of a login attempt.
    await field(w, 'Username').setValue('  ')
    await button(w, 'Login').trigger('click')
    await flushPromises()
    expect(w.find('.result').text()).toBe('Fill in the username and password first.')
  })
})

describe('profile dialog', () => {
  it('gives 360 minutes for an empty lifetime and adds an Xtream profile for an Xtream link', async () => {
    const profiles = useProfileStore()
    const w = await open()
    await button(w, /Add profile/).trigger('click')
    const dialog = w.find('[role="dialog"]')
    expect(dialog.find('h2').text()).toBe('Add profile')
    const save = dialog.findAll('button').find((b) => b.text() === 'Save')!
    expect(save.element.disabled).toBe(true)
    await field(dialog, 'Profile name').setValue('Panel')
    await field(dialog, 'M3U playlist URL').setValue(
      'https://panel.example.com/get.php?username=ann&password=x&type=m3u',
    )
    // A new profile has no earlier lifetime to keep, so an empty field becomes 360 here, whereas
    // the sources form falls back to the stored value.
    await field(dialog, 'Cache TTL (minutes)').setValue('')
    await dialog.trigger('submit')
    expect(profiles.profiles).toEqual([
      expect.objectContaining({
        name: 'Panel',
        kind: 'xtream',
        serverUrl: 'https://panel.example.com',
        epgTtlMinutes: 360,
      }),
    ])
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })

  it('offers no delete and no name field for Quorvin profiles', async () => {
    const profiles = useProfileStore()
    profiles.addProfile('Home', 'http://example.test/list.m3u', '', 60)
    profiles.addQuorvinProfile('Quorvin')
    const w = await open()
    const tiles = w.findAll('.tile').filter((t) => !t.classes('add'))
    // Buttons without an aria-label are listed as 'main', which makes the expected rows show both
    // the order of the tools and the absence of a delete button.
    const tools = tiles.map((t) => t.findAll('button').map((b) => b.attributes('aria-label') ?? 'main'))
    expect(tools).toEqual([
      ['main', 'Edit profile', 'Delete profile'],
      ['main', 'Edit profile'],
    ])
    await tiles[1].find('[aria-label="Edit profile"]').trigger('click')
    const dialog = w.find('[role="dialog"]')
    expect(dialog.find('h2').text()).toBe('Edit quorvin profile')
    expect(dialog.findAll('label').map((l) => l.text())).not.toContain('Profile name')
    expect(dialog.findAll('button').find((b) => b.text() === 'Save')!.element.disabled).toBe(false)
  })

  it('asks before deleting a profile', async () => {
    const profiles = useProfileStore()
    profiles.addProfile('Home', 'http://example.test/list.m3u', '', 60)
    const w = await open()
    await w.find('[aria-label="Delete profile"]').trigger('click')
    expect(w.find('[role="alertdialog"]').text()).toContain('Delete profile "Home"?')
    await button(w, 'Delete').trigger('click')
    expect(profiles.profiles).toEqual([])
  })
})

describe('parental controls', () => {
  it('keeps digits only in PIN fields and checks the form in order', async () => {
    const w = await open()
    await button(w, 'Set PIN').trigger('click')
    const form = w.find('.pin-form')
    const next = field(form, 'New PIN')
    // '12a4' loses its letter and leaves three digits, one below the minimum. Further down,
    // '1234567' is cut to its first six digits.
    await next.setValue('12a4')
    expect(next.element.value).toBe('124')
    await form.trigger('submit')
    expect(form.find('[role="alert"]').text()).toBe('Use 4 to 6 digits')
    await next.setValue('1234567')
    expect(next.element.value).toBe('123456')
    await field(form, 'Repeat the PIN').setValue('123455')
    await form.trigger('submit')
    expect(form.find('[role="alert"]').text()).toBe('The two PINs are not the same')
    await field(form, 'Repeat the PIN').setValue('123456')
    await form.trigger('submit')
    // Setting the PIN finishes some time after the submit, so the store is polled before the
    // closed form is checked.
    await vi.waitFor(() => expect(useContentFilterStore().pinSet).toBe(true))
    await flushPromises()
    expect(w.find('.pin-form').exists()).toBe(false)
    expect(w.text()).toContain('PIN is set')
  })

  it('a wrong current PIN shows the lock’s message and keeps the form open', async () => {
    await useContentFilterStore().setPin('2468')
    await useContentFilterStore().unlockWith('2468')
    const w = await open()
    await button(w, 'Remove PIN').trigger('click')
    const form = w.find('.pin-form')
    await form.trigger('submit')
    expect(form.find('[role="alert"]').text()).toBe('Enter the current PIN')
    await field(form, 'Current PIN').setValue('1357')
    await form.trigger('submit')
    await vi.waitFor(() =>
      expect(w.find('.pin-form [role="alert"]').text()).toBe('The current PIN or password is not right'),
    )
    expect(w.find('.pin-form').exists()).toBe(true)
    expect(useContentFilterStore().pinSet).toBe(true)
  })

  it('a closed lock keeps the whole screen shut until the PIN is given; "Lock now" leaves it', async () => {
    useProfileStore().addProfile('Home', 'http://example.test/list.m3u', '', 90)
    const filter = useContentFilterStore()
    await filter.setPin('2468')
    await filter.unlockWith('2468')
    const w = await open()
    // Whoever set the PIN keeps the screen; "Lock now" shuts it and goes to the channels.
    expect(w.text()).toContain('PIN is set')
    await button(w, 'Lock now').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('channels')
    w.unmount()

    // Shut as it opens (a log-out resets the lock, and a cancelled PIN leaves the screen up):
    // no profile can be chosen and no field changed until the PIN is given.
    const again = await open()
    expect(again.text()).toContain('Settings are locked')
    expect(again.text()).not.toContain('Who’s watching?')
    expect(again.findAll('input')).toHaveLength(0)
    await button(again, 'Unlock').trigger('click')
    expect(useParentalLock().dialogOpen).toBe(true)
    expect(await useParentalLock().submit('2468')).toBe(true)
    await flushPromises()
    expect(again.text()).toContain('Who’s watching?')
  })

  it('kids mode needs a PIN and warns while nothing is allowed', async () => {
    const w = await open()
    expect(w.text()).toContain('Set a PIN to use kids mode.')
    w.unmount()
    await useContentFilterStore().setPin('2468')
    await useContentFilterStore().unlockWith('2468')
    const again = await open()
    const kids = again
      .findAll('label')
      .find((l) => l.text() === 'Kids mode')!
      .find('input')
    await kids.setValue(true)
    expect(useProfileStore().kids.enabled).toBe(true)
    expect(again.text()).toContain(
      'Nothing is allowed yet: kids mode shows nothing until you tick a category.',
    )
    expect(again.text()).toContain('Categories appear once the lists have loaded.')
  })

  it('a ticked category goes to the kids list once, whatever its case', async () => {
    await useContentFilterStore().setPin('2468')
    await useContentFilterStore().unlockWith('2468')
    const profiles = useProfileStore()
    profiles.setKidsEnabled(true)
    profiles.setKidsAllowed('live', [' KIDS '])
    const { usePlaylistStore } = await import('@/data/playlistStore')
    usePlaylistStore().take({ channels: [], groups: ['Kids', 'kids', 'News'] })
    const w = await open()
    const boxes = w.findAll('.kids-group label')
    expect(boxes.map((b) => [b.text(), b.find('input').element.checked])).toEqual([
      ['Kids', true],
      ['News', false],
    ])
    await boxes[1].find('input').setValue(true)
    expect(profiles.kids.live).toEqual([' KIDS ', 'News'])
    await boxes[0].find('input').setValue(false)
    expect(profiles.kids.live).toEqual(['News'])
    expect(w.text()).not.toContain('Nothing is allowed yet')
  })
})
