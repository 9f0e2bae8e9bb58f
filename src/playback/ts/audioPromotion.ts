import { crc32Mpeg } from './crc32'
import { STREAM_TYPE, type AudioStream, type ProgramSummary } from './programSummary'
import type { PmtSection } from './psi'

/** How the audio stream is chosen when the player downstream can't decode every codec. */
export interface AudioChoice {
  playable(codec: string): boolean
  /**
   * Playable codecs that a decoder of our own plays beside the player (AC-3 where the
   * media-source layer has no decoder for it): the player is not given them, and at equal
   * language rank a codec the player decodes itself is chosen first.
   */
  apart?(codec: string): boolean
  /** The user's languages, most wanted first (BCP 47 tags or ISO 639 codes). */
  languages: readonly string[]
}

/** ISO 639-2 bibliographic codes broadcasts use, by their terminology twin. */
const BIBLIOGRAPHIC: Record<string, string> = {
  ger: 'deu',
  fre: 'fra',
  dut: 'nld',
  chi: 'zho',
  cze: 'ces',
  gre: 'ell',
  per: 'fas',
  rum: 'ron',
  slo: 'slk',
  alb: 'sqi',
  arm: 'hye',
  baq: 'eus',
  bur: 'mya',
  geo: 'kat',
  ice: 'isl',
  mac: 'mkd',
  mao: 'mri',
  may: 'msa',
  tib: 'bod',
  wel: 'cym',
}

let names: Intl.DisplayNames | null | undefined

/** One comparable key per language: "de", "de-AT", "deu" and "ger" all give "german". */
export function languageKey(code: string): string {
  const base = code.trim().toLowerCase().split(/[-_]/)[0]
  const terminology = BIBLIOGRAPHIC[base] ?? base
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' })
    } catch {
      names = null
    }
  }
  try {
    return (names?.of(terminology) ?? terminology).toLowerCase()
  } catch {
    return terminology
  }
}

/**
 * The audio stream to play. Without a choice: the preferred PID when it is audio of this
 * program, else the first audio stream that is not DVB AC-3 / E-AC-3 private data (players do
 * not recognise those by stream type), else none. With a choice, only playable streams count:
 * the preferred PID when it is one, else the first playable stream in the user's language
 * order (streams for the visually impaired after the others, then in program order), else
 * none: nothing this player can decode.
 */
export function playedAudioPid(
  program: ProgramSummary,
  preferredPid: number | null,
  choice?: AudioChoice,
): number | null {
  if (!choice) {
    if (preferredPid !== null && program.audio.some((a) => a.pid === preferredPid)) return preferredPid
    return program.audio.find((a) => !a.dvbPrivate)?.pid ?? null
  }
  const playable = program.audio.filter((a) => choice.playable(a.codec))
  if (preferredPid !== null && playable.some((a) => a.pid === preferredPid)) return preferredPid
  const wanted = choice.languages.map(languageKey)
  let best: AudioStream | null = null
  let bestRank = Infinity
  for (const stream of playable) {
    const at = stream.language === 'und' ? -1 : wanted.indexOf(languageKey(stream.language))
    const rank =
      ((at === -1 ? wanted.length : at) * 2 + (stream.audioDescription ? 1 : 0)) * 2 +
      (choice.apart?.(stream.codec) ? 1 : 0)
    if (rank < bestRank) {
      best = stream
      bestRank = rank
    }
  }
  return best?.pid ?? null
}

/** The stream type a player downstream skips: audio it can't decode is hidden under it. */
export const HIDDEN_STREAM_TYPE = 0x7f

/**
 * Rewrites a PMT section in place so that none of the audio entries is one a player
 * recognises (their stream type becomes a reserved one), and computes the CRC again: the
 * player then plays the picture alone instead of failing on sound it can't decode.
 */
export function hideAudioEntries(
  section: Uint8Array,
  pmt: PmtSection,
  audio: readonly AudioStream[],
): boolean {
  const audioPids = new Set(audio.map((a) => a.pid))
  let changed = false
  for (const entry of pmt.streams) {
    if (!audioPids.has(entry.pid) || section[entry.entryOffset] === HIDDEN_STREAM_TYPE) continue
    section[entry.entryOffset] = HIDDEN_STREAM_TYPE
    changed = true
  }
  if (changed) writeCrc(section)
  return changed
}

function writeCrc(section: Uint8Array): void {
  const crcAt = section.length - 4
  const crc = crc32Mpeg(section, 0, crcAt)
  section[crcAt] = crc >>> 24
  section[crcAt + 1] = (crc >>> 16) & 0xff
  section[crcAt + 2] = (crc >>> 8) & 0xff
  section[crcAt + 3] = crc & 0xff
}

/**
 * Rewrites a PMT section in place so that the preferred audio stream comes first among the
 * audio entries: its entry moves to the place of the first audio entry (the entries between
 * shift back, keeping their bytes), a DVB AC-3 / E-AC-3 stream gets the ATSC stream type, and
 * the CRC is computed again. `section` is the section from table id to CRC. Returns false
 * (and leaves the bytes alone) when there is nothing to move or mark.
 */
export function promoteAudioEntry(
  section: Uint8Array,
  pmt: PmtSection,
  audio: readonly AudioStream[],
  preferredPid: number,
): boolean {
  const audioPids = new Set(audio.map((a) => a.pid))
  const preferred = audio.find((a) => a.pid === preferredPid)
  const target = pmt.streams.find((s) => s.pid === preferredPid)
  const firstAudio = pmt.streams.find((s) => audioPids.has(s.pid))
  if (!preferred || !target || !firstAudio) return false
  const newType = preferred.dvbPrivate
    ? preferred.codec === 'eac3'
      ? STREAM_TYPE.atscEac3
      : STREAM_TYPE.atscAc3
    : target.streamType
  if (target === firstAudio && newType === target.streamType) return false
  const moved = section.slice(target.entryOffset, target.entryOffset + target.entryLength)
  moved[0] = newType
  if (target !== firstAudio) {
    // Shift the entries from the first audio entry up to the preferred one back by its length.
    section.copyWithin(
      firstAudio.entryOffset + target.entryLength,
      firstAudio.entryOffset,
      target.entryOffset,
    )
  }
  section.set(moved, firstAudio.entryOffset)
  writeCrc(section)
  return true
}
