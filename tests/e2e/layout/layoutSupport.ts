// Shared by the layout browser test and the big-playlist bench: a generated playlist of a
// chosen size served beside the built app (same origin, as a user's own file server would be
// reached through the service), profiles seeded into the page's storage, the long tasks the
// page sees, and the stores read through the mounted app.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'

/** A 1×1 image, so that the logos render without a network. */
const LOGO = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='

/** An M3U playlist of `count` channels, about 200 bytes each, in 500 groups. */
export function generatePlaylist(count: number): string {
  const parts: string[] = ['#EXTM3U\n']
  for (let i = 0; i < count; i++) {
    parts.push(
      `#EXTINF:-1 tvg-id="ch${i}.example" tvg-name="Channel ${i}" tvg-logo="${LOGO}" group-title="Group ${i % 500}",Channel ${i} HD\n` +
        `http://streams.example:8080/live/user/pass/${i}.ts\n`,
    )
  }
  return parts.join('')
}

/** A copy of the built app with extra files beside it; `remove` deletes the folder. */
export function appDirWith(files: Record<string, string>): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-layout-'))
  cpSync(resolve(process.cwd(), 'dist'), dir, { recursive: true })
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content)
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface SeedProfile {
  name: string
  kind: 'standard' | 'xtream'
  m3uUrl?: string
  epgUrl?: string
  serverUrl?: string
  username?: string
  password?: string
}

/**
 * Every page of the context starts with this one profile active (written to storage before
 * the app reads it), and records its long tasks in `window.__longTasks`.
 */
export async function prepareContext(context: BrowserContext, profile: SeedProfile | null): Promise<void> {
  await context.addInitScript((seed) => {
    const w = window as unknown as {
      __longTasks: number[]
      __longTaskStarts: number[]
      __sawProgress: boolean
    }
    w.__longTasks = []
    w.__longTaskStarts = []
    w.__sawProgress = false
    // Whether the channel-load progress was ever on screen, however briefly.
    new MutationObserver(() => {
      if (!w.__sawProgress && document.querySelector('[data-channel-progress]')) w.__sawProgress = true
    }).observe(document, { childList: true, subtree: true })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        w.__longTasks.push(entry.duration)
        w.__longTaskStarts.push(entry.startTime)
      }
    }).observe({ type: 'longtask', buffered: true })
    if (seed && !sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1')
      const id = 'p-seeded'
      localStorage.setItem(
        'quorvin.profiles',
        JSON.stringify({ profiles: [{ id, epgTtlMinutes: 720, ...seed }], activeProfileId: id }),
      )
    }
  }, profile)
}

export interface ChannelState {
  channels: number
  isLoading: boolean
  progress: { phase: string; done: number; total: number } | null
  lastError: string | null
  movies: number
  longTasks: number[]
  /** When each long task began, in ms from the page's start. */
  longTaskStarts: number[]
  sawProgress: boolean
}

/** The channel store and the long tasks so far, read through the mounted app's Pinia. */
export function channelState(page: Page): Promise<ChannelState> {
  return page.evaluate(() => {
    type Store = Record<string, unknown>
    type Mounted = { __vue_app__?: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }
    const app = (document.querySelector('#app') as unknown as Mounted | null)?.__vue_app__
    const stores = app?.config.globalProperties.$pinia._s
    const playlist = (stores?.get('playlist') ?? {}) as Store
    const vod = (stores?.get('vod') ?? {}) as Store
    const progress = playlist.progress as ChannelState['progress'] | undefined
    return {
      channels: (playlist.channels as unknown[] | undefined)?.length ?? 0,
      isLoading: playlist.isLoading === true,
      progress: progress ? { ...progress } : null,
      lastError: (playlist.lastError as string | null | undefined) ?? null,
      movies: (vod.items as unknown[] | undefined)?.length ?? 0,
      longTasks: [...((window as unknown as { __longTasks?: number[] }).__longTasks ?? [])],
      longTaskStarts: [...((window as unknown as { __longTaskStarts?: number[] }).__longTaskStarts ?? [])],
      sawProgress: (window as unknown as { __sawProgress?: boolean }).__sawProgress === true,
    }
  })
}
