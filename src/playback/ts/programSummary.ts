import { forEachDescriptor, type PmtSection } from './psi'

export const STREAM_TYPE = {
  mpeg1Video: 1,
  mpeg2Video: 2,
  mpeg1Audio: 3,
  mpeg2Audio: 4,
  privateData: 6,
  adtsAac: 15,
  latmAac: 17,
  h264: 27,
  hevc: 36,
  atscAc3: 0x81,
  atscEac3: 0x87,
} as const

export const DESCRIPTOR_TAG = {
  iso639Language: 10,
  teletext: 0x56,
  subtitling: 0x59,
  ac3: 0x6a,
  enhancedAc3: 0x7a,
} as const

export type VideoCodec = 'h264' | 'hevc'
/**
 * 'mp2' is MPEG audio by stream type (3 or 4): layer II is what broadcasts carry, and the
 * transport-stream player decodes layers I to III alike.
 */
export type AudioCodec = 'mp2' | 'aac' | 'latm' | 'ac3' | 'eac3'

export interface VideoStream {
  pid: number
  codec: VideoCodec
}

export interface AudioStream {
  pid: number
  codec: AudioCodec
  language: string
  audioDescription: boolean
  /** A DVB AC-3 / E-AC-3 stream (private data with a descriptor), which players do not recognise by type. */
  dvbPrivate: boolean
}

export interface TeletextSubtitleStream {
  kind: 'teletext'
  pid: number
  language: string
  page: number
  hearingImpaired: boolean
}

export interface DvbSubtitleStream {
  kind: 'dvbsub'
  pid: number
  language: string
  compositionPage: number
  ancillaryPage: number
  hearingImpaired: boolean
}

export interface CaptionSubtitleStream {
  kind: 'cea608'
  /** The video PID that carries the captions. */
  pid: number
  language: string
  /** Caption channel 1 to 4 (CC1, CC2 on field 1; CC3, CC4 on field 2). */
  channel: number
  hearingImpaired: boolean
}

export type LiveSubtitleStream = TeletextSubtitleStream | DvbSubtitleStream | CaptionSubtitleStream

export interface ProgramSummary {
  programNumber: number
  pcrPid: number
  video: VideoStream | null
  /** Audio streams in PMT order. */
  audio: AudioStream[]
  /** Teletext and DVB subtitle streams in PMT order. */
  subtitles: LiveSubtitleStream[]
  /** Video the transport-stream player does not carry (MPEG-1 or MPEG-2), when there is no other. */
  otherVideo?: 'mpeg1' | 'mpeg2' | null
}

const AUDIO_BY_TYPE: Partial<Record<number, AudioCodec>> = {
  [STREAM_TYPE.mpeg1Audio]: 'mp2',
  [STREAM_TYPE.mpeg2Audio]: 'mp2',
  [STREAM_TYPE.adtsAac]: 'aac',
  [STREAM_TYPE.latmAac]: 'latm',
  [STREAM_TYPE.atscAc3]: 'ac3',
  [STREAM_TYPE.atscEac3]: 'eac3',
}

/** Teletext types that are subtitle pages: 2 subtitles, 5 subtitles for the hearing impaired. */
const TELETEXT_SUBTITLE = 2
const TELETEXT_SUBTITLE_HI = 5

/** Sorts the streams of a program into video, audio and subtitles. */
export function classifyProgram(pmt: PmtSection): ProgramSummary {
  let video: VideoStream | null = null
  const audio: AudioStream[] = []
  const subtitles: LiveSubtitleStream[] = []
  let otherVideo: 'mpeg1' | 'mpeg2' | null = null
  for (const entry of pmt.streams) {
    const { streamType, pid } = entry
    if (streamType === STREAM_TYPE.mpeg1Video || streamType === STREAM_TYPE.mpeg2Video) {
      otherVideo ??= streamType === STREAM_TYPE.mpeg1Video ? 'mpeg1' : 'mpeg2'
      continue
    }
    if (!video && (streamType === STREAM_TYPE.h264 || streamType === STREAM_TYPE.hevc)) {
      video = { pid, codec: streamType === STREAM_TYPE.h264 ? 'h264' : 'hevc' }
      continue
    }
    const tags = new Set<number>()
    let language = 'und'
    let audioType = 0
    let languageSeen = false
    forEachDescriptor(entry.descriptors, (tag, body) => {
      tags.add(tag)
      if (tag === DESCRIPTOR_TAG.iso639Language && !languageSeen) {
        languageSeen = true
        if (body.length >= 3) {
          language = languageCode(body, 0)
          audioType = body.length >= 4 ? body[3] : 0
        }
      }
    })
    let codec = AUDIO_BY_TYPE[streamType]
    let dvbPrivate = false
    if (!codec && streamType === STREAM_TYPE.privateData) {
      if (tags.has(DESCRIPTOR_TAG.enhancedAc3)) codec = 'eac3'
      else if (tags.has(DESCRIPTOR_TAG.ac3)) codec = 'ac3'
      dvbPrivate = codec !== undefined
    }
    if (codec) {
      audio.push({ pid, codec, language, audioDescription: audioType === 3, dvbPrivate })
    } else if (streamType === STREAM_TYPE.privateData) {
      readSubtitleDescriptors(entry.descriptors, pid, subtitles)
    }
  }
  return {
    programNumber: pmt.programNumber,
    pcrPid: pmt.pcrPid,
    video,
    audio,
    subtitles,
    otherVideo: video ? null : otherVideo,
  }
}

function readSubtitleDescriptors(loop: Uint8Array, pid: number, out: LiveSubtitleStream[]): void {
  forEachDescriptor(loop, (tag, body) => {
    if (tag === DESCRIPTOR_TAG.teletext) {
      for (let i = 0; i + 5 <= body.length; i += 5) {
        const type = body[i + 3] >> 3
        if (type !== TELETEXT_SUBTITLE && type !== TELETEXT_SUBTITLE_HI) continue
        const magazine = body[i + 3] & 7 || 8
        const tens = body[i + 4] >> 4
        const units = body[i + 4] & 0x0f
        // Page numbers with hex digits (A-F) are not subtitle pages a viewer can be shown.
        if (tens > 9 || units > 9) continue
        out.push({
          kind: 'teletext',
          pid,
          language: languageCode(body, i),
          page: magazine * 100 + tens * 10 + units,
          hearingImpaired: type === TELETEXT_SUBTITLE_HI,
        })
      }
    } else if (tag === DESCRIPTOR_TAG.subtitling) {
      for (let i = 0; i + 8 <= body.length; i += 8) {
        const type = body[i + 3]
        out.push({
          kind: 'dvbsub',
          pid,
          language: languageCode(body, i),
          compositionPage: (body[i + 4] << 8) | body[i + 5],
          ancillaryPage: (body[i + 6] << 8) | body[i + 7],
          hearingImpaired: type >= 0x20 && type <= 0x25,
        })
      }
    }
  })
}

/**
 * Three ISO 639 bytes as a lower-case code. Bytes that are not printable ASCII (padding with
 * zeros is common) give "und" rather than control characters in a track name.
 */
function languageCode(bytes: Uint8Array, at: number): string {
  let code = ''
  for (let i = at; i < at + 3; i++) {
    const b = bytes[i]
    if (b < 0x21 || b > 0x7e) return 'und'
    code += String.fromCharCode(b)
  }
  return code.toLowerCase()
}
