/*
 * Runs the loading indicator and withTimeout on fake time. A stub transport replaces the network,
 * so a request settles only when a test advances the clock past the delay in its address. A
 * subscriber added before each test records the visibility changes with the milliseconds elapsed,
 * and tests compare that list with the expected one. The indicator's state lives in module
 * variables, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getText, isLoading, onLoadingChange, setTransportForTests, withTimeout } from './httpClient'
import { TimeoutError } from './errors'
import { resetLoadingForTests } from './loading'

// A transport that answers after the number of milliseconds named in the address.
function delayedTransport(): void {
  setTransportForTests(
    ({ url }) =>
      new Promise((resolve, reject) => {
        const ms = Number(new URL(url).searchParams.get('ms'))
        setTimeout(() => (url.includes('fail') ? reject(new Error('boom')) : resolve('ok')), ms)
      }),
  )
}

let changes: Array<[number, boolean]>

beforeEach(() => {
  // The fake clock must come first: the start time below and the recorded offsets are read from
  // it.
  vi.useFakeTimers()
  delayedTransport()
  changes = []
  const start = Date.now()
  onLoadingChange((visible) => changes.push([Date.now() - start, visible]))
})
afterEach(() => {
  setTransportForTests(null)
  resetLoadingForTests()
  vi.useRealTimers()
})

describe('loading indicator', () => {
  it('never shows for three requests of 100 ms started together', async () => {
    const all = Promise.all([1, 2, 3].map((n) => getText(`http://h/${n}?ms=100`)))
    // All three end at 100 ms; the last one brings the pending count to zero and clears the 300 ms
    // delay timer.
    await vi.advanceTimersByTimeAsync(1000)
    await all
    expect(changes).toEqual([])
    expect(isLoading()).toBe(false)
  })

  it('shows a 2 s request from 300 ms until it ends', async () => {
    const one = getText('http://h/?ms=2000')
    // 299 ms and then 1 ms more pin the threshold exactly; another 1700 ms reach the end at 2000.
    await vi.advanceTimersByTimeAsync(299)
    expect(isLoading()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(isLoading()).toBe(true)
    await vi.advanceTimersByTimeAsync(1700)
    await one
    expect(changes).toEqual([
      [300, true],
      [2000, false],
    ])
  })

  it('stays visible until the second of two overlapping requests ends', async () => {
    const first = getText('http://h/a?ms=1000')
    await vi.advanceTimersByTimeAsync(500)
    const second = getText('http://h/b?ms=1000')
    // The requests span 0 to 1000 and 500 to 1500 ms. At 1000 the count only drops from 2 to 1, so
    // nothing is hidden.
    await vi.advanceTimersByTimeAsync(1500)
    await Promise.all([first, second])
    expect(changes).toEqual([
      [300, true],
      [1500, false],
    ])
  })

  it('ends a failed request too, and leaves skipLoader requests out', async () => {
    // The catch is attached before time advances, so the rejection is already handled when it
    // happens.
    const failed = getText('http://h/fail?ms=1000').catch(() => 'failed')
    await vi.advanceTimersByTimeAsync(1000)
    expect(await failed).toBe('failed')
    const quiet = getText('http://h/?ms=1000', { skipLoader: true })
    await vi.advanceTimersByTimeAsync(1000)
    await quiet
    // The quiet request runs from 1000 to 2000 ms, well past the delay, yet adds no entry.
    expect(changes).toEqual([
      [300, true],
      [1000, false],
    ])
  })

  it('stops notifying a subscriber that unregistered', async () => {
    const heard: boolean[] = []
    const stop = onLoadingChange((visible) => heard.push(visible))
    stop()
    const one = getText('http://h/?ms=500')
    await vi.advanceTimersByTimeAsync(500)
    await one
    expect(heard).toEqual([])
    expect(changes).toHaveLength(2)
  })
})

describe('withTimeout', () => {
  it('passes the result on when the operation settles first', async () => {
    const done = withTimeout(new Promise((resolve) => setTimeout(() => resolve(7), 50)), 100, 'Work')
    await vi.advanceTimersByTimeAsync(50)
    expect(await done).toBe(7)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('rejects with a TimeoutError whose seconds are rounded', async () => {
    // 1499 ms is 1.499 s, which rounds down to 1.
    const late = withTimeout(new Promise(() => {}), 1_499, 'Loading the guide').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(1_499)
    const error = (await late) as TimeoutError
    expect(error).toBeInstanceOf(TimeoutError)
    expect(error.message).toBe('Loading the guide took longer than 1 s')
  })

  it('turns a failure that is not an error object into an error with its text', async () => {
    const failed = withTimeout(Promise.reject('plain text'), 100, 'Work').catch((e: unknown) => e)
    const error = await failed
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe('plain text')
  })
})
