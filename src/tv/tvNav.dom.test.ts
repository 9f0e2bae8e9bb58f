/*
 * Drives the TV navigation with synthetic key events on small pages whose geometry is written in
 * the markup, then checks where focus lands, whether the key was consumed and how far the page or
 * a strip scrolled. A fake layout supplies boxes and scroll positions, and the navigation is
 * installed afresh around every test, so focus memory does not carry over. Most arrow behaviour
 * sits in one table of cases run by a single loop. Separate tests cover flows that need several
 * checks, timers or animation frames, and the last group measures scrolling caused by focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeLayout, type FakeLayout } from '../../tests/support/fakeLayout'
import { isBackKey } from './tvFocus'
import {
  directionScore,
  focusContentEntry,
  installTvNavigation,
  moveFocus,
  revealElement,
  spanGap,
  type Direction,
} from './tvNav'

/**
 * Shared with the hooks below: tests read scroll offsets and recorded scroll calls from `layout`,
 * and a test that reinstalls the navigation must store the new uninstall here so that the teardown
 * removes the installation in force.
 */
let layout: FakeLayout
let uninstall: () => void

// The layout goes in before the navigation, so the boxes are in place before any key or focus is
// handled. `isUsable` rejects elements without width and height, so a control with no box could
// not be reached.
beforeEach(() => {
  layout = installFakeLayout()
  uninstall = installTvNavigation()
})
// Teardown runs in reverse: the navigation goes while the fake layout still stands. Real timers
// come back here because two tests switch to fake ones and do not restore them themselves.
afterEach(() => {
  uninstall()
  layout.restore()
  vi.useRealTimers()
  document.body.innerHTML = ''
  document.documentElement.removeAttribute('dir')
})

/**
 * The body has an empty id, which `||` turns into null, so "nothing focused" and "focus on the
 * page itself" both read as null.
 */
const focused = () => (document.activeElement as HTMLElement | null)?.id || null
/**
 * `preventScroll` keeps the browser's own focus scrolling out of the result, so the offsets
 * measured later come from the navigation's reaction to the focus. An id missing from the markup
 * throws here.
 */
const focus = (id: string) => document.getElementById(id)!.focus({ preventScroll: true })
/**
 * The default target is worked out on each call, so in a series of presses each key goes to the
 * element the previous one focused. The event has to be cancelable: otherwise `defaultPrevented`
 * would stay false, and that flag is what the tests take as "handled".
 */
const press = (key: string, target: EventTarget = document.activeElement ?? document.body) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  target.dispatchEvent(event)
  return event.defaultPrevented
}

// Card strips as markup: boxes in page pixels, "left top width height".
const header = `
  <header data-tv-region="header" data-fixed data-box="0 0 1280 64">
    <nav data-tv-nav data-box="0 0 800 64">
      <a id="nav-live" href="#/" aria-current="page" data-box="20 20 80 24">Live</a>
      <a id="nav-movies" href="#/movies" data-box="120 20 80 24">Movies</a>
    </nav>
    <button id="profile" data-box="1180 16 80 32">Profile</button>
  </header>`
/**
 * Starts at 64, exactly where the 64 px header ends, so tests can add it between the header and
 * the content without overlap.
 */
const banner = `<div data-tv-banner data-box="0 64 1280 40"><button id="update" data-box="20 70 100 28">Update</button></div>`

/**
 * Builds a titled row whose cards get the ids `id-0`, `id-1` and so on, in the order of `lefts`.
 * Lefts past 1280 make cards beyond the strip's right edge, and descending lefts lay the row out
 * right to left.
 */
function row(id: string, top: number, lefts: number[], opts: { width?: number; extra?: string } = {}) {
  // With the default width of 100, lefts in steps of 110 leave 10 px between neighbouring cards.
  const w = opts.width ?? 100
  const cards = lefts
    .map(
      (l, i) =>
        `<a id="${id}-${i}" class="card" href="#/c/${id}${i}" data-box="${l} ${top} ${w} 80">${i}</a>`,
    )
    .join('')
  // The section begins 30 px above the cards for its title and is 110 high, so it ends level with
  // them: for top 200 it spans 170 to 280, the cards 200 to 280. The scrolling tests rely on these
  // row edges.
  return `<section data-tv-row id="${id}" data-box="0 ${top - 30} 1280 ${110}" ${opts.extra ?? ''}>
    <h2 data-box="0 ${top - 30} 200 24">${id}</h2>
    <div data-tv-row-scroller id="${id}-scroller" style="overflow-x:auto" data-box="0 ${top} 1280 80">${cards}</div>
  </section>`
}

describe('geometry', () => {
  // The gap does not depend on which span comes first: 0..10 and 20..30 give 10 either way round.
  // Spans that overlap or merely touch give 0, not a negative number.
  it.each([
    [0, 10, 20, 30, 10], // b lies after a
    [20, 30, 0, 10, 10], // b lies before a
    [0, 10, 5, 30, 0], // overlap
    [0, 10, 10, 20, 0], // touching
  ])('spanGap(%d, %d, %d, %d) = %d', (a1, a2, b1, b2, gap) => {
    expect(spanGap(a1, a2, b1, b2)).toBe(gap)
  })

  // A lower score is better. Both near boxes start 50 px below `from`; one shares 150..200 with
  // its 100..200 span, the other starts at 210, 10 px past its right edge. The farther box has the
  // same horizontal overlap but starts 150 px below.
  it('ranks an overlapping candidate ahead of an equally near one that is not, and grows with distance', () => {
    const from = { left: 100, top: 100, right: 200, bottom: 150 }
    const overlapping = { left: 150, top: 200, right: 250, bottom: 250 }
    const beside = { left: 210, top: 200, right: 310, bottom: 250 }
    const farther = { left: 150, top: 300, right: 250, bottom: 350 }
    const d = (to: typeof from) => directionScore(from, to, 'down')
    expect(d(overlapping)).toBeLessThan(d(beside))
    expect(d(overlapping)).toBeLessThan(d(farther))
    expect(d(overlapping)).toBeGreaterThanOrEqual(0)
  })
})

interface Case {
  name: string
  html: string
  /**
   * Null starts the case with no control focused, which is how the first arrow on a fresh screen
   * is tested.
   */
  start: string | null
  /**
   * Pressed in order without checks in between: focus is compared after the last one, so
   * `expected` is the end of the whole path.
   */
  keys: string[]
  expected: string | null
  /**
   * Concerns the last key alone, since earlier results are overwritten. Left out, it is not
   * checked; false means the key was left unprevented for others to act on.
   */
  handled?: boolean
  /**
   * Runs once the markup is on the page but before `start` is focused, so it can scroll a strip or
   * leave an earlier focus to be remembered.
   */
  before?: () => void
}

/**
 * Boxes are chosen so that a wrong rule would land on another id. In the first case `side` is
 * nearer (top 250 against 320) but lies right of the 100..200 span of `a`, while `below` shares
 * it. In the dialog case, Up from `c` outside enters at `ok`, Right reaches `cancel`, and the next
 * three arrows find nothing further inside yet must still be consumed, so focus cannot slip out to
 * the page behind.
 */
const cases: Case[] = [
  {
    name: 'down goes straight to the control below, not to a nearer one off to the side',
    html: `<button id="a" data-box="100 200 100 40"></button>
      <button id="side" data-box="220 250 100 40"></button>
      <button id="below" data-box="100 320 100 40"></button>`,
    start: 'a',
    keys: ['ArrowDown'],
    expected: 'below',
  },
  {
    name: 'of two equally placed candidates the earlier one in the document wins',
    html: `<button id="a" data-box="100 100 200 40"></button>
      <button id="first" data-box="100 200 100 40"></button>
      <button id="second" data-box="200 200 100 40"></button>`,
    start: 'a',
    keys: ['ArrowDown'],
    expected: 'first',
  },
  {
    name: 'ragged rows: down from the end of a long row enters the short row at its nearest card',
    html: row('long', 200, [0, 110, 220, 330, 440]) + row('short', 400, [0, 110, 220]),
    start: 'long-4',
    keys: ['ArrowDown'],
    expected: 'short-2',
  },
  {
    name: 'ragged rows: up from a short row enters the long row at the card above',
    html: row('long', 200, [0, 110, 220, 330, 440]) + row('short', 400, [0, 110, 220]),
    start: 'short-1',
    keys: ['ArrowUp'],
    expected: 'long-1',
  },
  {
    name: 'left at the first card of a row is consumed and focus stays',
    html: `<button id="outside" data-box="0 50 100 40"></button>` + row('r', 200, [110, 220]),
    start: 'r-0',
    keys: ['ArrowLeft'],
    expected: 'r-0',
    handled: true,
  },
  {
    name: 'right at the last card of a row is consumed and focus stays',
    html: row('r', 200, [0, 110]) + `<button id="outside" data-box="400 200 100 80"></button>`,
    start: 'r-1',
    keys: ['ArrowRight'],
    expected: 'r-1',
    handled: true,
  },
  {
    name: 'off-screen cards: right from the last visible card reaches the next card beyond the edge',
    html: row('r', 200, [960, 1080, 1200, 1320, 1440]),
    start: 'r-2',
    keys: ['ArrowRight', 'ArrowRight'],
    expected: 'r-4',
  },
  {
    name: 'scrolled rows: down enters a sideways-scrolled row at the card now under the focus',
    html:
      `<button id="hero" data-box="300 60 100 40"></button>` + row('r', 200, [0, 110, 220, 330, 440, 550]),
    // Without this scroll the answer would be `r-3`, which sits at 330..430 on the page. The case
    // therefore fails if candidates are compared by page position instead of by where they are on
    // screen.
    before: () => layout.setScroll(document.getElementById('r-scroller'), 220, 0),
    start: 'hero',
    keys: ['ArrowDown'],
    // 330 - 220 scrolled = 110..210 on screen; hero's centre is 350, nearest is card 5 at 330..430 on screen.
    expected: 'r-5',
  },
  {
    name: 'RTL text: cards laid out right to left; Right goes to the card on screen to the right',
    html: row('r', 200, [1100, 990, 880, 770], { extra: 'dir="rtl"' }),
    start: 'r-2',
    keys: ['ArrowRight'],
    expected: 'r-1',
  },
  {
    name: 'RTL text: Left goes on to the next card in reading order',
    html: row('r', 200, [1100, 990, 880, 770], { extra: 'dir="rtl"' }),
    start: 'r-1',
    keys: ['ArrowLeft', 'ArrowLeft'],
    expected: 'r-3',
  },
  {
    name: 'entering a strip from above focuses its selected button wherever it is',
    html:
      `<button id="play" data-box="0 60 100 40"></button>` +
      `<section data-tv-row data-box="0 150 1280 60"><div data-tv-row-scroller data-box="0 150 1280 60">
        <button id="s1" data-box="0 150 80 40">1</button><button id="s2" data-box="100 150 80 40">2</button>
        <button id="s3" aria-pressed="true" data-box="900 150 80 40">3</button></div></section>`,
    start: 'play',
    keys: ['ArrowDown'],
    expected: 's3',
  },
  {
    name: 'entering a row picks the card nearest below and focuses its main link, not a star button on it',
    html:
      `<button id="hero" data-box="490 60 100 40"></button>` +
      `<section data-tv-row data-box="0 170 1280 110"><div data-tv-row-scroller data-box="0 200 1280 80">
        <div data-tv-card data-box="300 200 250 80"><a id="c1" href="#/1" data-box="300 200 250 80"></a>
          <button id="star1" data-box="510 205 30 30"></button></div>
        <div data-tv-card data-box="570 200 250 80"><a id="c2" href="#/2" data-box="570 200 250 80"></a>
          <button id="star2" data-box="780 205 30 30"></button></div></div></section>`,
    start: 'hero',
    keys: ['ArrowDown'],
    // The star of card 1 has the nearest centre (525 to 540); card 1 itself is nearer than card 2.
    expected: 'c1',
  },
  {
    name: 'a nearer plain control below wins over a farther row',
    html:
      `<button id="a" data-box="0 100 100 40"></button><button id="b" data-box="0 160 100 40"></button>` +
      row('r', 400, [0]),
    start: 'a',
    keys: ['ArrowDown'],
    expected: 'b',
  },
  {
    name: 'hidden, inert, aria-hidden, disabled, sizeless and tab-index -1 controls are skipped',
    html: `<button id="a" data-box="0 100 100 40"></button>
      <button id="hidden" style="visibility:hidden" data-box="0 160 100 40"></button>
      <div inert><button id="inert" data-box="0 220 100 40"></button></div>
      <div aria-hidden="true"><button id="ariahidden" data-box="0 280 100 40"></button></div>
      <button id="disabled" disabled data-box="0 340 100 40"></button>
      <button id="sizeless"></button>
      <span id="minus" tabindex="-1" data-box="0 400 100 40"></span>
      <button id="scroll-button" tabindex="-1" data-box="0 430 100 20"></button>
      <span id="tab" tabindex="0" data-box="0 460 100 40"></span>`,
    start: 'a',
    keys: ['ArrowDown'],
    expected: 'tab',
  },
  {
    name: 'header: down goes to the banner when it is shown',
    html: header + banner + `<button id="c" data-box="0 200 100 40"></button>`,
    start: 'nav-movies',
    keys: ['ArrowDown'],
    expected: 'update',
  },
  {
    name: 'header: down goes to the entry element when there is no banner and nothing remembered',
    html:
      header +
      `<button id="c" data-box="0 200 100 40"></button><button id="e" data-tv-entry data-box="200 300 100 40"></button>`,
    start: 'profile',
    keys: ['ArrowDown'],
    expected: 'e',
  },
  {
    name: 'header: down goes back to the remembered content element',
    html:
      header +
      `<button id="c" data-box="0 200 100 40"></button><button id="e" data-tv-entry data-box="200 300 100 40"></button>`,
    // Focusing `c` first makes it the remembered content element; moving on to the header link
    // does not replace it. The case before has an entry element too but no such earlier focus, and
    // there Down goes to the entry.
    before: () => focus('c'),
    start: 'nav-live',
    keys: ['ArrowDown'],
    expected: 'c',
  },
  {
    name: 'header: up does nothing; left and right stay in the header',
    html: header + `<button id="c" data-box="0 200 100 40"></button>`,
    start: 'nav-movies',
    keys: ['ArrowUp', 'ArrowRight'],
    expected: 'profile',
  },
  {
    name: 'banner: down goes to the content, up to the active navigation link',
    html: header + banner + `<button id="c" data-box="0 200 100 40"></button>`,
    start: 'update',
    keys: ['ArrowDown', 'ArrowUp', 'ArrowUp'],
    expected: 'nav-live',
  },
  {
    name: 'up from the first row with nothing above goes to the banner',
    html: header + banner + row('r', 200, [0, 110]),
    start: 'r-1',
    keys: ['ArrowUp'],
    expected: 'update',
  },
  {
    name: 'up from the first row without a banner goes to the active navigation link',
    html: header + row('r', 200, [0, 110]),
    start: 'r-1',
    keys: ['ArrowUp'],
    expected: 'nav-live',
  },
  {
    name: 'down with nothing below is not handled',
    html: `<button id="a" data-box="0 100 100 40"></button>`,
    start: 'a',
    keys: ['ArrowDown'],
    expected: 'a',
    handled: false,
  },
  {
    name: 'no focus: the first arrow focuses the entry element',
    html:
      header +
      `<button id="c" data-box="0 200 100 40"></button><button id="e" data-tv-entry data-box="200 300 100 40"></button>`,
    start: null,
    keys: ['ArrowRight'],
    expected: 'e',
  },
  {
    name: 'no focus and no entry element: the top-most, left-most content control',
    html:
      header +
      `<button id="c2" data-box="300 200 100 40"></button><button id="c1" data-box="0 200 100 40"></button>`,
    start: null,
    keys: ['ArrowDown'],
    expected: 'c1',
  },
  {
    name: 'an open dialog keeps focus inside; from outside the first arrow goes to its top-left control',
    html:
      header +
      `<button id="c" data-box="0 200 100 40"></button>
      <div role="dialog" data-fixed data-box="400 200 400 300">
        <button id="ok" data-fixed data-box="420 400 100 40"></button>
        <button id="cancel" data-fixed data-box="540 400 100 40"></button>
      </div>`,
    start: 'c',
    keys: ['ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowUp'],
    expected: 'cancel',
    handled: true,
  },
  {
    name: 'a dialog that is not on screen does not capture focus',
    html: `<button id="a" data-box="0 100 100 40"></button><button id="b" data-box="0 200 100 40"></button>
      <div role="dialog" style="visibility:hidden" data-box="400 200 400 300"><button id="x" data-box="420 400 100 40"></button></div>`,
    start: 'a',
    keys: ['ArrowDown'],
    expected: 'b',
  },
]

describe('moveFocus by arrow keys', () => {
  // Each case is paired with its name so that `%s` prints the name as the test title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    document.body.innerHTML = c.html
    // Must stay ahead of the focus below: what it focuses has to be the earlier focus, not the
    // current one.
    c.before?.()
    if (c.start) focus(c.start)
    else (document.activeElement as HTMLElement | null)?.blur()
    // Holds the result of the latest press, so a series that ends in an unhandled key reads as
    // false even if earlier keys were handled.
    let handled = false
    for (const key of c.keys) handled = press(key)
    expect(focused()).toBe(c.expected)
    if (c.handled !== undefined) expect(handled).toBe(c.handled)
  })

  // Follows one field through its resting and edited states. The order matters: each step starts
  // from the focus and editing state left by the one before.
  it('a text field is passed over by arrows until OK enters it; then the caret moves and leaves it at its ends', () => {
    document.body.innerHTML = `<button id="a" data-box="0 100 100 40"></button><input id="search" value="abc" data-box="120 100 300 40"><button id="b" data-box="440 100 100 40"></button>
      <button id="below" data-box="120 200 100 40"></button>`
    const field = document.getElementById('search') as HTMLInputElement
    focus('a')
    press('ArrowRight')
    expect(focused()).toBe('search')
    // Not entered: Right goes on, Backspace is Back and edits nothing.
    expect(isBackKey({ key: 'Backspace', target: field })).toBe(true)
    // At rest the field is an ordinary stop, so the arrow passes through to `b` without the caret
    // being consulted.
    press('ArrowRight')
    expect(focused()).toBe('b')
    press('ArrowLeft')
    // Enter is consumed by the capture listener, which marks the field as edited and puts the
    // caret after "abc". From then on Backspace belongs to the text, so `isBackKey` turns false
    // for the same target.
    expect(press('Enter')).toBe(true)
    expect(field.hasAttribute('data-tv-editing')).toBe(true)
    expect(isBackKey({ key: 'Backspace', target: field })).toBe(false)
    // Entered with the caret in the middle: Left and Right are the caret's.
    field.setSelectionRange(1, 1)
    // With the caret at 1 of 3 it is at neither end, so editing goes on and the key is left
    // unprevented for the browser to move the caret.
    expect(press('ArrowLeft')).toBe(false)
    expect(focused()).toBe('search')
    // At the start Left leaves; entered again, Back stops editing and keeps the focus.
    field.setSelectionRange(0, 0)
    // At offset 0 the capture listener ends editing but lets the event through, and the navigation
    // then handles the same press. One key both leaves the text and moves to `a`.
    expect(press('ArrowLeft')).toBe(true)
    expect(focused()).toBe('a')
    press('ArrowRight')
    press('Enter')
    // Here the capture listener prevents and stops the event itself, so Back ends editing without
    // reaching later handlers, and focus remains on the field.
    expect(press('Escape')).toBe(true)
    expect(focused()).toBe('search')
    expect(field.hasAttribute('data-tv-editing')).toBe(false)
    // Typing enters the field; Down leaves it.
    press('x')
    // "x" is not among the navigation keys, so it starts editing and is not prevented, leaving the
    // character for the browser to insert.
    expect(field.hasAttribute('data-tv-editing')).toBe(true)
    // Down is not treated specially while editing. The navigation moves focus to `below`, and the
    // focusout that follows clears the editing mark.
    expect(press('ArrowDown')).toBe(true)
    expect(focused()).toBe('below')
    expect(field.hasAttribute('data-tv-editing')).toBe(false)
  })

  // Checks recovery when the focused element disappears without any key press, which leaves the
  // body active.
  it('focus that falls to the page goes back to the remembered control, else to the entry', async () => {
    // Resolves at the next animation frame. Recovery is not expected to have happened right after
    // the removal, so the test lets two frames pass before looking.
    const frame = () => new Promise((done) => requestAnimationFrame(done))
    document.body.innerHTML = `<button id="a" data-box="0 100 100 40"></button>
      <button id="entry" data-tv-entry data-box="0 300 100 40"></button>`
    focus('a')
    // A dialog takes the focus and closes with it.
    const dialog = document.createElement('div')
    dialog.setAttribute('role', 'dialog')
    // The box is needed: a dialog without size would not count as open.
    dialog.dataset.box = '400 100 300 200'
    dialog.innerHTML = `<button id="ok" data-box="420 120 100 40"></button>`
    document.body.append(dialog)
    // Focus inside the dialog must not replace the remembered `a`, or there would be nothing to
    // return to once the dialog is gone.
    focus('ok')
    dialog.remove()
    await frame()
    await frame()
    expect(focused()).toBe('a')
    // The remembered control itself goes: the screen's entry takes the focus.
    document.getElementById('a')!.remove()
    // Now the remembered element is off the page as well, so the marked entry is the next choice.
    await frame()
    await frame()
    expect(focused()).toBe('entry')
  })

  // A check box is not a text entry, so Enter does not start editing it. A dispatched key event
  // has no built-in action either, so the flip has to come from the navigation's own handling.
  it('OK flips a focused check box', () => {
    document.body.innerHTML = `<input id="box" type="checkbox" data-box="0 100 40 40">`
    const box = document.getElementById('box') as HTMLInputElement
    focus('box')
    expect(press('Enter')).toBe(true)
    expect(box.checked).toBe(true)
  })

  // `b` lies straight below `a`, so either event would move focus if it were acted on; the one
  // check at the end covers both.
  it('ignores keys that are already handled or carry a modifier', () => {
    document.body.innerHTML = `<button id="a" data-box="0 100 100 40"></button><button id="b" data-box="0 200 100 40"></button>`
    focus('a')
    const prevented = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true })
    // Called before dispatch, so the event arrives already marked as handled. This works because
    // it was created cancelable.
    prevented.preventDefault()
    document.activeElement!.dispatchEvent(prevented)
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, bubbles: true }),
    )
    expect(focused()).toBe('a')
  })

  // An empty row has nothing to focus, so the key starts a wait: the row is scrolled into view and
  // tried again on a timer until cards appear.
  it('a row that has not made its cards yet is scrolled into view and entered once they exist', () => {
    // Switched on before the key press so that the wait it starts runs on the fake clock.
    vi.useFakeTimers()
    document.body.innerHTML =
      `<button id="hero" data-box="300 60 100 40"></button>` +
      `<section data-tv-row id="lazy" data-box="0 800 1280 110"><div data-tv-row-scroller id="lazy-s" data-box="0 830 1280 80"></div></section>`
    focus('hero')
    // The key counts as handled although focus has not moved yet.
    expect(press('ArrowDown')).toBe(true)
    expect(layout.intoViewCalls.map((e) => e.id)).toEqual(['lazy'])
    // One step of 80 ms brings exactly one more try, which shows up as a second scroll call.
    vi.advanceTimersByTime(80)
    expect(layout.intoViewCalls).toHaveLength(2)
    document.getElementById('lazy-s')!.innerHTML =
      `<a id="l0" class="card" href="#/0" data-box="0 830 100 80"></a><a id="l1" class="card" href="#/1" data-box="330 830 100 80"></a>`
    vi.advanceTimersByTime(80)
    // The position the user came from still counts after the wait: the centre of `hero` is 350,
    // nearer to `l1` (centre 380) than to `l0` (centre 50).
    expect(focused()).toBe('l1')
  })

  it('gives up on a row that never makes cards after five tries, and a newer key cancels the wait', () => {
    vi.useFakeTimers()
    document.body.innerHTML =
      `<button id="hero" data-box="300 60 100 40"></button><button id="right" data-box="420 60 100 40"></button>` +
      `<section data-tv-row id="lazy" data-box="0 800 1280 110"><div data-tv-row-scroller data-box="0 830 1280 80"></div></section>`
    focus('hero')
    press('ArrowDown')
    vi.advanceTimersByTime(1000)
    // The first try happens on the key itself and counts among the five. A full second passes
    // without a sixth.
    expect(layout.intoViewCalls).toHaveLength(5)
    // Empties the recorded list in place, so the second half counts from zero.
    layout.intoViewCalls.length = 0
    press('ArrowDown')
    press('ArrowRight')
    vi.advanceTimersByTime(1000)
    // The one call is from the Down press itself. Had Right not ended the wait, further tries
    // would have added calls during the second that followed.
    expect(layout.intoViewCalls).toHaveLength(1)
    expect(focused()).toBe('right')
  })

  it('focusContentEntry prefers the remembered element while it is still on the page', () => {
    document.body.innerHTML =
      header +
      `<button id="c" data-box="0 200 100 40"></button><button id="e" data-tv-entry data-box="200 300 100 40"></button>`
    focus('c')
    // Header focus leaves the memory of `c` untouched, which is what lets the call below return to
    // it.
    focus('nav-live')
    expect(focusContentEntry()).toBe(true)
    expect(focused()).toBe('c')
    // A remembered element that has left the page is passed over, and the entry takes its place;
    // the call still reports success.
    document.getElementById('c')!.remove()
    expect(focusContentEntry()).toBe(true)
    expect(focused()).toBe('e')
  })

  it('after uninstalling, arrows do nothing and the remembered element is forgotten', () => {
    document.body.innerHTML = `<button id="a" data-box="0 100 100 40"></button><button id="b" data-tv-entry data-box="0 200 100 40"></button>`
    focus('a')
    uninstall()
    press('ArrowDown')
    expect(focused()).toBe('a')
    // Stored in the shared variable so that the teardown removes this new installation rather than
    // the one already uninstalled.
    uninstall = installTvNavigation()
    ;(document.activeElement as HTMLElement).blur()
    // Called directly instead of through a key, with nothing focused. `b` is the entry while `a`
    // is higher up and was focused earlier, so landing on `b` shows that neither position nor old
    // memory decided.
    expect(moveFocus('down' as Direction)).toBe(true)
    expect(focused()).toBe('b')
  })
})

// No keys are pressed in this group: the scrolling follows from focus alone, or from
// `revealElement`. `scrollOf(null)` is the page's own offset.
describe('keeping focus in view', () => {
  it('scrolls a row sideways to a card beyond its right edge, and back to one beyond its left', () => {
    document.body.innerHTML = header + row('r', 200, [0, 110, 1200, 1310])
    const scroller = document.getElementById('r-scroller')!
    focus('r-3')
    // Card 3 spans 1310..1410; the strip ends at 1280: 130 px.
    expect(layout.scrollOf(scroller).x).toBe(130)
    // With the strip at 130 this card sits at -130..-30 on screen, so the strip has to go all the
    // way back.
    focus('r-0')
    expect(layout.scrollOf(scroller).x).toBe(0)
  })

  it('a card wider than its strip keeps its left edge in view', () => {
    document.body.innerHTML = `<section data-tv-row data-box="0 170 400 110"><div data-tv-row-scroller id="s" style="overflow-x:auto" data-box="0 200 400 80">
      <a id="wide" class="card" href="#/w" data-box="300 200 600 80"></a></div></section>`
    focus('wide')
    // Aligning the right edge would need 900 - 400 = 500 and push the card's start out of view;
    // 300 puts its left edge at the strip's left.
    expect(layout.scrollOf(document.getElementById('s')).x).toBe(300)
  })

  it('scrolls the page so a row below the window is shown whole, and one under the header comes down', () => {
    document.body.innerHTML = header + row('top', 200, [0]) + row('low', 900, [0])
    focus('low-0')
    // Row box 870..980; bottom limit 720 - 16 = 704.
    expect(layout.scrollOf(null).y).toBe(980 - 704)
    // The page ends at 90, with the row's top at 80 on screen, clear of the fixed header. The
    // row's own box (top 170) is aligned, not the card's (top 200), so the title stays visible.
    focus('top-0')
    // Row top 170 - 276 = -106 on screen; the top limit is 64 + 16.
    expect(layout.scrollOf(null).y).toBe(170 - 80)
  })

  it('revealElement brings an off-screen card into view without focusing it', () => {
    document.body.innerHTML = header + row('r', 1500, [0, 1400])
    revealElement(document.getElementById('r-1')!)
    // Both directions are handled by one call: the strip moves 220 to show the card's right edge
    // at 1500, and the page moves 876 for the row's bottom at 1580.
    expect(layout.scrollOf(document.getElementById('r-scroller')).x).toBe(1500 - 1280)
    expect(layout.scrollOf(null).y).toBe(1580 - 704)
    expect(document.activeElement).toBe(document.body)
  })

  it('keeps an entry of a vertical list 8 px inside the list and leaves self-scrolling surfaces alone', () => {
    document.body.innerHTML = `<div data-tv-self-scroll data-box="0 0 1280 720"><ul data-tv-vertical-list id="list" data-box="0 100 300 400">
      <li><button id="v1" data-box="0 100 300 50"></button></li><li><button id="v9" data-box="0 480 300 50"></button></li>
      <li><button id="far" data-box="0 1400 300 50"></button></li></ul></div>`
    focus('v9')
    // The list ends at 500, so its lower limit is 492; the entry ends at 530 and the list scrolls
    // 38.
    expect(layout.scrollOf(document.getElementById('list')).y).toBe(530 - 492)
    focus('far')
    // `far` starts at 1400, well below the 720 px window, yet the page stays put because the list
    // sits inside a self-scrolling surface.
    expect(layout.scrollOf(null).y).toBe(0)
  })
})
