// The auto-sync status line of the subtitle settings dialog.
import type { SubtitleSyncState } from '@/playback/playerStore'
import { formatSubtitleOffset } from './formats/style'

/**
 * Null means there is no line to show: the first three states give it while auto-sync is off, as
 * does a state without a case. Only "done" reads offset and only "failed" reads detail, where an
 * empty string counts as none.
 */
export function syncStatusText(
  state: SubtitleSyncState,
  detail: string | null,
  offset: number,
  autoSyncOn: boolean,
): string | null {
  switch (state) {
    case 'no-track':
      return autoSyncOn ? 'Pick a subtitle track to sync' : null
    case 'unsupported':
      return autoSyncOn ? 'Not available for this stream' : null
    case 'waiting':
      return autoSyncOn ? 'Waiting for the video and subtitles…' : null
    case 'syncing':
      return 'Syncing…'
    case 'done':
      return `Synced ${formatSubtitleOffset(offset)}`
    case 'failed':
      return detail ? `Couldn't sync: ${detail}` : "Couldn't sync"
    default:
      return null
  }
}
