// The multiview shown by the native VLC player (iOS): the screen hands it the tiles and the
// active id, and turns its events into the store's actions.
import { releaseListeners, type PluginListenerHandle } from '@/platform/plugins'
import {
  vlcPlayerPlugin,
  type NativeMultiviewEvent,
  type NativeMultiviewState,
  type VlcPlayerPlugin,
} from '@/platform/vlcPlayer'

/** The part of the native player the multiview uses. */
export type NativeMultiviewPlugin = Pick<
  VlcPlayerPlugin,
  'presentMultiview' | 'syncMultiview' | 'dismissMultiview' | 'addListener'
>

const MISSING = 'The native player is not available'

/** This host's player, or one whose calls fail (the screen only builds this where it plays). */
function hostMultiview(): NativeMultiviewPlugin {
  const plugin = vlcPlayerPlugin()
  if (plugin) return plugin
  const refuse = () => Promise.reject(new Error(MISSING))
  return {
    presentMultiview: refuse,
    syncMultiview: refuse,
    dismissMultiview: refuse,
    addListener: () => ({ remove: () => undefined }),
  }
}

/**
 * What the screen does on each native event. A failed `present` is not reported here: it rejects,
 * so the caller must handle that as well as `onDismissed`.
 */
export interface NativeMultiviewHandlers {
  onSelect(id: string): void
  onRemove(id: string): void
  onAdd(): void
  onExpand(id: string): void
  onDismissed(): void
}

/**
 * Takes a non-empty string as it is and turns a number into text (7 gives '7'); anything else
 * gives null, and the event is then dropped.
 */
function idOf(data: { id?: unknown } | undefined): string | null {
  const id = data?.id
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : null
}

export class NativeMultiview {
  private presented = false
  /**
   * Kept just as `addListener` returned them, promise or handle, so a listener still being
   * registered can be removed too.
   */
  private handles: (PluginListenerHandle | Promise<PluginListenerHandle>)[] = []

  constructor(
    private readonly handlers: NativeMultiviewHandlers,
    private readonly plugin: NativeMultiviewPlugin = hostMultiview(),
  ) {}

  get isPresented(): boolean {
    return this.presented
  }

  async present(state: NativeMultiviewState): Promise<void> {
    // Listeners of an earlier `present` go first, else one event would run the handlers twice.
    this.removeListeners()
    const on = (event: NativeMultiviewEvent, run: (data: { id?: unknown } | undefined) => void) =>
      this.handles.push(this.plugin.addListener(event, run))
    const withId = (run: (id: string) => void) => (data: { id?: unknown } | undefined) => {
      const id = idOf(data)
      if (id !== null) run(id)
    }
    on(
      'multiviewSelect',
      withId((id) => this.handlers.onSelect(id)),
    )
    on(
      'multiviewRemove',
      withId((id) => this.handlers.onRemove(id)),
    )
    on(
      'multiviewExpand',
      withId((id) => this.handlers.onExpand(id)),
    )
    on('multiviewAdd', () => this.handlers.onAdd())
    on('multiviewDismissed', () => {
      // The user closed the native view: nothing is shown any more.
      this.presented = false
      this.removeListeners()
      this.handlers.onDismissed()
    })
    // Set before the wait: a dismissal that arrives during the call then stays in force instead of
    // being overwritten with true afterwards.
    this.presented = true
    try {
      await this.plugin.presentMultiview(state)
    } catch (error) {
      // Undone before the error goes on to the caller, so `sync` and `dismiss` do nothing after a
      // failed start.
      this.presented = false
      this.removeListeners()
      throw error
    }
  }

  async sync(state: NativeMultiviewState): Promise<void> {
    if (!this.presented) return
    await this.plugin.syncMultiview(state)
  }

  async dismiss(): Promise<void> {
    if (!this.presented) return
    // Cleared before the wait, so a second `dismiss` returns at once and a late `sync` is not
    // sent.
    this.presented = false
    this.removeListeners()
    await this.plugin.dismissMultiview()
  }

  private removeListeners(): void {
    releaseListeners(this.handles)
    this.handles = []
  }
}
