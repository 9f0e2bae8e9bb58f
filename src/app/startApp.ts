// Start-up: create the app with its stores and router, load the boot steps together, run
// them in order, then install the router and mount the root view.
import { createApp, markRaw, type App } from 'vue'
import { createPinia, type Pinia } from 'pinia'
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import RootView from './RootView.vue'
import { routes } from './routes'
import { bootStepLoaders, type BootContext, type BootStep, type BootStepLoader } from './bootSteps'
import { installRouteGuard } from './routeGuard'
import { network } from './networkMonitor'
import { clearPairingDismissed, pairingDismissed } from './shellState'
import { RouteName } from './routeNames'
import { useProfileStore } from '@/account/profileStore'
import { useParentalLock } from '@/account/parentalLock'
import { backendClient } from '@/account/backendApi'
import { isTv } from '@/platform/deviceType'
import { isNativeShell } from '@/platform/host'
import { log } from '@/shared/log'

/**
 * Types only; the value itself is added to the stores by the Pinia plugin in startApp.
 */
declare module 'pinia' {
  export interface PiniaCustomProperties {
    router: Router
  }
}

export interface StartedApp {
  app: App
  router: Router
  pinia: Pinia
  /**
   * False when a step failed while running or asked for a redirect.
   */
  mounted: boolean
}

export interface StartOptions {
  target: string | Element
  steps?: BootStepLoader[]
  /** Where start-up goes for a redirect; the defaults leave or reload the page. */
  leavePage?: (absoluteUrl: string) => void
  /**
   * Receives the href resolved by the router, such as "#/downloads", not the raw target.
   */
  reloadAt?: (href: string) => void
}

export function createQuorvinRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  })
}

export function initialPathOf(hash: string): string {
  // Drops one leading "#": "#/movies" gives "/movies", while "" and "#" both end up as "/".
  const path = hash.startsWith('#') ? hash.slice(1) : hash
  return path || '/'
}

async function loadSteps(loaders: BootStepLoader[]): Promise<(BootStep | null)[]> {
  // Settling all loads keeps the results in the loaders' order whichever finishes first, so the
  // index below still finds the right name, and one rejection does not discard the others.
  const loaded = await Promise.allSettled(loaders.map((loader) => loader.load()))
  return loaded.map((result, i) => {
    if (result.status === 'fulfilled') return result.value
    log('boot', `step "${loaders[i].name}" did not load, skipping it:`, result.reason)
    return null
  })
}

export async function startApp(options: StartOptions): Promise<StartedApp> {
  const app = createApp(RootView)
  const pinia = createPinia()
  const router = createQuorvinRouter()
  // markRaw keeps Vue from wrapping the router in a reactive proxy when it becomes a store
  // property.
  pinia.use(() => ({ router: markRaw(router) }))
  app.use(pinia)

  // Created only after Pinia is installed in the app, because its plugins do not reach stores made
  // earlier and these would lack the router.
  const profiles = useProfileStore(pinia)
  const lock = useParentalLock(pinia)
  // The function is called on every navigation, so the guard sees current values rather than those
  // at start-up.
  installRouteGuard(router, () => ({
    isTv: isTv(),
    nativeShell: isNativeShell(),
    online: network.online,
    pairingDismissed: pairingDismissed(),
    hasActiveProfile: profiles.activeProfile !== null,
    needsSetup: profiles.needsSetup,
    needsPairing: profiles.needsPairing,
    kidsActive: profiles.kidsActive,
    requestUnlock: () => lock.requestUnlock(),
  }))
  backendClient()?.onSignInRejected(() => {
    profiles.unpairQuorvin()
    clearPairingDismissed()
    void router.push({ name: isTv() ? RouteName.pair : RouteName.settings })
  })

  let redirected: string | null = null
  const context: BootContext = {
    app,
    router,
    pinia,
    initialPath: initialPathOf(window.location.hash),
    redirect: (target) => {
      // The first target wins. The running step still finishes, as the loop looks at this only
      // afterwards; if the step then throws, the failure ends start-up and the redirect is
      // dropped.
      redirected ??= target
    },
  }
  const steps = await loadSteps(options.steps ?? bootStepLoaders)
  for (const step of steps) {
    if (!step) continue
    try {
      await step.run(context)
    } catch (error) {
      log('boot', `step "${step.name}" failed; not starting:`, error)
      return { app, router, pinia, mounted: false }
    }
    if (redirected !== null) {
      const target: string = redirected
      // Only http and https addresses, in upper or lower case, leave the page; anything else is
      // resolved as an app route.
      if (/^https?:\/\//i.test(target)) (options.leavePage ?? ((url) => window.location.assign(url)))(target)
      else {
        const href = router.resolve(target).href
        ;(options.reloadAt ?? defaultReload)(href)
      }
      return { app, router, pinia, mounted: false }
    }
  }

  // Installing the router begins the first navigation, so it waits until the steps are done and
  // the guard is in place.
  app.use(router)
  app.mount(options.target)
  return { app, router, pinia, mounted: true }
}

function defaultReload(href: string): void {
  // Setting the fragment alone would not load the page again; the reload makes start-up run afresh
  // from the new address.
  const hash = href.startsWith('#') ? href : `#${href}`
  window.location.hash = hash
  window.location.reload()
}
