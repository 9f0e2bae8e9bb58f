import type Hls from 'hls.js'

/** Subtitle choice on the player: none, or "hls:{n}" when the player has track n. */
export function selectHlsSubtitle(player: Hls, id: string | null): boolean {
  player.subtitleDisplay = false
  if (id === null) {
    player.subtitleTrack = -1
    return true
  }
  if (!id.startsWith('hls:')) {
    player.subtitleTrack = -1
    return false
  }
  const n = Number(id.slice(4))
  if (!Number.isInteger(n) || !player.subtitleTracks.some((track) => track.id === n)) return false
  player.subtitleTrack = n
  return true
}
