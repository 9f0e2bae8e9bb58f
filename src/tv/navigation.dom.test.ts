/*
 * Drives the back handling with a real router on hash history, a fake element layout and a double
 * of the native application plugin. The tests that exercise Back set up markup or a route, send a
 * request by key event or by the double's button, and read the focused element, the route or the
 * exit count. The plugin has to be registered before the handling is installed, because the
 * installer looks it up just once. The teardown undoes the listeners, layout, plugin registry and
 * log sink, which would otherwise reach into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { AppPluginDouble } from '@/platform/appLifecycle'
import { registerPlugin, resetPluginsForTests } from '@/platform/plugins'
import { setLogSink } from '@/shared/log'
import { installFakeLayout, type FakeLayout } from '../../tests/support/fakeLayout'
import { goBackOr, installBackHandling, parentRouteOf } from './navigation'

const Empty = { render: () => null }
const names = [
  'channels',
  'movies',
  'movie-detail',
  'series',
  'series-detail',
  'episode-detail',
  'sports',
  'sport-detail',
]
/**
 * Paired with `names` by index, so both lists must keep the same order and length: index 5 joins
 * `episode-detail` to the path with two parameters.
 */
const paths = [
  '/',
  '/movies',
  '/movies/:vodId',
  '/series',
  '/series/:seriesId',
  '/series/:seriesId/episode/:episodeId',
  '/sports',
  '/sports/:eventId',
]

let layout: FakeLayout
let router: Router
let uninstall: () => void
let app: AppPluginDouble
let logged: string[]

beforeEach(async () => {
  // Must come before the router is created: hash history takes its starting location from the
  // address, so a hash left by the previous test would become the start.
  window.location.hash = ''
  layout = installFakeLayout()
  app = new AppPluginDouble()
  registerPlugin('App', app)
  logged = []
  setLogSink((...args) => logged.push(args.join(' ')))
  router = createRouter({
    history: createWebHashHistory(),
    routes: names.map((name, i) => ({ name, path: paths[i], component: Empty })),
  })
  await router.push('/')
  uninstall = installBackHandling(router)
  // The native listener is added in a promise callback, one microtask after installing. Without
  // this wait a test could press the button before anyone listens.
  await Promise.resolve()
})
afterEach(() => {
  uninstall()
  layout.restore()
  resetPluginsForTests()
  setLogSink(null)
  document.body.innerHTML = ''
})

/**
 * The boxes matter: a dialog or control without width and height does not count as usable. The
 * `aria-current` link inside the `data-tv-nav` strip is what the active-link selector matches.
 */
const page = `
  <header data-tv-region="header" data-box="0 0 1280 64"><nav data-tv-nav data-box="0 0 800 64">
    <a id="nav-live" href="#/" aria-current="page" data-box="20 20 80 24">Live</a>
    <a id="nav-movies" href="#/movies" data-box="120 20 80 24">Movies</a></nav></header>
  <main data-tv-region="content"><button id="c" data-box="0 200 100 40"></button><input id="field" data-box="0 300 200 40"></main>`

/**
 * The event must bubble to reach the listener on the window, and be cancelable for
 * `defaultPrevented` to tell whether it was handled.
 */
function key(k: string, target: EventTarget = document.activeElement ?? document.body) {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })
  target.dispatchEvent(event)
  return event
}
/**
 * The back handler does not return its navigation promise, so a test has to let some time pass
 * before it reads the route.
 */
const settle = () => new Promise((done) => setTimeout(done, 20))

describe('parent routes', () => {
  // An episode's parent keeps `seriesId` and drops `episodeId`; top-level screens give null, which
  // sends a back request on to the header.
  it.each([
    ['movie-detail', { vodId: '3' }, { name: 'movies' }],
    ['series-detail', { seriesId: '7' }, { name: 'series' }],
    [
      'episode-detail',
      { seriesId: '7', episodeId: '70' },
      { name: 'series-detail', params: { seriesId: '7' } },
    ],
    ['sport-detail', { eventId: 'e' }, { name: 'sports' }],
    ['channels', {}, null],
    ['movies', {}, null],
  ])('%s', (name, params, parent) => expect(parentRouteOf({ name, params })).toEqual(parent))
})

describe('Back', () => {
  it('on the channel list: first to the active navigation link, then it asks to leave', () => {
    document.body.innerHTML = page
    document.getElementById('c')!.focus()
    // No dialog is open, nobody prevents the synthetic Escape and `channels` has no parent, so the
    // request falls through to the header links.
    expect(key('Escape').defaultPrevented).toBe(true)
    expect(document.activeElement?.id).toBe('nav-live')
    expect(app.exited).toBe(0)
    // Focus is now inside the navigation strip, which turns the same request into leaving the
    // application.
    key('Backspace')
    expect(app.exited).toBe(1)
    expect(logged.some((line) => line.startsWith('[navigation]'))).toBe(true)
  })

  it('the native back button is a back request too', () => {
    document.body.innerHTML = page
    document.getElementById('c')!.focus()
    app.pressBack()
    expect(document.activeElement?.id).toBe('nav-live')
    app.pressBack()
    expect(app.exited).toBe(1)
  })

  it('with a dialog open: the synthetic Escape reaches the dialog and nothing else happens', async () => {
    document.body.innerHTML =
      page +
      `<div role="dialog" data-box="400 200 400 300"><button id="ok" data-box="420 400 100 40"></button></div>`
    const seen: { key: string; marked: unknown; type: string }[] = []
    document.getElementById('ok')!.focus()
    const onKey = (e: KeyboardEvent) =>
      seen.push({ key: e.key, type: e.type, marked: (e as unknown as Record<string, unknown>).qTvBackKey })
    document.addEventListener('keydown', onKey)
    document.addEventListener('keyup', onKey)
    key('GoBack')
    document.removeEventListener('keydown', onKey)
    document.removeEventListener('keyup', onKey)
    // The original key comes first because the document hears it before the window listener acts.
    // That listener then dispatches both Escape events synchronously, and the marker keeps it from
    // handling its own key-down again.
    expect(seen).toEqual([
      { key: 'GoBack', type: 'keydown', marked: undefined },
      { key: 'Escape', type: 'keydown', marked: true },
      { key: 'Escape', type: 'keyup', marked: true },
    ])
    expect(document.activeElement?.id).toBe('ok')
    expect(router.currentRoute.value.name).toBe('channels')
    expect(app.exited).toBe(0)
  })

  it('a dialog that listens on itself closes on the native back button and on Backspace', () => {
    document.body.innerHTML =
      page +
      `<div id="scrim"><form role="dialog" data-box="400 200 400 300"><button id="kind" type="button" data-box="420 300 100 40"></button></form></div>`
    const closed: string[] = []
    document.getElementById('scrim')!.addEventListener('keydown', (e) => {
      // Records which element the Escape was sent to, falling back to the class name because the
      // form has no id.
      if (e.key === 'Escape') closed.push((e.target as HTMLElement).id || e.target!.constructor.name)
    })
    document.getElementById('c')!.focus()
    // Focus is outside the dialog here, so the Escape goes to the form itself; with `kind` focused
    // it starts there and bubbles up to the scrim.
    app.pressBack()
    document.getElementById('kind')!.focus()
    key('Backspace')
    expect(closed).toEqual(['HTMLFormElement', 'kind'])
  })

  it('a screen that handles the synthetic Escape itself stops the back request', () => {
    document.body.innerHTML = page
    document.getElementById('c')!.focus()
    const own = (e: KeyboardEvent) => e.preventDefault()
    document.addEventListener('keydown', own)
    key('Backspace', document.getElementById('c')!)
    document.removeEventListener('keydown', own)
    expect(document.activeElement?.id).toBe('c')
  })

  it('a back key already handled by a screen, or Backspace in a text field, is left alone', () => {
    document.body.innerHTML = page
    const field = document.getElementById('field')!
    field.focus()
    // In a text field Backspace has to keep its default action, which deletes a character.
    expect(key('Backspace').defaultPrevented).toBe(false)
    document.getElementById('c')!.focus()
    const handled = new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true, cancelable: true })
    handled.preventDefault()
    document.activeElement!.dispatchEvent(handled)
    expect(document.activeElement?.id).toBe('c')
  })

  it('episode detail opened without history replaces itself with its series', async () => {
    // `replace` leaves the history state without an earlier entry, so going back is not possible
    // and the parent route replaces the current one.
    await router.replace('/series/7/episode/70')
    document.body.innerHTML = page
    key('Escape', document.body)
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/series/7')
  })

  it('a detail screen reached from its list goes back in history', async () => {
    await router.push('/movies')
    await router.push('/movies/3')
    const back = vi.spyOn(router, 'back')
    // Pushing from the list recorded it as the earlier entry, and this value makes `goBackOr`
    // ignore its fallback.
    expect(router.options.history.state.back).toBe('/movies')
    await goBackOr(router, { name: 'movies' })
    expect(back).toHaveBeenCalledOnce()
  })

  it('after uninstalling, back keys do nothing', () => {
    document.body.innerHTML = page
    document.getElementById('c')!.focus()
    // The teardown calls this function again, so it has to tolerate a second call.
    uninstall()
    key('Escape')
    app.pressBack()
    expect(document.activeElement?.id).toBe('c')
  })
})
