// Driving the app like a TV remote: arrows, OK (Enter), Back (Escape / Backspace) and Menu,
// never the pointer. Helpers read what has focus, steer focus towards a control by arrows
// alone, and check in a screenshot that the focused control shows the focus ring.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'

export const REPORT_DIR = join(process.cwd(), 'reports', 'tv')

export interface Focused {
  tag: string
  label: string
  rect: { left: number; top: number; right: number; bottom: number }
  region: 'header' | 'banner' | 'dialog' | 'content' | 'none'
  navLink: boolean
  path: string
}

/** What has focus now: its tag, a readable label, its box and its region. */
export async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null
    const path = location.hash
    if (!e || e === document.body)
      return {
        tag: 'body',
        label: '',
        rect: { left: 0, top: 0, right: 0, bottom: 0 },
        region: 'none',
        navLink: false,
        path,
      } as const
    const r = e.getBoundingClientRect()
    const label = (
      e.getAttribute('aria-label') ||
      e.textContent ||
      (e as HTMLInputElement).name ||
      e.id ||
      ''
    )
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 80)
    const region = e.closest('[role="dialog"], [role="alertdialog"], dialog[open], [data-tv-dialog]')
      ? 'dialog'
      : e.closest('[data-tv-banner]')
        ? 'banner'
        : e.closest('[data-tv-region="header"]')
          ? 'header'
          : 'content'
    return {
      tag: e.tagName.toLowerCase(),
      label,
      rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      region,
      navLink: e.closest('[data-tv-nav]') !== null,
      path,
    } as const
  })
}

export async function press(page: Page, key: string): Promise<Focused> {
  await page.keyboard.press(key)
  // A frame for the focus-in reveal and any re-render the key caused.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  return focused(page)
}

const sameFocus = (a: Focused, b: Focused) =>
  a.tag === b.tag && a.label === b.label && a.rect.left === b.rect.left && a.rect.top === b.rect.top

/**
 * Steers focus with arrows towards the first element matching `selector` (and `text`, when
 * given): each press goes in the direction of the target's centre; when a press changes
 * nothing the other axis is tried. Fails with the path taken when the target is not reached.
 */
export async function steerTo(
  page: Page,
  selector: string,
  text?: string | RegExp,
  maxPresses = 40,
): Promise<Focused> {
  const trail: string[] = []
  for (let i = 0; i < maxPresses; i++) {
    const state = await page.evaluate(
      ({ selector, text, flags }) => {
        const pattern = text === null ? null : new RegExp(text, flags)
        const target = [...document.querySelectorAll<HTMLElement>(selector)].find(
          (e) =>
            (!pattern || pattern.test(e.getAttribute('aria-label') || e.textContent || '')) &&
            e.getClientRects().length > 0,
        )
        if (!target) return { found: false, done: false, dx: 0, dy: 0 }
        const active = document.activeElement
        if (active === target || (active && target.contains(active)))
          return { found: true, done: true, dx: 0, dy: 0 }
        const t = target.getBoundingClientRect()
        const a = (active ?? document.body).getBoundingClientRect()
        return {
          found: true,
          done: false,
          dx: (t.left + t.right) / 2 - (a.left + a.right) / 2,
          dy: t.top >= a.bottom - 1 ? t.top - a.bottom + 1 : t.bottom <= a.top + 1 ? t.bottom - a.top - 1 : 0,
        }
      },
      {
        selector,
        text:
          text === undefined
            ? null
            : typeof text === 'string'
              ? text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
              : text.source,
        flags: text instanceof RegExp ? text.flags : '',
      },
    )
    if (!state.found) throw new Error(`nothing matches ${selector} ${String(text ?? '')}`)
    if (state.done) return focused(page)
    const before = await focused(page)
    const vertical = Math.abs(state.dy) > 0 ? (state.dy > 0 ? 'ArrowDown' : 'ArrowUp') : null
    const horizontal = Math.abs(state.dx) > 4 ? (state.dx > 0 ? 'ArrowRight' : 'ArrowLeft') : null
    const order = [vertical, horizontal, vertical === null ? 'ArrowDown' : null].filter(Boolean) as string[]
    let moved = false
    for (const key of order) {
      const after = await press(page, key)
      trail.push(`${key}→${after.label}`)
      if (!sameFocus(before, after)) {
        moved = true
        break
      }
    }
    if (!moved) break
  }
  throw new Error(`could not reach ${selector} ${String(text ?? '')} by arrows; path: ${trail.join(' | ')}`)
}

export interface RingCheck {
  /** Share of sampled pixels on each side that show the accent colour. */
  sides: { top: number; right: number; bottom: number; left: number }
  file: string
}

// The accent of the focus ring (--accent in src/style.css).
const ACCENT = [0x4f, 0x8c, 0xff]

/**
 * Screenshots the focused element with a margin, keeps the picture in reports/tv, and samples
 * the band 2 to 5 px outside its box (where the ring is drawn) along the middle of each side.
 */
export async function checkFocusRing(page: Page, helper: Page, name: string): Promise<RingCheck> {
  // A focused card grows a little: measure it once its transition has ended.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  )
  const f = await focused(page)
  if (f.tag === 'body') throw new Error(`${name}: nothing has focus`)
  const viewport = page.viewportSize() ?? { width: 1280, height: 720 }
  const pad = 12
  const clip = {
    x: Math.max(0, Math.floor(f.rect.left - pad)),
    y: Math.max(0, Math.floor(f.rect.top - pad)),
    width: 0,
    height: 0,
  }
  clip.width = Math.min(viewport.width, Math.ceil(f.rect.right + pad)) - clip.x
  clip.height = Math.min(viewport.height, Math.ceil(f.rect.bottom + pad)) - clip.y
  const png = await page.screenshot({ clip })
  mkdirSync(REPORT_DIR, { recursive: true })
  const file = join(REPORT_DIR, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`)
  writeFileSync(file, png)
  const box = {
    left: f.rect.left - clip.x,
    top: f.rect.top - clip.y,
    right: f.rect.right - clip.x,
    bottom: f.rect.bottom - clip.y,
  }
  const sides = await helper.evaluate(
    async ({ data, box, accent }) => {
      const image = new Image()
      image.src = `data:image/png;base64,${data}`
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.width
      canvas.height = image.height
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(image, 0, 0)
      const pixels = ctx.getImageData(0, 0, image.width, image.height).data
      const isAccent = (x: number, y: number) => {
        x = Math.round(x)
        y = Math.round(y)
        if (x < 0 || y < 0 || x >= image.width || y >= image.height) return false
        const i = (y * image.width + x) * 4
        const d = Math.hypot(pixels[i] - accent[0], pixels[i + 1] - accent[1], pixels[i + 2] - accent[2])
        return d < 70
      }
      const share = (points: [number, number][]) =>
        points.filter(([x, y]) => isAccent(x, y)).length / points.length
      const along = (a: number, b: number) =>
        Array.from({ length: 20 }, (_, i) => a + (b - a) * (0.2 + (0.6 * i) / 19))
      // Any pixel of the band 2..5 px outside counts for its sample line.
      const band = (points: (d: number) => [number, number][]) => {
        const lines = [2.5, 3.5, 4.5].map(points)
        return Math.max(...lines.map(share))
      }
      return {
        top: band((d) => along(box.left, box.right).map((x) => [x, box.top - d])),
        bottom: band((d) => along(box.left, box.right).map((x) => [x, box.bottom + d - 1])),
        left: band((d) => along(box.top, box.bottom).map((y) => [box.left - d, y])),
        right: band((d) => along(box.top, box.bottom).map((y) => [box.right + d - 1, y])),
      }
    },
    { data: png.toString('base64'), box, accent: ACCENT },
  )
  return { sides, file }
}

/** The ring shows on every side (the element may sit at the window's edge: that side is skipped). */
export function ringShows(check: RingCheck, f: Focused, viewport = { width: 1280, height: 720 }): boolean {
  const { sides } = check
  const ok = (share: number, atEdge: boolean) => atEdge || share >= 0.6
  return (
    ok(sides.top, f.rect.top < 5) &&
    ok(sides.bottom, f.rect.bottom > viewport.height - 5) &&
    ok(sides.left, f.rect.left < 5) &&
    ok(sides.right, f.rect.right > viewport.width - 5)
  )
}

/** A page for decoding screenshots, apart from the app's page so its focus is never touched. */
export async function helperPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage()
  await page.setContent('<html><body></body></html>')
  return page
}

/** Records the app's console lines, to see when Back asks to leave. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  return lines
}

export const LEAVE_LINE = '[navigation] back at the top: leaving the application'

/**
 * Presses Back until the app asks to leave; returns the focus seen just before that (which
 * must be a navigation link in the header) and the number of presses. Fails after `max`.
 */
export async function backUntilLeave(
  page: Page,
  lines: string[],
  backKey = 'Escape',
  max = 8,
): Promise<{ before: Focused; presses: number }> {
  const start = lines.filter((l) => l.includes(LEAVE_LINE)).length
  let before = await focused(page)
  for (let i = 1; i <= max; i++) {
    const now = await press(page, backKey)
    await page.waitForTimeout(50)
    if (lines.filter((l) => l.includes(LEAVE_LINE)).length > start) return { before, presses: i }
    before = await focused(page)
    void now
  }
  throw new Error(`Back did not ask to leave after ${max} presses; focus at ${JSON.stringify(before)}`)
}

export function writeReport(name: string, content: unknown): void {
  mkdirSync(REPORT_DIR, { recursive: true })
  writeFileSync(join(REPORT_DIR, name), JSON.stringify(content, null, 2))
}

/** Marks every focus candidate outside dialogs with data-walk="n" and returns how many. */
export async function markCandidates(page: Page, limit = 60): Promise<number> {
  return page.evaluate((limit) => {
    const all = [
      ...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]'),
    ]
    let n = 0
    for (const e of all) {
      e.removeAttribute('data-walk')
      const tab = e.getAttribute('tabindex')
      if (tab !== null && Number(tab) === -1) continue
      if ((e as HTMLButtonElement).disabled) continue
      if (e.closest('[aria-hidden="true"], [inert], [role="dialog"], [role="alertdialog"]')) continue
      const r = e.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || getComputedStyle(e).visibility === 'hidden') continue
      if (n < limit) e.setAttribute('data-walk', String(n++))
    }
    return n
  }, limit)
}

/**
 * From each marked control (focused by script, as if the remote had got there), Back is
 * pressed until the app asks to leave; the focus just before must be a navigation link.
 * Returns the controls from which that failed.
 */
export async function noTrapFromEach(
  page: Page,
  lines: string[],
  count: number,
  path: RegExp,
): Promise<string[]> {
  const failures: string[] = []
  for (let i = 0; i < count; i++) {
    if (!path.test(page.url())) throw new Error(`left the screen: ${page.url()}`)
    const label = await page.evaluate((i) => {
      const e = document.querySelector<HTMLElement>(`[data-walk="${i}"]`)
      if (!e) return null
      e.focus()
      const text = e.matches('input:not([type=button],[type=checkbox],[type=radio]), textarea, select')
      return {
        name: (e.getAttribute('aria-label') || e.textContent || e.getAttribute('name') || e.tagName)
          .trim()
          .slice(0, 40),
        text,
      }
    }, i)
    if (label === null) continue
    // Backspace is Back only outside text fields; Escape (the remote's Back) is Back everywhere.
    const backKey = i % 2 === 0 || label.text ? 'Escape' : 'Backspace'
    try {
      const { before } = await backUntilLeave(page, lines, backKey)
      if (!before.navLink) failures.push(`${label.name}: left from ${before.label} (${before.region})`)
    } catch (error) {
      failures.push(`${label.name}: ${(error as Error).message}`)
    }
  }
  // Leave the first control focused (and so remembered), as a person would have it.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-walk="0"]')?.focus())
  return failures
}

/**
 * What is wrong with the focus now, or null: nothing focused, a focused control that is not
 * shown, or one of which less than `minShown` of its box (or of the part that could fit) is
 * on screen and inside every box that clips it.
 */
export async function focusProblem(page: Page, minShown = 0.9): Promise<string | null> {
  return page.evaluate((minShown) => {
    const e = document.activeElement as HTMLElement | null
    if (!e || e === document.body || e === document.documentElement) return 'nothing has focus'
    const name = `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') || e.textContent || '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 50)}"`
    const style = getComputedStyle(e)
    const r = e.getBoundingClientRect()
    if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') return `${name} is not shown`
    if (e.closest('[aria-hidden="true"], [inert]')) return `${name} is in a hidden subtree`
    let opacity = 1
    for (let p: Element | null = e; p; p = p.parentElement) opacity *= Number(getComputedStyle(p).opacity)
    if (opacity < 0.5) return `${name} is faded out (opacity ${opacity.toFixed(2)})`
    // The visible box: the viewport, cut by every ancestor that clips its overflow.
    let left = 0
    let top = 0
    let right = window.innerWidth
    let bottom = window.innerHeight
    let fitW = right - left
    let fitH = bottom - top
    for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
      const s = getComputedStyle(p)
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
      const b = p.getBoundingClientRect()
      if (s.overflowX !== 'visible') {
        left = Math.max(left, b.left)
        right = Math.min(right, b.right)
        fitW = Math.min(fitW, b.width)
      }
      if (s.overflowY !== 'visible') {
        top = Math.max(top, b.top)
        bottom = Math.min(bottom, b.bottom)
        fitH = Math.min(fitH, b.height)
      }
    }
    const w = Math.max(0, Math.min(r.right, right) - Math.max(r.left, left))
    const h = Math.max(0, Math.min(r.bottom, bottom) - Math.max(r.top, top))
    const shownW = w / Math.min(r.width, fitW)
    const shownH = h / Math.min(r.height, fitH)
    if (shownW < minShown || shownH < minShown)
      return `${name} is only partly in view (${Math.round(shownW * 100)} % × ${Math.round(shownH * 100)} %)`
    return null
  }, minShown)
}

/** The focused card, when it reaches outside the TV safe area (5 % inside each edge). */
export async function cardOutsideSafeArea(page: Page, tolerance = 2): Promise<string | null> {
  return page.evaluate((tolerance) => {
    const e = document.activeElement
    const card = e?.closest('[data-tv-card], .card')
    if (!card) return null
    // The card's own box: the focus scales it up a little around its centre.
    const shown = card.getBoundingClientRect()
    const el = card as HTMLElement
    const cx = (shown.left + shown.right) / 2
    const cy = (shown.top + shown.bottom) / 2
    const r = {
      left: cx - el.offsetWidth / 2,
      right: cx + el.offsetWidth / 2,
      top: cy - el.offsetHeight / 2,
      bottom: cy + el.offsetHeight / 2,
    }
    const x = window.innerWidth * 0.05 - tolerance
    const y = window.innerHeight * 0.05 - tolerance
    const outside =
      r.left < x || r.top < y || r.right > window.innerWidth - x || r.bottom > window.innerHeight - y
    if (!outside) return null
    const box = [r.left, r.top, r.right, r.bottom].map(Math.round).join(', ')
    return `card "${(card.textContent ?? '').trim().slice(0, 30)}" at ${box} is outside the safe area`
  }, tolerance)
}

/** Visible texts on screen smaller than `minPx`, with their size (a few, for the message). */
export async function smallTexts(page: Page, minPx: number): Promise<string[]> {
  return page.evaluate((minPx) => {
    const found = new Map<string, string>()
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim()
      const parent = node.parentElement
      if (!text || !parent || parent.closest('[aria-hidden="true"], [inert], svg')) continue
      const style = getComputedStyle(parent)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
      const r = parent.getBoundingClientRect()
      if (r.width === 0 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue
      const size = parseFloat(style.fontSize)
      if (size < minPx)
        found.set(`${parent.className || parent.tagName}`, `"${text.slice(0, 24)}" ${size} px`)
    }
    return [...found.entries()].slice(0, 12).map(([where, what]) => `${where}: ${what}`)
  }, minPx)
}
