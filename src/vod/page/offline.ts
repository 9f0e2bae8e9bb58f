// The part of a download record the player reads to play a title offline. The download store
// owns the full record; until it exists the player reads the row of the `downloads` table
// and keeps to these fields.
import type { DownloadRow } from '@/data/db/records'
import { downloadsPlugin } from '@/platform/downloads'
import { playableFileUrl } from '@/platform/relay'
import type { SavedSubtitleFile } from '@/vod/subtitles'

export interface OfflineRecord extends DownloadRow {
  path?: string
  title?: string
  poster?: string
  playlistId?: string
  itemId?: string
  mediaId?: string
  season?: number
  episode?: number
  episodeTitle?: string
  subtitles?: SavedSubtitleFile[]
}

/** "{profileId}:{kind}:{id}" */
export function offlineRecordKey(profileId: string, kind: 'movie' | 'episode', id: string): string {
  return `${profileId}:${kind}:${id}`
}

/** A finished download with a file to play. */
export function playableOffline(record: OfflineRecord | null | undefined): record is OfflineRecord {
  return !!record && record.state === 'done' && typeof record.path === 'string' && record.path !== ''
}

export function offlineSubtitleFiles(record: OfflineRecord): SavedSubtitleFile[] {
  return Array.isArray(record.subtitles) ? record.subtitles.filter((f) => typeof f?.path === 'string') : []
}

// Addresses of saved files resolved ahead of play (a browser's saved files are read through
// object addresses, which only the downloads plugin can make).
const resolved = new Map<string, string>()

/** Resolves the video and subtitle files of a record; fails when a file cannot be read. */
export async function prepareOfflineFiles(record: OfflineRecord): Promise<void> {
  const plugin = downloadsPlugin()
  if (!plugin?.playableUrl) return
  const paths = [record.path ?? '', ...offlineSubtitleFiles(record).map((f) => f.path)].filter(Boolean)
  for (const path of paths) if (!resolved.has(path)) resolved.set(path, await plugin.playableUrl({ path }))
}

/** The address the player loads for a saved file's path. */
export function offlineFileUrl(path: string): string {
  return resolved.get(path) ?? playableFileUrl(path)
}
