/*
 * Checks the navigation decision without a router: a table of situations and targets first, then
 * the PIN and the dismissed pairing on their own. Each row's situation is turned into a complete
 * set of guard inputs, and the decision is compared with true or a route to go to instead. The
 * separate cases replace single inputs, mostly the unlock function, to see whether it was asked
 * and how its answer is used.
 */
import { describe, expect, it, vi } from 'vitest'
import { decideNavigation, type GuardInputs } from './routeGuard'

type Situation =
  | 'no profile'
  | 'needs setup'
  | 'needs pairing'
  | 'kids active'
  | 'offline in shell'
  | 'offline in browser'
  | 'pin set'
  | 'ready'

function inputsFor(situation: Situation, tv: boolean, unlock = true): GuardInputs {
  // Describes a user with nothing in the way: online, with a profile, no setup due. Each situation
  // overrides only what differs, so a new guard input needs a neutral value here.
  const base: GuardInputs = {
    isTv: tv,
    nativeShell: false,
    online: true,
    pairingDismissed: false,
    hasActiveProfile: true,
    needsSetup: false,
    needsPairing: false,
    kidsActive: false,
    // The table rows that open settings get their true from this answer; the guard does ask on
    // that route.
    requestUnlock: async () => true,
  }
  switch (situation) {
    case 'no profile':
      // Setup is due as well, because the pair route looks at that flag and not at the profile:
      // off a TV it leads to settings here, but would lead to channels if the flag were false.
      return { ...base, hasActiveProfile: false, needsSetup: true }
    case 'needs setup':
      return { ...base, needsSetup: true }
    case 'needs pairing':
      // The guard reads the pairing flag only once setup is due, so setting it alone would change
      // nothing.
      return { ...base, needsSetup: true, needsPairing: true }
    case 'kids active':
      return { ...base, kidsActive: true }
    case 'offline in shell':
      return { ...base, online: false, nativeShell: true }
    case 'offline in browser':
      // Being offline restricts navigation only together with the native shell, so these rows
      // expect true.
      return { ...base, online: false, nativeShell: false }
    case 'pin set':
      return { ...base, requestUnlock: async () => unlock }
    case 'ready':
      return base
  }
}

const go = (name: string) => ({ name })

// [situation, tv, target, expected]; null target = the nameless not-found route.
const cases: [Situation, boolean, string | null, true | false | { name: string }][] = [
  ['no profile', false, 'channels', go('settings')],
  ['no profile', false, 'movies', go('settings')],
  ['no profile', false, null, go('settings')],
  ['no profile', false, 'settings', true],
  ['no profile', false, 'pair', go('settings')],
  ['no profile', true, 'pair', true],
  ['no profile', true, 'channels', go('settings')],
  ['needs setup', false, 'channels', go('settings')],
  ['needs setup', true, 'channels', go('settings')],
  ['needs setup', false, 'pair', go('settings')],
  ['needs pairing', true, 'channels', go('pair')],
  ['needs pairing', false, 'channels', go('settings')],
  ['needs pairing', true, 'pair', true],
  ['ready', false, 'pair', go('channels')],
  ['ready', true, 'pair', true],
  ['kids active', false, 'downloads', go('channels')],
  ['kids active', false, 'movies', true],
  ['kids active', true, 'watch', true],
  ['offline in shell', false, 'channels', go('downloads')],
  ['offline in shell', false, 'downloads', true],
  ['offline in shell', false, 'watch', true],
  ['offline in shell', false, null, go('downloads')],
  ['offline in shell', true, 'guide', go('downloads')],
  ['offline in browser', false, 'channels', true],
  ['offline in browser', false, null, true],
  ['pin set', false, 'channels', true],
  ['ready', false, 'player', true],
  ['ready', false, null, true],
]

describe('route guard', () => {
  it.each(cases)('%s (tv %s) → %s', async (situation, tv, target, expected) => {
    // A null target becomes an undefined name, which the guard treats like any route it has no
    // special rule for.
    expect(await decideNavigation({ name: target ?? undefined }, () => inputsFor(situation, tv))).toEqual(
      expected,
    )
  })

  it('asks for the PIN on settings and follows the answer', async () => {
    const accept = vi.fn(async () => true)
    const refuse = vi.fn(async () => false)
    expect(
      await decideNavigation({ name: 'settings' }, () => ({
        ...inputsFor('ready', false),
        requestUnlock: accept,
      })),
    ).toBe(true)
    expect(
      await decideNavigation({ name: 'settings' }, () => ({
        ...inputsFor('ready', false),
        requestUnlock: refuse,
      })),
    ).toBe(false)
    expect(accept).toHaveBeenCalledOnce()
    expect(refuse).toHaveBeenCalledOnce()
  })

  it('asks for the PIN on settings even without a profile, and in kids mode', async () => {
    const unlock = vi.fn(async () => false)
    for (const situation of ['no profile', 'kids active'] as const) {
      // The settings rule comes before the profile and kids rules, so a refused PIN cancels with
      // false instead of redirecting.
      expect(
        await decideNavigation({ name: 'settings' }, () => ({
          ...inputsFor(situation, false),
          requestUnlock: unlock,
        })),
      ).toBe(false)
    }
    expect(unlock).toHaveBeenCalledTimes(2)
  })

  it('sends a TV that needs pairing to settings once the user chose the password instead', async () => {
    // With the same inputs but no dismissal, the table expects the pair route.
    const dismissed = { ...inputsFor('needs pairing', true), pairingDismissed: true }
    expect(await decideNavigation({ name: 'channels' }, () => dismissed)).toEqual(go('settings'))
  })

  it('does not ask for the PIN on other routes', async () => {
    const unlock = vi.fn(async () => false)
    expect(
      await decideNavigation({ name: 'channels' }, () => ({
        ...inputsFor('ready', false),
        requestUnlock: unlock,
      })),
    ).toBe(true)
    expect(unlock).not.toHaveBeenCalled()
  })
})
