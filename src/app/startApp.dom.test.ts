/*
 * Runs the real start-up against a page with an empty mount element and small hand-made boot
 * steps, then looks at what was mounted, logged or redirected. The steps are wrapped as loaders,
 * which lets a case fail either while loading or while running. Log lines are collected in an
 * array, and the two ways of leaving the page are replaced by mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { setLogSink } from '@/shared/log'
import type { BootStep, BootStepLoader } from './bootSteps'
import { initialPathOf, startApp } from './startApp'

function loader(step: BootStep): BootStepLoader {
  return { name: step.name, load: async () => step }
}

let logs: unknown[][]

beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  document.body.innerHTML = '<div id="app"></div>'
  // Start-up takes its initial path from the fragment, so one left by an earlier case would leak
  // into the next.
  window.location.hash = ''
  logs = []
  // Each entry holds the arguments of one log call: the bracketed tag first, then the message.
  setLogSink((...args) => logs.push(args))
})
afterEach(() => setLogSink(null))

describe('start-up', () => {
  it('runs the steps in order with the initial path, then mounts', async () => {
    window.location.hash = '#/movies'
    const seen: string[] = []
    const steps = ['a', 'b', 'c'].map((name) =>
      loader({ name, run: (ctx) => void seen.push(`${name}:${ctx.initialPath}`) }),
    )
    const started = await startApp({ target: '#app', steps })
    expect(seen).toEqual(['a:/movies', 'b:/movies', 'c:/movies'])
    expect(started.mounted).toBe(true)
    // Installing the router starts the first navigation, which loads its page asynchronously; wait
    // for it before unmounting.
    await started.router.isReady()
    started.app.unmount()
  })

  it('a failing step stops start-up and nothing is mounted', async () => {
    const after = vi.fn()
    const steps = [
      loader({ name: 'bad', run: () => Promise.reject(new Error('no')) }),
      loader({ name: 'after', run: after }),
    ]
    const started = await startApp({ target: '#app', steps })
    expect(started.mounted).toBe(false)
    expect(after).not.toHaveBeenCalled()
    // The element was empty from the start, so this shows that the root view never rendered into
    // it.
    expect(document.querySelector('#app')?.innerHTML).toBe('')
    expect(logs.some((line) => String(line[0]) === '[boot]')).toBe(true)
  })

  it('a step whose module fails to load is logged and skipped', async () => {
    const ran = vi.fn()
    const steps: BootStepLoader[] = [
      { name: 'broken', load: () => Promise.reject(new Error('chunk')) },
      loader({ name: 'ok', run: ran }),
    ]
    const started = await startApp({ target: '#app', steps })
    // Unlike a step that fails while running, one that cannot be loaded does not hold back the
    // steps after it.
    expect(ran).toHaveBeenCalledOnce()
    expect(started.mounted).toBe(true)
    expect(logs.map((l) => String(l[1])).join(' ')).toContain('did not load')
    await started.router.isReady()
    started.app.unmount()
  })

  it('a redirect stops the steps; an app route reloads at its address, an absolute address leaves the page', async () => {
    const after = vi.fn()
    const reloadAt = vi.fn()
    const leavePage = vi.fn()
    const inApp = await startApp({
      target: '#app',
      steps: [
        loader({ name: 'r', run: (ctx) => ctx.redirect('/downloads') }),
        loader({ name: 'after', run: after }),
      ],
      reloadAt,
      leavePage,
    })
    expect(inApp.mounted).toBe(false)
    expect(after).not.toHaveBeenCalled()
    // The hash history turns the route path into an href with "#" in front.
    expect(reloadAt).toHaveBeenCalledWith('#/downloads')

    const away = await startApp({
      target: '#app',
      steps: [loader({ name: 'r', run: (ctx) => ctx.redirect('https://update.example/get') })],
      reloadAt,
      leavePage,
    })
    expect(away.mounted).toBe(false)
    expect(leavePage).toHaveBeenCalledWith('https://update.example/get')
    // Still the single call from the first redirect: the absolute address went to the other
    // function.
    expect(reloadAt).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/settings', '/settings'],
    ['#/player/12?x=1', '/player/12?x=1'],
  ])('initial path of %j is %j', (hash, path) => {
    expect(initialPathOf(hash)).toBe(path)
  })
})
