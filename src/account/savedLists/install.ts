// Connects the library sync to the app shell: every reconnect runs all three parts at once,
// and resume records saved without a playlist take it from the catalogue stores.
import { setReconnectAction } from '@/app/networkMonitor'
import type { ResumeKind } from '@/data/db/records'
import { log } from '@/shared/log'
import { setResumePlaylistResolver, syncAllNow } from './appLibrary'

type StoreOf = () => { itemById(id: string): { playlistId?: string } | undefined }

/** The playlist of a movie (movies store) or of an episode's series (series store). */
export function cataloguePlaylistResolver(movies: StoreOf, series: StoreOf) {
  return (kind: ResumeKind, mediaId: string): string | undefined => {
    try {
      return (kind === 'movie' ? movies() : series()).itemById(mediaId)?.playlistId
    } catch {
      return undefined // no application state yet
    }
  }
}

export function installLibrarySync(): void {
  setReconnectAction(() => syncAllNow())
  // The catalogue stores load with the screens that use them, not with the first page.
  void Promise.all([import('@/data/vodStore'), import('@/data/seriesStore')]).then(
    ([{ useVodStore }, { useSeriesStore }]) =>
      setResumePlaylistResolver(cataloguePlaylistResolver(useVodStore, useSeriesStore)),
    (error: unknown) => log('sync', 'catalogue stores unavailable for resume playlists:', error),
  )
}
