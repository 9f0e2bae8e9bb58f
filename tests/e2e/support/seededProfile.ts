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
