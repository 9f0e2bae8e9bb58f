import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { useContentFilterStore } from './contentFilterStore'
import { useParentalLock } from './parentalLock'
import PinDialog from './PinDialog.vue'

let wrapper: VueWrapper | null = null

beforeEach(async () => {
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  await useContentFilterStore().setPin('4711')
  useContentFilterStore().lock()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function open() {
  wrapper = mount(PinDialog, { attachTo: document.body })
  const lock = useParentalLock()
  const answer = lock.requestUnlock()
  await flushPromises()
  // The pending promise is returned inside an object on purpose: returned bare, it would be
  // awaited along with open, which would then hang until the dialog closes.
  return { lock, answer, w: wrapper }
}

function filledDots(): number {
  return document.querySelectorAll('.pin-dot.filled').length
}

function key(k: string): void {
  // Keys go to the focused element and bubble up, as real typing does, so these tests also depend
  // on the dialog holding the focus.
  const target = document.activeElement ?? document.body
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))
}

function button(label: string): HTMLButtonElement {
  // Matches the whole aria-label or the whole trimmed text, so '1' finds just the key for that
  // digit. A missing button throws here instead of failing later on null.
  const found = [...document.querySelectorAll<HTMLButtonElement>('.pin-dialog button')].find(
    (b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label,
  )
  if (!found) throw new Error(`no button ${label}`)
  return found
}

describe('PIN dialog', () => {
  it('takes the focus, is named for assistive technology, and keeps between 4 and 6 digits', async () => {
    await open()
    const dialog = document.querySelector('[role="dialog"]')
    expect(dialog?.getAttribute('aria-label')).toBe('Parental PIN')
    expect(document.activeElement).toBe(dialog)
    expect(button('Unlock').disabled).toBe(true)
    expect(button('Delete the last digit').disabled).toBe(true)
    for (const k of ['1', '2', '3']) key(k)
    await flushPromises()
    expect(filledDots()).toBe(3)
    // Three digits cannot be submitted, by Enter or by the OK key.
    key('Enter')
    await flushPromises()
    expect(useParentalLock().dialogOpen).toBe(true)
    expect(button('Unlock').disabled).toBe(true)
    // Three digits are already entered, so these four keys make seven attempts in total.
    for (const k of ['4', '5', '6', '7']) key(k)
    await flushPromises()
    expect(filledDots()).toBe(6) // the seventh digit is ignored
    // One deletion by key and one by button: 6 - 1 - 1 leaves 4 dots, and the dialog stays open
    // because there were digits to delete.
    key('Backspace')
    button('Delete the last digit').click()
    await flushPromises()
    expect(filledDots()).toBe(4)
    expect(useParentalLock().dialogOpen).toBe(true)
  })

  it('a rejected PIN clears the dots and shows the error; the right one unlocks', async () => {
    const { answer } = await open()
    for (const n of ['9', '9', '9', '9']) button(n).click()
    await flushPromises()
    key('Enter')
    // The PIN check is asynchronous, so the test waits for the busy state to end and the alert to
    // appear before it looks at the dots.
    await vi.waitFor(() => expect(useParentalLock().dialogBusy).toBe(false))
    await vi.waitFor(() => expect(document.querySelector('[role="alert"]')).not.toBeNull())
    expect(filledDots()).toBe(0)
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Wrong PIN')
    // Works only if the rejected digits were cleared; otherwise these would be added behind 9999.
    for (const n of ['4', '7', '1', '1']) key(n)
    await flushPromises()
    button('Unlock').click()
    expect(await answer).toBe(true)
    await flushPromises()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('OK on a keypad digit confirms a PIN typed on the number keys, and adds its digit when the pad is used', async () => {
    const { answer } = await open()
    // The remote's number keys, then OK with the focus on a keypad digit: done.
    button('1').focus()
    for (const n of ['4', '7', '1', '1']) key(n)
    await flushPromises()
    key('Enter')
    expect(await answer).toBe(true)

    // On the pad, OK on a digit adds it (a PIN may have up to six), until six are entered.
    useContentFilterStore().lock()
    const again = useParentalLock().requestUnlock()
    await flushPromises()
    const pressOk = (digit: string) => {
      button(digit).focus()
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
      button(digit).dispatchEvent(event)
      // A real button turns an Enter nobody prevented into a click.
      if (!event.defaultPrevented) button(digit).click()
    }
    for (const n of ['4', '7', '1', '1', '5']) pressOk(n)
    await flushPromises()
    expect(filledDots()).toBe(5)
    expect(useParentalLock().dialogOpen).toBe(true)
    key('Backspace')
    await flushPromises()
    for (const n of ['1', '1']) key(n)
    await flushPromises()
    pressOk('3')
    await vi.waitFor(() => expect(useParentalLock().dialogBusy).toBe(false))
    expect(filledDots()).toBe(0)
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Wrong PIN')
    useParentalLock().cancel()
    expect(await again).toBe(false)
  })

  // Each way of closing must settle the request with false rather than leave it pending. Backspace
  // closes only when no digit is entered; the first test covers its deleting role.
  it.each([
    ['Escape', () => key('Escape')],
    ['Backspace with nothing entered', () => key('Backspace')],
    ['Cancel', () => button('Cancel').click()],
    ['a tap outside', () => document.querySelector<HTMLElement>('.dialog-scrim')?.click()],
  ])('closing by %s cancels the request', async (_name, close) => {
    const { answer } = await open()
    close()
    expect(await answer).toBe(false)
    await flushPromises()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('opens empty each time', async () => {
    const { lock } = await open()
    key('1')
    key('2')
    button('Cancel').click()
    await flushPromises()
    // The second request is left unanswered on purpose, as the test only looks at the dots of the
    // reopened dialog.
    void lock.requestUnlock()
    await flushPromises()
    expect(filledDots()).toBe(0)
  })
})
