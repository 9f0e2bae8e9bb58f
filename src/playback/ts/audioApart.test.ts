/*
 * Checks what happens when AC-3 sound is decoded outside the player. playedAudioPid is first tried
 * alone on a classified program table; then whole demuxers are fed a table followed by PES
 * packets. Two results are compared there: the rewritten table the player receives, and the audio
 * PES handed to onAudioPes.
 */
import { describe, expect, it } from 'vitest'
import { HIDDEN_STREAM_TYPE, playedAudioPid } from './audioPromotion'
import { classifyProgram } from './programSummary'
import { readPmt } from './psi'
import { TsDemuxer } from './tsDemuxer'
import type { TsPes } from './pesAssembler'
import { ascii, concat, descriptor, pat, pes, pesPackets, pmt, sectionPacket } from './tsTestBytes'

// Sound decoded apart from the player (AC-3 where the media-source layer has no decoder):
// the player is not given the stream, its PES come out of the tap, and the time line is the
// picture's.
const iso639 = (lang: string) => descriptor(10, [...ascii(lang), 0])
const ac3 = (codec: string) => codec === 'ac3' || codec === 'eac3'
/**
 * Every codec counts as playable, so the choice rests on language and on whether the codec is
 * decoded apart.
 */
const choice = { playable: () => true, apart: ac3, languages: ['en'] }

const table = (entries: Parameters<typeof pmt>[2]) =>
  concat([
    sectionPacket(0, pat([{ program: 1, pid: 0x1000 }])),
    sectionPacket(0x1000, pmt(1, 0x100, entries)),
  ])
/**
 * H.264 video, then AC-3, then AAC. Both sounds are English, so language cannot decide between
 * them, and AC-3 comes first, so list order alone would not pick AAC.
 */
const AC3_AND_AAC = [
  { type: 0x1b, pid: 0x100 },
  { type: 0x81, pid: 0x110, descriptors: [iso639('eng')] },
  { type: 15, pid: 0x111, descriptors: [iso639('eng')] },
]

/**
 * Reads the table back from the second 188-byte packet. Its section starts after the 4-byte header
 * and the pointer byte, at 188 + 5. The 12-bit length sits in the section's second and third bytes
 * and counts what follows them, so the end is 188 + 5 + 3 + length. This holds only while the
 * pointer is 0 and the section fits in one packet.
 */
function tableAt(out: Uint8Array) {
  const sectionLength = ((out[188 + 6] & 0x0f) << 8) | out[188 + 7]
  return readPmt(out.slice(188 + 5, 188 + 8 + sectionLength))!
}

describe('audio decoded apart from the player', () => {
  it('at equal rank prefers what the player decodes; a chosen AC-3 track is kept', () => {
    const program = classifyProgram(readPmt(Uint8Array.from(pmt(1, 0x100, AC3_AND_AAC)))!)
    expect(playedAudioPid(program, null, choice)).toBe(0x111)
    expect(playedAudioPid(program, 0x110, choice)).toBe(0x110)
    // A better language wins over the player's own codec.
    const german = classifyProgram(
      readPmt(
        Uint8Array.from(
          pmt(1, 0x100, [
            { type: 0x1b, pid: 0x100 },
            { type: 0x81, pid: 0x110, descriptors: [iso639('deu')] },
            { type: 15, pid: 0x111, descriptors: [iso639('eng')] },
          ]),
        ),
      )!,
    )
    expect(playedAudioPid(german, null, { ...choice, languages: ['de', 'en'] })).toBe(0x110)
  })

  it('hides every audio entry from the player and hands out the chosen stream with picture times', () => {
    const got: TsPes[] = []
    const demuxer = new TsDemuxer(
      { preferredAudioPid: 0x110, audioChoice: choice },
      { onAudioPes: (p) => got.push(p) },
    )
    const out = demuxer.take(table(AC3_AND_AAC))
    expect(demuxer.playedAudioPid).toBe(0x110)
    expect(demuxer.audioApart).toBe(true)
    // The AAC entry is hidden as well, though the player could decode it; otherwise it would play
    // a second sound beside the chosen one.
    expect(tableAt(out).streams.map((s) => s.streamType)).toEqual([
      0x1b,
      HIDDEN_STREAM_TYPE,
      HIDDEN_STREAM_TYPE,
    ])
    // Sound starts before the picture: the player's time line begins at the picture.
    demuxer.push(concat(pesPackets(0x110, pes(0xbd, [0x0b, 0x77, 1, 2, 3], 90000))))
    demuxer.push(concat(pesPackets(0x100, pes(0xe0, [0, 0, 1, 9], 99000, 99000, false))))
    // 2880 ticks of the 90 kHz clock after the first sound, or 32 ms: one AC-3 frame of 1536
    // samples at 48 kHz.
    demuxer.push(concat(pesPackets(0x110, pes(0xbd, [0x0b, 0x77, 4, 5, 6], 92880))))
    demuxer.flush()
    expect(got.map((p) => [p.pts, [...p.data]])).toEqual([
      [90000, [0x0b, 0x77, 1, 2, 3]],
      [92880, [0x0b, 0x77, 4, 5, 6]],
    ])
    // Zero is the picture's 99000, so 189000 gives 90000 ticks, exactly 1 second. Counting from
    // the sound at 90000 would give 1.1.
    expect(demuxer.toPlayerSeconds(99000 + 90000)).toBe(1)
  })

  it('gives the player the AAC stream as before when that one plays', () => {
    const got: TsPes[] = []
    const demuxer = new TsDemuxer({ audioChoice: choice }, { onAudioPes: (p) => got.push(p) })
    const out = demuxer.take(table(AC3_AND_AAC))
    expect([demuxer.playedAudioPid, demuxer.audioApart]).toEqual([0x111, false])
    // The played AAC entry now stands ahead of AC-3, the reverse of the source order.
    expect(tableAt(out).streams.map((s) => s.pid)).toEqual([0x100, 0x111, 0x110])
    // AC-3 data still arrives, but the chosen sound belongs to the player, so nothing may reach
    // onAudioPes.
    demuxer.push(concat(pesPackets(0x110, pes(0xbd, [0x0b, 0x77], 90000))))
    demuxer.flush()
    expect(got).toEqual([])
  })
})
