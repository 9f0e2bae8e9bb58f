/*
 * Checks the key predicates with plain objects, the panel movement with hand-made key events, and
 * the store of return-focus entries. The panel events are never dispatched: they go straight into
 * `moveFocusInContainer`, which reads their key and target, moves the real document focus and
 * marks them as prevented. The return-focus test writes entries under string keys and takes them
 * out again, both directly and through a helper bound to one key.
 */
import { describe, expect, it } from 'vitest'
import { backKeys, channelStep, isBackKey, moveFocusInContainer } from './tvFocus'
import { isMenuKey } from './tvKeys'
import { rememberReturnFocus, takeReturnFocus, useReturnFocus } from './useReturnFocus'

describe('key helpers', () => {
  // `PageDown` goes with channel up and `PageUp` with channel down, so the sign follows the
  // channel number and not the direction in the key's name.
  it.each([
    ['ChannelUp', 1],
    ['PageDown', 1],
    ['ChannelDown', -1],
    ['PageUp', -1],
    ['ArrowUp', 0],
    ['', 0],
  ])('channelStep(%j) = %d', (key, step) => expect(channelStep(key)).toBe(step))

  // Code 82 also belongs to the letter R, so it counts as the menu key just when the key name is
  // empty or `Unidentified`. Code 93 counts whatever the name is.
  it.each([
    [{ key: 'ContextMenu', code: '', keyCode: 0 }, true],
    [{ key: 'Apps', code: '', keyCode: 0 }, true],
    [{ key: 'Menu', code: '', keyCode: 0 }, true],
    [{ key: 'x', code: 'ContextMenu', keyCode: 0 }, true],
    [{ key: 'x', code: '', keyCode: 93 }, true],
    [{ key: 'Unidentified', code: '', keyCode: 82 }, true],
    [{ key: '', code: '', keyCode: 82 }, true],
    [{ key: 'r', code: 'KeyR', keyCode: 82 }, false],
    [{ key: 'Enter', code: 'Enter', keyCode: 13 }, false],
  ])('isMenuKey(%j) = %s', (event, expected) => expect(isMenuKey(event)).toBe(expected))

  it('back keys are Escape, GoBack and BrowserBack, and Backspace outside a text entry', () => {
    expect(backKeys).toEqual(['Escape', 'GoBack', 'BrowserBack'])
    document.body.innerHTML = '<input id="i"><button id="b"></button>'
    const input = document.getElementById('i')!
    const button = document.getElementById('b')!
    // The named back keys are tested before the target is looked at, so they work from inside an
    // input; Backspace there must stay an editing key.
    expect(isBackKey({ key: 'GoBack', target: input })).toBe(true)
    expect(isBackKey({ key: 'Backspace', target: button })).toBe(true)
    expect(isBackKey({ key: 'Backspace', target: input })).toBe(false)
    expect(isBackKey({ key: 'Enter', target: button })).toBe(false)
  })
})

describe('moveFocusInContainer', () => {
  // The controls that count are `a`, `b` and `c`, in that order. The others drop out by the
  // disabled property, a tab index of -1 or the `disabled` class.
  const panel = () => {
    document.body.innerHTML = `<div id="panel">
      <button id="a"></button><button id="off" disabled></button><span id="b" tabindex="0"><i id="inner"></i></span>
      <span tabindex="-1"></span><button id="grey" class="disabled"></button><button id="c"></button></div>`
    return document.getElementById('panel')!
  }
  const key = (k: string, target: Element) => {
    const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })
    // An event that was never dispatched has a null target, so one is defined on the object
    // itself.
    Object.defineProperty(event, 'target', { value: target })
    return event
  }

  it('moves down and up over the enabled controls without wrapping', () => {
    const container = panel()
    const a = document.getElementById('a')!
    a.focus()
    expect(moveFocusInContainer(key('ArrowDown', a), container)).toBe(true)
    expect(document.activeElement?.id).toBe('b')
    // `inner` is no control, but `b` contains it, so the search finds index 1 and moves on to
    // index 2.
    moveFocusInContainer(key('ArrowDown', document.getElementById('inner')!), container)
    expect(document.activeElement?.id).toBe('c')
    // Past the last control the index is 3 and nothing gets focus, yet the key is still consumed
    // so that the page does not scroll.
    const atEnd = key('ArrowDown', document.activeElement!)
    expect(moveFocusInContainer(atEnd, container)).toBe(true)
    expect(atEnd.defaultPrevented).toBe(true)
    expect(document.activeElement?.id).toBe('c')
    // Three presses from `c` go to `b`, to `a`, and then to index -1, which holds no control and
    // leaves focus on `a`.
    moveFocusInContainer(key('ArrowUp', document.activeElement!), container)
    moveFocusInContainer(key('ArrowUp', document.activeElement!), container)
    moveFocusInContainer(key('ArrowUp', document.activeElement!), container)
    expect(document.activeElement?.id).toBe('a')
  })

  it('leaves other keys alone and handles Up/Down without a container', () => {
    const container = panel()
    const left = key('ArrowLeft', document.getElementById('a')!)
    expect(moveFocusInContainer(left, container)).toBe(false)
    expect(left.defaultPrevented).toBe(false)
    // Up and Down are consumed even when there is no panel to search.
    expect(moveFocusInContainer(key('ArrowUp', container), null)).toBe(true)
  })
})

describe('return focus', () => {
  it('each entry is taken once, and a newer one replaces the older', () => {
    rememberReturnFocus({ key: 'catalogue:movies', id: '1' })
    // Same key as the line before, so this entry overwrites the first instead of queueing behind
    // it.
    rememberReturnFocus({ key: 'catalogue:movies', id: '2' })
    const series = useReturnFocus('series:9')
    series.remember('e5', '2')
    expect(takeReturnFocus('catalogue:movies')).toEqual({ key: 'catalogue:movies', id: '2' })
    expect(takeReturnFocus('catalogue:movies')).toBeUndefined()
    expect(series.take()).toEqual({ key: 'series:9', id: 'e5', detail: '2' })
    expect(series.take()).toBeUndefined()
  })
})
