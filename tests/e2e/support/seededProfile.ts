// A browser context that opens with one saved profile, already active: for the tests of a
// screen rather than of adding a source (those type the source into the form: strangers.ts).
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core'

/** A profile as the profile store saves it (kind, id, name, addresses…). */
export type ProfileSeed = Record<string, unknown>

/** A new context whose pages find `profile` saved and active, unless a page saved others since. */
export async function contextWithProfile(
  browser: Browser,
  profile: ProfileSeed,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...options })
  await seedProfile(context, profile)
  return context
}

/** Makes the pages `context` opens from now on find `profile` saved and active, as above. */
export async function seedProfile(context: BrowserContext, profile: ProfileSeed): Promise<void> {
  await context.addInitScript((saved) => {
    if (!localStorage.getItem('quorvin.profiles'))
      localStorage.setItem(
        'quorvin.profiles',
        JSON.stringify({ profiles: [saved], activeProfileId: saved.id }),
      )
  }, profile)
}

/** The service's demo playlist and its guide, reached at `origin` (the service, or a proxy before it). */
export function demoPlaylistProfile(origin: string): ProfileSeed {
  return {
    id: 'demo-m3u',
    name: 'Demo playlist',
    kind: 'standard',
    m3uUrl: `${origin}demo/playlist.m3u`,
    epgUrl: `${origin}demo/guide.xml`,
    epgTtlMinutes: 360,
  }
}

/** An account on the service's demo Xtream panel. */
export function demoXtreamProfile(xtream: {
  baseUrl: string
  username: string
  password: string
}): ProfileSeed {
  return {
    id: 'demo-xtream',
    name: 'Demo Xtream',
    kind: 'xtream',
    serverUrl: xtream.baseUrl,
    username: xtream.username,
    password: xtream.password,
    epgTtlMinutes: 360,
  }
}
