// What a person hears from the app's video element, for tests of the built app: the same
// captureStream() listener the playback harness uses, installed into every page of a context,
// together with the element's own muted flag and volume (what reaches the speakers).
import type { BrowserContext, Page } from 'playwright-core'
import { createElementTone, type ElementTone } from '../pages/player/elementTone'

export interface Heard extends ElementTone {
  muted: boolean
  volume: number
  paused: boolean
  /** Sound that reaches the speakers: a tone in the element's output, unmuted, at a volume. */
  audible: boolean
}

/**
 * Every play() of a media element says on the console how the browser answered. A test that
 * must not touch a page before the page has played (Playwright's evaluate and locators count as
 * a user gesture, which would let the sound through) waits for these lines instead.
 */
export async function installPlayReports(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const muted = this.muted
      const answer = play.call(this)
      answer.then(
        () => console.info(`[play] allowed muted=${muted}`),
        (error: unknown) => console.info(`[play] refused ${(error as Error)?.name} muted=${muted}`),
      )
      return answer
    }
  })
}

/** Resolves with the first play report matching `pattern`; arm it before the page loads. */
export function playReport(page: Page, pattern: RegExp, timeout = 30_000): Promise<string> {
  return page
    .waitForEvent('console', {
      predicate: (m) => m.text().startsWith('[play]') && pattern.test(m.text()),
      timeout,
    })
    .then((m) => m.text())
}

/** Every page of the context gets the listener as window.__elementTone. */
export async function installElementTone(context: BrowserContext): Promise<void> {
  await context.addInitScript(`window.__elementTone = (${createElementTone.toString()})()`)
}

/** Listens to the first video element matching `selector` for `ms`. */
export function heard(page: Page, selector: string, ms = 400): Promise<Heard> {
  return page.evaluate(
    async ([sel, wait]) => {
      const element = document.querySelector<HTMLVideoElement>(sel)
      const listen = (
        window as unknown as {
          __elementTone: (e: HTMLMediaElement | null, ms: number) => Promise<ElementTone>
        }
      ).__elementTone
      const tone = await listen(element, wait)
      const muted = element?.muted ?? true
      const volume = element?.volume ?? 0
      return {
        ...tone,
        muted,
        volume,
        paused: element?.paused ?? true,
        audible: tone.level > -90 && !muted && volume > 0 && !(element?.paused ?? true),
      }
    },
    [selector, ms] as const,
  )
}
