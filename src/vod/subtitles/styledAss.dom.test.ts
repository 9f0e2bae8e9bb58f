// Which renderer draws a Matroska SSA/ASS track: libass for a styled one, the overlay for a
// plain one, for any track once the user's style overrides, and whenever libass can't start.
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { usePlayerStore } from '@/playback/playerStore'
import { createCueCache } from './cueCache'
import { createEmbeddedSubtitles } from './embeddedTracks'
import { DEFAULT_SUBTITLE_STYLE, type SubtitleStyle } from './formats/style'
import type { SubtitleCue } from './formats/types'
import { useStyledAss } from './styledAss'

/**
 * Follows one Matroska SSA/ASS track as it passes between the styled renderer and the overlay. The
 * fake reader supplies only the track and its header; the test changes cues and style through refs
 * and plays the renderer's part by calling onActive. The overlay gives up its cues only while a
 * styled track exists and the renderer reports that it draws.
 */
const HEADER = '[V4+ Styles]\nFormat: Name, PrimaryColour\nStyle: Default,&H00FFFFFF\n'
const plain: SubtitleCue = { startTime: 1, endTime: 2, text: 'Hi', ass: '1,0,Default,,0,0,0,,Hi' }
/**
 * The override tag in the raw line is what makes the track styled; the header alone has a single
 * style.
 */
const tagged: SubtitleCue = {
  startTime: 3,
  endTime: 4,
  text: 'Top',
  align: 8,
  ass: '2,0,Default,,0,0,0,,{\\an8}Top',
}

describe('styled SSA/ASS tracks', () => {
  it('go to libass when styled, to the overlay when plain, overridden or when libass fails', async () => {
    setActivePinia(createPinia())
    const player = usePlayerStore()
    const embedded = createEmbeddedSubtitles({
      player,
      cache: createCueCache(),
      reader: {
        scanTextTracks: async () => [
          { trackNumber: 4, languageCode: 'eng', name: null, codec: 'S_TEXT/ASS', header: HEADER },
        ],
        extractTextTrack: async () => undefined,
      },
    })
    // Must come first: it lists the track that the selected id is looked up in.
    await embedded.engineStarted('native', 'http://x/film.mkv', 'mkv')
    const selected = ref<string | null>('mkv:4')
    const cues = ref<readonly SubtitleCue[] | null>([plain])
    const style = ref<SubtitleStyle>({ ...DEFAULT_SUBTITLE_STYLE })
    const ass = useStyledAss({
      embedded,
      tracksVersion: () => player.embeddedSubtitleTracks,
      selectedId: selected,
      cues,
      style: () => style.value,
    })
    expect(ass.track.value).toBeNull()
    cues.value = [plain, tagged]
    expect(ass.track.value?.trackNumber).toBe(4)
    // The overlay keeps drawing until the renderer reports in, so no cue is lost while it starts.
    expect(ass.overlayCues.value).toEqual([plain, tagged])
    ass.onActive(true)
    expect(ass.overlayCues.value).toEqual([])
    style.value = { ...style.value, color: '#ffff00' }
    // The track turns null as soon as the style overrides it, which returns the cues although the
    // renderer has not reported a stop.
    expect([ass.track.value, ass.overlayCues.value]).toEqual([null, [plain, tagged]])
    style.value = { ...DEFAULT_SUBTITLE_STYLE }
    await nextTick()
    // Both style changes fall in one tick, so the watcher sees track 4 before and after and does
    // not reset the flag; this call hands the cues back.
    ass.onActive(false)
    expect(ass.overlayCues.value).toEqual([plain, tagged])
  })
})
