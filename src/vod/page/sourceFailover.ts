// Switching a backend title to another of its sources when the provider fails: automatically
// (the session's provider-failure hook, at most MAX_FAILOVERS times in one chain of attempts,
// never to a torrent) or by "Try another source". The failed links of the chain are never
// tried again; the note says which source failed and which one loads now.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { StreamLink } from '@/data/model/records'
import { fallbackNote, MAX_FAILOVERS, nextSource } from './vodDerived'

export interface SourceFailoverOptions {
  /** Only backend titles have sources to switch between. */
  enabled: () => boolean
  links: () => readonly StreamLink[]
  /** The link playing now (the chosen one, else the route's, else the first). */
  current: () => string
  /** The surface's position, seconds. */
  position: () => number
  /** Starts playback again: at `at` when given, else by the normal start rule. */
  restart: (at: number | undefined) => void
}

export interface SourceFailover {
  failedLinks: Readonly<Ref<readonly string[]>>
  /** The link a switch picked; wins over the route's link and the first one. */
  chosenLink: Readonly<Ref<string | null>>
  note: Ref<string>
  /** The source "Try another source" would switch to (torrents included), or null. */
  another: ComputedRef<StreamLink | null>
  onProviderFailure(httpStatus: number): boolean
  tryAnother(): void
  /** "Retry": a new chain of automatic switches. */
  resetCount(): void
  /** Another title: nothing of this chain is kept. */
  reset(): void
}

export function createSourceFailover(options: SourceFailoverOptions): SourceFailover {
  const failedLinks = ref<string[]>([])
  const chosenLink = ref<string | null>(null)
  const note = ref('')
  let count = 0

  function switchTo(next: StreamLink, status?: number): void {
    const failed = options.current()
    if (failed && !failedLinks.value.includes(failed)) failedLinks.value = [...failedLinks.value, failed]
    const failedSource = options.links().find((l) => l.link === failed) ?? { name: '', link: failed }
    chosenLink.value = next.link
    note.value = fallbackNote(failedSource, next, status)
    const at = options.position()
    options.restart(Number.isFinite(at) && at > 0 ? at : undefined)
  }

  const another = computed(() =>
    options.enabled() ? nextSource(options.links(), options.current(), failedLinks.value, false) : null,
  )

  return {
    failedLinks,
    chosenLink,
    note,
    another,
    onProviderFailure(httpStatus) {
      if (!options.enabled() || count >= MAX_FAILOVERS) return false
      const next = nextSource(options.links(), options.current(), failedLinks.value, true)
      if (!next) return false
      count++
      switchTo(next, httpStatus)
      return true
    },
    tryAnother() {
      const next = another.value
      if (!next) return
      count = 0
      switchTo(next)
    },
    resetCount() {
      count = 0
    },
    reset() {
      failedLinks.value = []
      chosenLink.value = null
      note.value = ''
      count = 0
    },
  }
}
