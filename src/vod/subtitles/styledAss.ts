// Which renderer draws the chosen subtitle track: a styled SSA/ASS track of a Matroska file
// (more than one style, override tags or effects) is drawn by libass with the file's look,
// unless the user's style overrides the file's; everything else, and a styled track whose
// renderer can't start, goes through the overlay.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { EmbeddedSubtitles, EmbeddedTextTrack } from './embeddedTracks'
import { assTrackIsStyled } from './formats/matroskaBlocks'
import { styleOverridesFile, type SubtitleStyle } from './formats/style'
import type { SubtitleCue } from './formats/types'

const NO_CUES: readonly SubtitleCue[] = Object.freeze([])

export interface StyledAss {
  /** The track the styled renderer draws, or null. */
  track: ComputedRef<(EmbeddedTextTrack & { header: string }) | null>
  /** The styled renderer says whether it draws. */
  onActive(drawing: boolean): void
  /** What the overlay draws: nothing while the styled renderer draws. */
  overlayCues: ComputedRef<readonly SubtitleCue[] | null>
}

export function useStyledAss(options: {
  embedded: EmbeddedSubtitles
  /** Changes whenever the embedded track list does. */
  tracksVersion: () => unknown
  selectedId: Ref<string | null>
  cues: Ref<readonly SubtitleCue[] | null>
  style: () => SubtitleStyle
}): StyledAss {
  const drawing = ref(false)
  const track = computed(() => {
    options.tracksVersion()
    const t = options.embedded.track(options.selectedId.value)
    const list = options.cues.value
    if (!t?.header || !list || styleOverridesFile(options.style())) return null
    return assTrackIsStyled(t.header, list) ? { ...t, header: t.header } : null
  })
  watch(
    () => track.value?.trackNumber ?? null,
    () => (drawing.value = false),
  )
  return {
    track,
    onActive: (value) => (drawing.value = value),
    overlayCues: computed(() => (drawing.value && track.value ? NO_CUES : options.cues.value)),
  }
}
