import { crc32Mpeg } from './crc32'
import { STREAM_TYPE, type AudioStream, type ProgramSummary } from './programSummary'
import type { PmtSection } from './psi'

/**
 * The audio stream a player that plays "the first audio stream it knows" will play: the
 * preferred PID when it is audio of this program, else the first audio stream that is not DVB
 * AC-3 / E-AC-3 private data (players do not recognise those by stream type), else none.
 */
export function playedAudioPid(program: ProgramSummary, preferredPid: number | null): number | null {
  if (preferredPid !== null && program.audio.some((a) => a.pid === preferredPid)) return preferredPid
  return program.audio.find((a) => !a.dvbPrivate)?.pid ?? null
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
  const crcAt = section.length - 4
  const crc = crc32Mpeg(section, 0, crcAt)
  section[crcAt] = crc >>> 24
  section[crcAt + 1] = (crc >>> 16) & 0xff
  section[crcAt + 2] = (crc >>> 8) & 0xff
  section[crcAt + 3] = crc & 0xff
  return true
}
