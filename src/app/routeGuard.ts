// Decides on every navigation whether the user may go where they asked, or must first set up
// a source, pair the device, enter the PIN, or stay in the downloads while offline.
import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router'
import { RouteName } from './routeNames'

export interface GuardInputs {
  isTv: boolean
  nativeShell: boolean
  online: boolean
  pairingDismissed: boolean
  hasActiveProfile: boolean
  needsSetup: boolean
  needsPairing: boolean
  kidsActive: boolean
  requestUnlock: () => Promise<boolean>
}

/** true: go on; false: cancel; a location: go there instead. */
export type GuardDecision = true | false | RouteLocationRaw

export async function decideNavigation(
  target: Pick<RouteLocationNormalized, 'name'>,
  inputs: () => GuardInputs,
): Promise<GuardDecision> {
  const name = typeof target.name === 'string' ? target.name : null
  const state = inputs()
  if (name === RouteName.pair) {
    if (state.isTv) return true
    return { name: state.needsSetup ? RouteName.settings : RouteName.channels }
  }
  if (name === RouteName.settings) return state.requestUnlock()
  if (!state.hasActiveProfile) return { name: RouteName.settings }
  if (state.needsSetup) {
    const pair = state.isTv && state.needsPairing && !state.pairingDismissed
    return { name: pair ? RouteName.pair : RouteName.settings }
  }
  if (state.kidsActive) return name === RouteName.downloads ? { name: RouteName.channels } : true
  if (!state.online && state.nativeShell) {
    if (name === RouteName.downloads || name === RouteName.watch) return true
    return { name: RouteName.downloads }
  }
  return true
}

export function installRouteGuard(router: Router, inputs: () => GuardInputs): void {
  router.beforeEach((to) => decideNavigation(to, inputs))
}
