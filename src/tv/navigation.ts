// Back: closing a dialog, going up to a parent screen, going to the header, or leaving the
// application. Requests come from the native back button and from the back keys.
import type { RouteLocationNormalizedLoaded, RouteLocationRaw, Router } from 'vue-router'
import { getPlugin } from '@/platform/plugins'
import { exitApp, type AppPlugin } from '@/platform/appLifecycle'
import { log } from '@/shared/log'
import { RouteName } from '@/app/routeNames'
import { NAV_STRIP, NAV_ACTIVE, topmostDialog } from './tvMarkers'
import { isBackKey } from './tvFocus'
import { focusHeaderNav } from './tvNav'

/** Marks the Escape events this module dispatches, so it does not handle them again. */
export const TV_BACK_MARKER = 'qTvBackKey'

/** The screen one level up, for detail screens; null for every other route. */
export function parentRouteOf(
  route: Pick<RouteLocationNormalizedLoaded, 'name' | 'params'>,
): RouteLocationRaw | null {
  switch (route.name) {
    case RouteName.movieDetail:
      return { name: RouteName.movies }
    case RouteName.seriesDetail:
      return { name: RouteName.series }
    case RouteName.episodeDetail:
      return { name: RouteName.seriesDetail, params: { seriesId: String(route.params.seriesId ?? '') } }
    case RouteName.sportDetail:
      return { name: RouteName.sports }
    default:
      return null
  }
}

/** Goes back when the history holds an earlier entry of this application, else replaces. */
export function goBackOr(router: Router, fallback: RouteLocationRaw): Promise<unknown> {
  const back = router.options.history.state.back
  if (back !== null && back !== undefined) {
    router.back()
    return Promise.resolve()
  }
  return router.replace(fallback)
}

/**
 * Dispatches a marked Escape key-down and key-up on `target` (the document unless given);
 * true when the key-down was prevented.
 */
export function dispatchBackEscape(target: EventTarget = document): boolean {
  const init: KeyboardEventInit = {
    key: 'Escape',
    code: 'Escape',
    keyCode: 27,
    bubbles: true,
    cancelable: true,
  }
  const down = new KeyboardEvent('keydown', init)
  const up = new KeyboardEvent('keyup', init)
  Object.defineProperty(down, TV_BACK_MARKER, { value: true })
  Object.defineProperty(up, TV_BACK_MARKER, { value: true })
  const proceeded = target.dispatchEvent(down)
  target.dispatchEvent(up)
  return !proceeded
}

function leaveApplication(): void {
  log('navigation', 'back at the top: leaving the application')
  void exitApp()
}

function focusIsOnNavigationLink(): boolean {
  const active = document.activeElement
  return (
    active instanceof Element && (active.closest(NAV_STRIP) !== null || active.closest(NAV_ACTIVE) !== null)
  )
}

/** One back request: the dialog, the screen, the parent route, the header, then leaving. */
export function handleBackRequest(router: Router): void {
  const dialog = topmostDialog()
  if (dialog) {
    // Sent through the dialog so that a dialog listening on itself hears it too (the native
    // back button has no key event of its own); it still bubbles to the document.
    const active = document.activeElement
    dispatchBackEscape(active && dialog.contains(active) ? active : dialog)
    return
  }
  if (dispatchBackEscape()) return
  const parent = parentRouteOf(router.currentRoute.value)
  if (parent) {
    void goBackOr(router, parent)
    return
  }
  if (focusIsOnNavigationLink()) {
    leaveApplication()
    return
  }
  if (!focusHeaderNav()) leaveApplication()
}

/**
 * Installs the back handling: the native back button (where the shell has an application
 * plugin) and window key-downs of the back keys that no one has handled. Returns the uninstall.
 */
export function installBackHandling(router: Router): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || (event as unknown as Record<string, unknown>)[TV_BACK_MARKER] === true)
      return
    if (!isBackKey(event)) return
    event.preventDefault()
    handleBackRequest(router)
  }
  window.addEventListener('keydown', onKeyDown)

  let removeNative: (() => void) | null = null
  let uninstalled = false
  // A plain browser has no application plugin; its Back is the keys above.
  const native = getPlugin<AppPlugin>('App')
  if (native) {
    void Promise.resolve()
      .then(() => native.addListener('backButton', () => handleBackRequest(router)))
      .then((handle) => {
        const remove = () => void Promise.resolve(handle.remove()).catch(() => undefined)
        if (uninstalled) remove()
        else removeNative = remove
      })
      .catch(() => undefined)
  }
  return () => {
    uninstalled = true
    window.removeEventListener('keydown', onKeyDown)
    removeNative?.()
  }
}
