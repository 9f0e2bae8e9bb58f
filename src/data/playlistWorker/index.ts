export {
  parsePlaylistInWorker,
  parseXtreamLiveInWorker,
  PLAYLIST_PARSE_TIMEOUT_MS,
  UNREADABLE_PLAYLIST_ANSWER,
} from './parsePlaylistInWorker'
export type { ParsePlaylistOptions, PlaylistWorkerLike } from './parsePlaylistInWorker'
export { PLAYLIST_PARSE_FAILED } from './handlePlaylistRequest'
