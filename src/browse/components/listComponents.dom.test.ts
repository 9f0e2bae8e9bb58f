/*
 * Runs the shared list components in a DOM that does no layout, together with the plain functions
 * safeImageSrc and useCardActions. What the browser would normally decide is driven by hand:
 * ObserverDouble reports elements as within reach, while fake timers, stubbed frames and fixed
 * widths replace time and layout. The components build their own observers, so the tests reach
 * them through the static list on ObserverDouble, which is emptied and installed as the global
 * before each test. A typical test mounts, triggers the event, waits for the frame or tick in
 * which Vue updates, and then reads the DOM or the emitted events. Globals, timers, spies and the
 * document body are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import CardActionDialog from './CardActionDialog.vue'
import ChannelLogo from './ChannelLogo.vue'
import InfiniteSentinel from './InfiniteSentinel.vue'
import MarqueeText from './MarqueeText.vue'
import MediaRow from './MediaRow.vue'
import SkeletonRows from './SkeletonRows.vue'
import { safeImageSrc } from './imageSource'
import { useCardActions } from './useCardActions'

/** An intersection observer the test drives: `enter()` reports every observed element as in reach. */
class ObserverDouble {
  /**
   * Instances in creation order since the last beforeEach. A test gets no reference from the
   * component, so this list is its only way to an observer.
   */
  static all: ObserverDouble[] = []
  targets: Element[] = []
  disconnected = false
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    ObserverDouble.all.push(this)
  }
  observe(target: Element): void {
    this.targets.push(target)
  }
  /**
   * Does nothing, so a target stays in the list until the whole observer disconnects. A component
   * that only unobserved would still be reported by enterAll and counted by live.
   */
  unobserve(): void {}
  disconnect(): void {
    this.disconnected = true
  }
  takeRecords(): IntersectionObserverEntry[] {
    return []
  }
  /**
   * The filter builds its own array before the first callback runs, so observers that a callback
   * creates wait for the next call. Entries carry just isIntersecting and target; code that reads
   * a rectangle or ratio from them would get undefined.
   */
  static enterAll(): void {
    for (const o of ObserverDouble.all.filter((x) => !x.disconnected))
      o.callback(
        o.targets.map((target) => ({ isIntersecting: true, target }) as IntersectionObserverEntry),
        o as unknown as IntersectionObserver,
      )
  }
  static live(): ObserverDouble[] {
    return ObserverDouble.all.filter((o) => !o.disconnected)
  }
}

beforeEach(() => {
  ObserverDouble.all = []
  // Has to be in place before a test mounts anything, because a component that has already built
  // its observer would not be in the list.
  vi.stubGlobal('IntersectionObserver', ObserverDouble)
})
// Runs after a failed test too, where the unmount at the end of the test was not reached. Clearing
// the body removes leftover elements, so the document-wide queries of a later test cannot find
// them.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('safeImageSrc', () => {
  it.each([
    ['https://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['  http://a.example/x.svg ', 'http://a.example/x.svg'],
    ['HTTPS://A.EXAMPLE/Y.PNG', 'https://a.example/Y.PNG'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/svg+xml,%3Csvg%3E', 'data:image/svg+xml,%3Csvg%3E'],
    ['javascript:alert(1)', null],
    [' JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['blob:https://a.example/123', null],
    ['/relative/logo.png', null],
    ['//cdn.example/logo.png', null],
    ['x" onerror="alert(1)', null],
    ['http://', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%s → %s', (input, expected) => {
    expect(safeImageSrc(input)).toBe(expected)
  })
})

describe('ChannelLogo', () => {
  it('loads lazily at low priority, falls back on failure and tries a new address afresh', async () => {
    const logo = mount(ChannelLogo, { props: { src: 'https://cdn.example/broken.png', fallbackText: 'QN' } })
    const img = logo.get('img')
    expect(img.attributes()).toMatchObject({ loading: 'lazy', decoding: 'async', fetchpriority: 'low' })
    await img.trigger('error')
    expect(logo.find('img').exists()).toBe(false)
    expect(logo.text()).toBe('QN')

    // A failure belongs to the address that failed, not to the component. If it outlived the
    // change of src, a logo reused for another channel would stay on its fallback text.
    await logo.setProps({ src: 'https://cdn.example/good.png' })
    expect(logo.get('img').attributes('src')).toBe('https://cdn.example/good.png')
  })

  it('never hands a javascript: address to the image, and shows the icon without text', () => {
    const logo = mount(ChannelLogo, { props: { src: 'javascript:alert(1)' } })
    expect(logo.find('img').exists()).toBe(false)
    expect(logo.find('svg').exists()).toBe(true)
  })
})

describe('MediaRow', () => {
  const items = Array.from({ length: 50 }, (_, i) => `card ${i}`)
  // Rows that come near create their cards in the next animation frame, one row a frame.
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

  it('shows 12 placeholders and a minimum height until it comes near, then keeps its cards', async () => {
    // happy-dom lays nothing out: give the strip a visible width of three cards.
    const clientWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth')!
    // The original getter is fetched above, before the spy replaces it; looking it up inside the
    // mock would find the mock itself and recurse. A plain function is needed so that "this" is
    // the element being measured.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('media-row-strip') ? 600 : (clientWidth.get!.call(this) as number)
    })
    // The count of 1 differs from the 50 items on purpose: the heading has to show the count it is
    // given, not the length of the list.
    const row = mount(MediaRow<string>, {
      props: { title: 'News', count: 1, placeholderHeight: 110, items, skeleton: 'channel' },
      slots: { card: ({ item }: { item: string }) => h('a', { href: '#', class: 'c' }, item) },
      attachTo: document.body,
    })
    expect(row.get('h2').text()).toBe('News')
    expect(row.text()).toContain('1 item')
    // Needed beside the line above, since "1 items" also contains "1 item".
    expect(row.text()).not.toContain('1 items')
    expect(row.findAll('.skeleton-card')).toHaveLength(12)
    expect(row.get('section').attributes('style')).toContain('min-height: 110px')
    expect(ObserverDouble.live()[0].options?.rootMargin).toBe('600px 0px')

    ObserverDouble.enterAll()
    // The frame comes first and the tick second: the frame lets the row create its cards, and the
    // tick lets Vue put them into the DOM.
    await nextFrame()
    await nextTick()
    expect(row.findAll('.skeleton-card')).toHaveLength(0)
    expect(row.findAll('a.c').length).toBeGreaterThan(0)
    // Rendered are the cards near the visible width, never the whole list.
    expect(row.findAll('a.c').length).toBeLessThan(items.length)
    // Once near, the row has let go of its observer, so no later report can reach it.
    expect(ObserverDouble.live()).toHaveLength(0)
    row.unmount()
  })

  it('keeps a scroll offset given before its cards exist and applies it once they do', async () => {
    const row = mount(MediaRow<string>, {
      props: { title: 'Sports', items },
      slots: { card: ({ item }: { item: string }) => h('a', { href: '#' }, item) },
      attachTo: document.body,
    })
    const exposed = row.vm as unknown as { setScrollLeft(x: number): void; getScrollLeft(): number }
    exposed.setScrollLeft(120)
    // A second offset before the cards exist replaces the first, so 340 and not 120 is expected
    // below.
    exposed.setScrollLeft(340)
    const strip = row.get('[data-tv-row-scroller]').element as HTMLElement
    expect(strip.scrollLeft).toBe(0)
    ObserverDouble.enterAll()
    await nextFrame()
    await nextTick()
    await nextTick()
    expect(strip.scrollLeft).toBe(340)
    expect(exposed.getScrollLeft()).toBe(340)
    row.unmount()
  })

  it('creates the cards of rows that come near together one row per frame, in their order', async () => {
    // Frames by hand: each step runs the callbacks asked for before it.
    let frames: FrameRequestCallback[] = []
    // The stub returns the new length of the list, which serves as a non-zero frame handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    const step = async () => {
      const due = frames
      // The list is swapped before its callbacks run. A callback that asks for another frame then
      // lands in the new list and waits for the next step; pushed onto the list being looped over,
      // it would run in the same step and both rows would fill at once.
      frames = []
      for (const cb of due) cb(0)
      await nextTick()
    }
    const rows = ['One', 'Two'].map((title) =>
      mount(MediaRow<string>, {
        props: { title, items },
        slots: { card: ({ item }: { item: string }) => h('a', { href: '#', class: 'c' }, item) },
        attachTo: document.body,
      }),
    )
    const withCards = () => rows.map((r) => r.findAll('a.c').length > 0)
    ObserverDouble.enterAll()
    await nextTick()
    expect(withCards()).toEqual([false, false])
    await step()
    expect(withCards()).toEqual([true, false])
    await step()
    expect(withCards()).toEqual([true, true])
    // A row removed while it waits is dropped from the queue.
    const third = mount(MediaRow<string>, { props: { title: 'Three', items }, attachTo: document.body })
    // The first two rows have already dropped their observers, so this reaches the third row
    // alone.
    ObserverDouble.enterAll()
    third.unmount()
    await step()
    // Still empty after the step: with the waiting row gone, nothing asks for a further frame.
    expect(frames).toHaveLength(0)
    for (const r of rows) r.unmount()
  })

  it('keeps a scroll offset restored before its strip is laid out when the strip is handed to the virtualiser', async () => {
    // The strip reaches the virtualiser from a ResizeObserver, after layout: run that by hand.
    const layouts: (() => void)[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly cb: ResizeObserverCallback) {}
        observe(): void {
          // Stores the callback instead of calling it, so the test chooses when layout happens. It
          // passes no entries, so a component has to measure the element itself.
          layouts.push(() => this.cb([], this as unknown as ResizeObserver))
        }
        disconnect(): void {}
        unobserve(): void {}
      },
    )
    const row = mount(MediaRow<string>, {
      props: { title: 'News', items, eager: true },
      slots: { card: ({ item }: { item: string }) => h('a', { href: '#' }, item) },
      attachTo: document.body,
    })
    const exposed = row.vm as unknown as { setScrollLeft(x: number): void; getScrollLeft(): number }
    exposed.setScrollLeft(340)
    await nextTick()
    await nextTick()
    const strip = row.get('[data-tv-row-scroller]').element as HTMLElement
    // The offset is already on the strip before any layout callback has run; the check after the
    // callbacks shows that the handover does not reset it to 0.
    expect(strip.scrollLeft).toBe(340)
    // Taking the callbacks out with splice empties the list first, so observers registered while
    // they run are not called in this round.
    for (const layout of layouts.splice(0)) layout()
    await nextTick()
    await nextTick()
    expect(strip.scrollLeft).toBe(340)
    row.unmount()
  })

  it('scroll buttons are never focusable', () => {
    const row = mount(MediaRow, { props: { title: 'Kids' } })
    const buttons = row.findAll('button')
    // Comparing the whole list also fixes the number of buttons and their order.
    expect(buttons.map((b) => [b.attributes('aria-label'), b.attributes('tabindex')])).toEqual([
      ['Scroll left', '-1'],
      ['Scroll right', '-1'],
    ])
  })
})

describe('InfiniteSentinel', () => {
  it('asks again about every 150 ms while it stays within reach, and stops when removed', async () => {
    vi.useFakeTimers()
    const sentinel = mount(InfiniteSentinel, { attachTo: document.body })
    expect(ObserverDouble.live()[0].options?.rootMargin).toBe('400px 0px')
    ObserverDouble.enterAll()
    expect(sentinel.emitted('load')).toHaveLength(1)
    // The sentinel drops its observer after each request and sets up a new one after the pause. A
    // real observer reports changes only, but a new one reports its first state too, which is how
    // a sentinel that never left the screen gets to ask again.
    expect(ObserverDouble.live()).toHaveLength(0)
    vi.advanceTimersByTime(150)
    ObserverDouble.enterAll()
    expect(sentinel.emitted('load')).toHaveLength(2)
    sentinel.unmount()
    // The sentinel is removed while its next pause is still running; that timer must not bring an
    // observer back.
    vi.advanceTimersByTime(1000)
    expect(ObserverDouble.live()).toHaveLength(0)
  })
})

describe('MarqueeText', () => {
  // Gives the box a visible width of 100 px and a content width larger by the overflow. The sizes
  // are set after mounting, so the component has to measure when the focus or pointer event comes,
  // not when it is created.
  function host(overflowPx: number) {
    const wrapper = mount(
      {
        components: { MarqueeText },
        template:
          '<div data-marquee-host tabindex="0"><MarqueeText>A very long channel name</MarqueeText></div>',
      },
      { attachTo: document.body },
    )
    const box = wrapper.get('.marquee').element as HTMLElement
    Object.defineProperty(box, 'clientWidth', { value: 100 })
    Object.defineProperty(box, 'scrollWidth', { value: 100 + overflowPx })
    return wrapper
  }

  // The time does not simply follow the distance: 200 px takes 5 s, or 40 px a second, while 20 px
  // at that pace would take 0.5 s but gets 1.2 s.
  it.each([
    { overflow: 0, reduced: false, slides: false, seconds: null },
    { overflow: 20, reduced: false, slides: true, seconds: '1.2s' },
    { overflow: 200, reduced: false, slides: true, seconds: '5s' },
    { overflow: 200, reduced: true, slides: false, seconds: null },
  ])(
    'overflow $overflow px, reduced motion $reduced: slides $slides',
    async ({ overflow, reduced, slides, seconds }) => {
      vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }))
      const wrapper = host(overflow)
      wrapper.get('[data-marquee-host]').element.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
      await nextTick()
      const text = wrapper.get('.marquee-text').element as HTMLElement
      expect(wrapper.get('.marquee').classes('active')).toBe(slides)
      if (seconds) {
        expect(text.style.transform).toBe(`translateX(-${overflow}px)`)
        expect(text.style.transitionDuration).toBe(seconds)
      }
      // Leaving with the pointer ends a slide that focus started. In the cases that never slid,
      // this check holds from the start.
      wrapper.get('[data-marquee-host]').element.dispatchEvent(new Event('pointerleave'))
      await nextTick()
      expect(wrapper.get('.marquee').classes('active')).toBe(false)
      wrapper.unmount()
    },
  )
})

describe('SkeletonRows', () => {
  it('cycles the title widths by row number and announces itself as loading', () => {
    const rows = mount(SkeletonRows, { props: { variant: 'channel', rows: 5, cards: 2 } })
    expect(rows.get('[role="status"]').attributes('aria-label')).toBe('Loading')
    // Four widths take turns, so the fifth row starts again at 140px. Five rows of two cards give
    // the ten cards counted below.
    expect(rows.findAll('.title').map((t) => (t.element as HTMLElement).style.width)).toEqual([
      '140px',
      '220px',
      '160px',
      '180px',
      '140px',
    ])
    expect(rows.findAll('.skeleton-card')).toHaveLength(10)
  })
})

describe('CardActionDialog', () => {
  it('focuses Cancel on open, confirm only emits, and hide follows any close', async () => {
    const dialog = mount(CardActionDialog, {
      props: { open: false, title: 'Remove from favorites?', confirmLabel: 'Remove', destructive: true },
      attachTo: document.body,
    })
    // Opened by changing the prop rather than mounted open, so that the focus move on opening is
    // what gets tested.
    await dialog.setProps({ open: true })
    await nextTick()
    // Searched from the document and not from the wrapper, so the buttons are found wherever the
    // dialog renders them.
    const cancel = document.querySelector<HTMLButtonElement>('.dialog-actions button')!
    expect(document.activeElement).toBe(cancel)
    const confirm = document.querySelectorAll<HTMLButtonElement>('.dialog-actions button')[1]
    expect(confirm.textContent?.trim()).toBe('Remove')
    expect(confirm.classList.contains('btn-danger')).toBe(true)
    confirm.click()
    expect(dialog.emitted('confirm')).toHaveLength(1)
    // Confirming does not ask to close: the parent owns the open state and decides when the dialog
    // goes away.
    expect(dialog.emitted('update:open')).toBeUndefined()

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(dialog.emitted('update:open')).toEqual([[false]])
    // Plays the parent's part. Escape only requested the close; hide comes after the prop has
    // really changed.
    await dialog.setProps({ open: false })
    await nextTick()
    expect(dialog.emitted('hide')).toHaveLength(1)
    dialog.unmount()
  })
})

describe('useCardActions', () => {
  // Builds the handlers around a spy, with shorthands for the events. The card is the
  // currentTarget of the press, which is what the action later receives as its origin.
  function setup(enabled = true) {
    const onAction = vi.fn()
    const actions = useCardActions({ enabled: () => enabled, onAction })
    const card = document.createElement('a')
    const down = (pointerType: string, x = 0, y = 0, button = 0) =>
      actions.onPointerDown({
        pointerType,
        button,
        clientX: x,
        clientY: y,
        currentTarget: card,
      } as unknown as PointerEvent)
    const move = (x: number, y: number) => actions.onPointerMove({ clientX: x, clientY: y } as PointerEvent)
    return { actions, onAction, card, down, move }
  }

  // The tolerance is measured per axis. A move to (12, -12) is about 17 px in a straight line and
  // still fires, while 13 px along one axis cancels the press.
  it.each([
    { what: 'a touch held still', pointer: 'touch', moveTo: [0, 0], fires: true },
    { what: 'a touch that wanders 12 px', pointer: 'touch', moveTo: [12, -12], fires: true },
    { what: 'a touch that moves 13 px (a scroll)', pointer: 'touch', moveTo: [13, 0], fires: false },
    { what: 'a pen held still', pointer: 'pen', moveTo: [0, 0], fires: true },
    { what: 'a mouse press', pointer: 'mouse', moveTo: [0, 0], fires: false },
  ])('$what: long press fires $fires', ({ pointer, moveTo, fires }) => {
    vi.useFakeTimers()
    const { onAction, down, move, card } = setup()
    down(pointer)
    move(moveTo[0], moveTo[1])
    // Stops one millisecond short of the 550 ms, so the two checks together pin the exact moment
    // of firing.
    vi.advanceTimersByTime(549)
    expect(onAction).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onAction.mock.calls).toEqual(fires ? [[{ origin: card }]] : [])
  })

  it('swallows the click after a long press within 800 ms, and only that one', () => {
    vi.useFakeTimers()
    const { actions, onAction, down } = setup()
    down('touch')
    vi.advanceTimersByTime(550)
    actions.onPointerUp()
    const click = new MouseEvent('click', { cancelable: true })
    // The first click uses up the mark left by the long press, so the next one goes through as an
    // ordinary click.
    actions.onClickCapture(click)
    expect(click.defaultPrevented).toBe(true)
    const next = new MouseEvent('click', { cancelable: true })
    actions.onClickCapture(next)
    expect(next.defaultPrevented).toBe(false)

    down('touch')
    vi.advanceTimersByTime(550)
    // No click follows this second press. Once 800 ms have passed since it fired, the mark has
    // lapsed and a later, unrelated click is not swallowed.
    vi.advanceTimersByTime(800)
    expect(actions.consumeLongPress()).toBe(false)
    // One call for each of the two presses; swallowing or expiring a click does not affect the
    // action itself.
    expect(onAction).toHaveBeenCalledTimes(2)
  })

  it('a release or a disabled card cancels the press; the menu key acts only when enabled', () => {
    vi.useFakeTimers()
    const live = setup()
    live.down('touch')
    vi.advanceTimersByTime(300)
    // Leaves at 300 of 550 ms; the long wait afterwards shows that the pending press was dropped
    // and not merely delayed.
    live.actions.onPointerLeave()
    vi.advanceTimersByTime(1000)
    expect(live.onAction).not.toHaveBeenCalled()

    const menu = new KeyboardEvent('keydown', { key: 'ContextMenu', cancelable: true })
    // The return value says whether the key was handled, so a caller can go on with other keys
    // such as Enter.
    expect(live.actions.onMenuKey(menu)).toBe(true)
    expect(menu.defaultPrevented).toBe(true)
    expect(live.actions.onMenuKey(new KeyboardEvent('keydown', { key: 'Enter' }))).toBe(false)

    const off = setup(false)
    off.down('touch')
    vi.advanceTimersByTime(1000)
    expect(off.actions.onMenuKey(new KeyboardEvent('keydown', { key: 'ContextMenu' }))).toBe(false)
    // Covers both ways in for a disabled card: neither the held touch nor the menu key reached the
    // action.
    expect(off.onAction).not.toHaveBeenCalled()
  })
})
