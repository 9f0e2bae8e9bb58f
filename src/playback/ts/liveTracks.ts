import { languageDisplayName, type AudioTrack, type SubtitleTrackInfo } from '@/playback/tracks'
import type { AudioStream, CaptionSubtitleStream, LiveSubtitleStream } from './programSummary'

/** Track id of a live subtitle stream; ids of all three kinds begin with "live:". */
export function liveSubtitleTrackId(stream: LiveSubtitleStream): string {
  switch (stream.kind) {
    case 'teletext':
      return `live:ttx:${stream.pid}:${stream.page}`
    case 'dvbsub':
      return `live:dvb:${stream.pid}:${stream.compositionPage}:${stream.ancillaryPage}`
    case 'cea608':
      return `live:cc:${stream.pid}:${stream.channel}`
  }
}

/** The caption stream of a video PID: CEA-608 channel n (1 unless asked), for the hearing impaired. */
export function captionStream(videoPid: number, channel = 1): CaptionSubtitleStream {
  return { kind: 'cea608', pid: videoPid, language: 'und', channel, hearingImpaired: true }
}

/** Name shown for a live subtitle stream, or none when the language says it all. */
export function liveSubtitleTrackName(stream: LiveSubtitleStream): string | null {
  if (stream.kind === 'cea608') return stream.channel === 1 ? 'Captions' : `Captions (CC${stream.channel})`
  if (stream.hearingImpaired) return `${languageDisplayName(stream.language) || 'Subtitles'} (SDH)`
  return null
}

export function liveSubtitleTrackInfo(stream: LiveSubtitleStream): SubtitleTrackInfo {
  return {
    id: liveSubtitleTrackId(stream),
    languageCode: stream.language,
    name: liveSubtitleTrackName(stream),
    source: 'live',
  }
}

/** The audio track record of a stream; `codecPlayable` says whether the platform can play it. */
export function liveAudioTrack(stream: AudioStream, codecPlayable: (codec: string) => boolean): AudioTrack {
  return {
    id: stream.pid,
    decision: codecPlayable(stream.codec) ? 'copy' : 'discard',
    codec: stream.codec,
    languageCode: stream.language,
    name: stream.audioDescription
      ? `${languageDisplayName(stream.language) || 'Audio'} (audio description)`
      : null,
  }
}
