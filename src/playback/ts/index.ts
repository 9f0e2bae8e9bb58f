// The reading side of the live transport-stream tap: packets, program tables, PES and tracks.
export {
  hideAudioEntries,
  languageKey,
  playedAudioPid,
  promoteAudioEntry,
  type AudioChoice,
} from './audioPromotion'
export {
  captionStream,
  liveAudioTrack,
  liveSubtitleTrackId,
  liveSubtitleTrackInfo,
  liveSubtitleTrackName,
} from './liveTracks'
export { PACKET_SIZE, SYNC_BYTE } from './packet'
export { PacketAligner, type PacketHandler } from './packetAligner'
export { PesAssembler, type TsPes } from './pesAssembler'
export type {
  AudioCodec,
  AudioStream,
  CaptionSubtitleStream,
  DvbSubtitleStream,
  LiveSubtitleStream,
  ProgramSummary,
  TeletextSubtitleStream,
  VideoCodec,
  VideoStream,
} from './programSummary'
export { TsDemuxer, type TsDemuxerEvents, type TsDemuxerOptions } from './tsDemuxer'
