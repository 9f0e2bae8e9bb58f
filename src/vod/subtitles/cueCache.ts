// The cue lists of one player screen, by track id, with the id being loaded and the id whose
// load failed (that mark clears itself after 4 s). Selecting a cached track again shows it at
// once. Reactive: the overlay and the status line follow it.
import { computed, getCurrentScope, onScopeDispose, shallowRef, triggerRef, type Ref } from 'vue'
import { parseSubtitles } from './formats/parseSubtitles'
import type { SubtitleCue } from './formats/types'

export const FAILED_MARK_MS = 4000

export const LOADING_SUBTITLES_TEXT = 'Loading subtitles…'
export const SUBTITLES_UNAVAILABLE_TEXT = 'Subtitles unavailable'

export interface CueCache {
  /** Track id to its cues, sorted by start. */
  readonly lists: Readonly<Ref<ReadonlyMap<string, readonly SubtitleCue[]>>>
  readonly loading: Readonly<Ref<string | null>>
  readonly failed: Readonly<Ref<string | null>>
  /** Why the failed track failed, fit for the user (see SIDECAR_FAILURE_TEXT), or null. */
  readonly failedDetail: Readonly<Ref<string | null>>
  setVtt(id: string, text: string): void
  appendCues(id: string, cues: readonly SubtitleCue[]): void
  has(id: string): boolean
  get(id: string): readonly SubtitleCue[] | null
  clear(prefix: string): void
  begin(id: string): void
  done(id: string): void
  fail(id: string, detail?: string | null): void
  /** Cues of the selected track, or null when it has no list. */
  activeCues(selectedId: string | null): readonly SubtitleCue[] | null
  /** "Loading subtitles…", "Subtitles unavailable" or null. */
  status(selectedId: string | null): string | null
  /** Cancels the failed-mark timer (the screen closes). */
  dispose(): void
}

export function createCueCache(options: { failedMarkMs?: number } = {}): CueCache {
  const failedMarkMs = options.failedMarkMs ?? FAILED_MARK_MS
  const lists = shallowRef(new Map<string, readonly SubtitleCue[]>())
  const loading = shallowRef<string | null>(null)
  const failed = shallowRef<string | null>(null)
  const failedDetail = shallowRef<string | null>(null)
  let failedTimer: ReturnType<typeof setTimeout> | null = null

  const cancelTimer = () => {
    if (failedTimer !== null) clearTimeout(failedTimer)
    failedTimer = null
  }
  const clearFailed = () => {
    failed.value = null
    failedDetail.value = null
  }
  const put = (id: string, cues: readonly SubtitleCue[]) => {
    lists.value.set(id, cues)
    triggerRef(lists)
  }

  const cache: CueCache = {
    lists,
    loading,
    failed,
    failedDetail,
    setVtt(id, text) {
      put(id, parseSubtitles(text))
    },
    appendCues(id, cues) {
      if (cues.length === 0) return
      const merged = [...(lists.value.get(id) ?? []), ...cues]
      // Stable: cues with equal starts keep their arrival order.
      merged.sort((a, b) => a.startTime - b.startTime)
      put(id, merged)
    },
    has: (id) => lists.value.has(id),
    get: (id) => lists.value.get(id) ?? null,
    clear(prefix) {
      if (lists.value.size === 0) return
      let removed = false
      for (const id of [...lists.value.keys()]) {
        if (id.startsWith(prefix)) {
          lists.value.delete(id)
          removed = true
        }
      }
      if (removed) triggerRef(lists)
      if (loading.value?.startsWith(prefix)) loading.value = null
      if (failed.value?.startsWith(prefix)) {
        cancelTimer()
        clearFailed()
      }
    },
    begin(id) {
      cancelTimer()
      clearFailed()
      loading.value = id
    },
    done(id) {
      if (loading.value === id) loading.value = null
    },
    fail(id, detail = null) {
      cache.done(id)
      cancelTimer()
      failed.value = id
      failedDetail.value = detail
      failedTimer = setTimeout(() => {
        failedTimer = null
        clearFailed()
      }, failedMarkMs)
    },
    activeCues(selectedId) {
      return selectedId === null ? null : (lists.value.get(selectedId) ?? null)
    },
    status(selectedId) {
      if (selectedId === null) return null
      const list = lists.value.get(selectedId)
      if (list && list.length > 0) return null
      if (failed.value === selectedId) return SUBTITLES_UNAVAILABLE_TEXT
      if (loading.value === selectedId) return LOADING_SUBTITLES_TEXT
      return null
    },
    dispose: cancelTimer,
  }
  return cache
}

/**
 * A cache for the calling screen, with the active cues and status of the selected track;
 * its timer stops with the screen.
 */
export function useCueCache(selectedId: Readonly<Ref<string | null>>, options?: { failedMarkMs?: number }) {
  const cache = createCueCache(options)
  if (getCurrentScope()) onScopeDispose(() => cache.dispose())
  return {
    cache,
    activeCues: computed(() => cache.activeCues(selectedId.value)),
    status: computed(() => cache.status(selectedId.value)),
  }
}
