// Choosing a subtitle track (the track picker): the store records the choice, the session
// switches its own HLS and live tracks, and a sidecar or Matroska track starts loading.
import type { PlayerStore } from '@/playback/playerStore'
import type { EmbeddedSubtitles } from './embeddedTracks'
import { EMBEDDED_PREFIX } from './embeddedTracks'
import type { SidecarSubtitles } from './sidecarTracks'
import { SIDECAR_PREFIX } from './sidecarTracks'

export function selectSubtitle(
  id: string | null,
  parts: {
    player: PlayerStore
    session?: { selectSubtitleTrack(id: string | null): unknown } | null
    sidecars?: SidecarSubtitles | null
    embedded?: EmbeddedSubtitles | null
  },
): void {
  parts.player.selectSubtitleTrack(id)
  parts.session?.selectSubtitleTrack(id)
  if (id?.startsWith(SIDECAR_PREFIX)) void parts.sidecars?.load(id)
  else if (id?.startsWith(EMBEDDED_PREFIX)) void parts.embedded?.extract(id)
}
