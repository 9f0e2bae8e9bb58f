// The application plugin: hardware back button, foreground/background changes and exit.
// In a browser, back is the Escape key or history navigation, and the state follows
// document visibility.
import { getPlugin, type PluginListenerHandle } from './plugins'

export interface AppState {
  isActive: boolean
}

export interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle> | PluginListenerHandle
  addListener(
    event: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle
  exitApp(): Promise<void> | void
}

export function browserAppPlugin(target: Window = window): AppPlugin {
  return {
    addListener(
      event: 'backButton' | 'appStateChange',
      listener: ((state: AppState) => void) | (() => void),
    ) {
      if (event === 'appStateChange') {
        const onVisibility = () =>
          (listener as (s: AppState) => void)({ isActive: target.document.visibilityState !== 'hidden' })
        target.document.addEventListener('visibilitychange', onVisibility)
        return { remove: () => target.document.removeEventListener('visibilitychange', onVisibility) }
      }
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack')
          (listener as () => void)()
      }
      const onPop = () => (listener as () => void)()
      target.addEventListener('keydown', onKey)
      target.addEventListener('popstate', onPop)
      return {
        remove: () => {
          target.removeEventListener('keydown', onKey)
          target.removeEventListener('popstate', onPop)
        },
      }
    },
    exitApp() {
      // A web page cannot close itself reliably; leaving it as it is is the honest answer.
    },
  } as AppPlugin
}

export function appPlugin(): AppPlugin {
  return getPlugin<AppPlugin>('App') ?? browserAppPlugin()
}

async function listen(
  register: () => Promise<PluginListenerHandle> | PluginListenerHandle,
): Promise<() => void> {
  try {
    const handle = await register()
    return () => void Promise.resolve(handle.remove()).catch(() => undefined)
  } catch {
    return () => undefined
  }
}

/** Registers for foreground/background changes; returns the unregister function. */
export function onAppStateChange(listener: (state: AppState) => void): Promise<() => void> {
  return listen(() => appPlugin().addListener('appStateChange', listener))
}

/** Registers for the back button; returns the unregister function. */
export function onBackButton(listener: () => void): Promise<() => void> {
  return listen(() => appPlugin().addListener('backButton', listener))
}

export async function exitApp(): Promise<void> {
  try {
    await appPlugin().exitApp()
  } catch {
    // Exit is best effort.
  }
}

/** An application plugin under the test's control. */
export class AppPluginDouble implements AppPlugin {
  back = new Set<() => void>()
  state = new Set<(state: AppState) => void>()
  exited = 0
  addListener(event: 'backButton' | 'appStateChange', listener: never): PluginListenerHandle {
    const set = (event === 'backButton' ? this.back : this.state) as Set<unknown>
    set.add(listener)
    return { remove: () => void set.delete(listener) }
  }
  exitApp(): void {
    this.exited++
  }
  pressBack(): void {
    for (const l of [...this.back]) l()
  }
  setActive(isActive: boolean): void {
    for (const l of [...this.state]) l({ isActive })
  }
}
