/*
 * Checks how a transport stream's program map table (PMT) is read, sorted into tracks and
 * rewritten for a player. Many cases build section bytes with small helpers, pass them through
 * readPmt and classifyProgram, and compare the result. The promotion cases rewrite such bytes in
 * place and parse them again, so a stale CRC shows up as a null table. Others send whole packets
 * through TsDemuxer and read the PMT back out of its output. A property test feeds random track
 * lists to playedAudioPid, and the last cases read fixture files from disk.
 */
import { readFileSync } from 'node:fs'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  hideAudioEntries,
  HIDDEN_STREAM_TYPE,
  languageKey,
  promoteAudioEntry,
  playedAudioPid,
} from './audioPromotion'
import { crc32Mpeg } from './crc32'
import { classifyProgram } from './programSummary'
import { readPmt } from './psi'
import { TsDemuxer } from './tsDemuxer'
import { ascii, descriptor, pat, pmt, sectionPacket } from './tsTestBytes'

const iso639 = (lang: string, type = 0) => descriptor(10, [...ascii(lang), type])
/**
 * Each entry takes five bytes: three of language, one with the type in the upper five bits and the
 * magazine in the lower three, and the page. Type 5 in magazine 1 packs to (5 << 3) | 1 = 0x29.
 */
const teletext = (...entries: [string, number, number, number][]) =>
  descriptor(
    0x56,
    entries.flatMap(([lang, type, magazine, page]) => [...ascii(lang), (type << 3) | magazine, page]),
  )
/**
 * Each entry takes eight bytes: language, type, then the composition and ancillary page ids as
 * 16-bit numbers, high byte first.
 */
const subtitling = (...entries: [string, number, number, number][]) =>
  descriptor(
    0x59,
    entries.flatMap(([lang, type, comp, anc]) => [
      ...ascii(lang),
      type,
      comp >> 8,
      comp & 0xff,
      anc >> 8,
      anc & 0xff,
    ]),
  )

/**
 * Goes through real section bytes rather than a hand-made table, so the descriptors are parsed
 * too. The null check comes first because readPmt gives null for a section it rejects.
 */
function classify(entries: Parameters<typeof pmt>[2]) {
  const parsed = readPmt(Uint8Array.from(pmt(1, 0x100, entries)))
  expect(parsed).not.toBeNull()
  return classifyProgram(parsed!)
}

describe('CRC-32', () => {
  it('is the MPEG-2 CRC: 0x0376E6E7 for "123456789" and 0 over a section with its CRC', () => {
    expect(crc32Mpeg(Uint8Array.from(ascii('123456789')))).toBe(0x0376e6e7)
    // Running the CRC on over its own four bytes brings the register to 0, so a section can be
    // checked without cutting its CRC off.
    expect(crc32Mpeg(Uint8Array.from(pat([{ program: 1, pid: 0x1000 }])))).toBe(0)
  })
})

describe('classifyProgram', () => {
  it('sorts video, audio of every codec and subtitles, in PMT order', () => {
    const program = classify([
      { type: 0x1b, pid: 0x100 },
      { type: 0x24, pid: 0x101 },
      { type: 3, pid: 0x110, descriptors: [iso639('ENG')] },
      { type: 15, pid: 0x111, descriptors: [iso639('deu', 3)] },
      { type: 17, pid: 0x112 },
      { type: 0x81, pid: 0x113 },
      { type: 0x87, pid: 0x114, descriptors: [descriptor(10, ascii('fr'))] },
      { type: 6, pid: 0x115, descriptors: [descriptor(0x6a, [0])] },
      { type: 6, pid: 0x116, descriptors: [descriptor(0x6a, [0]), descriptor(0x7a, [0])] },
      { type: 6, pid: 0x117, descriptors: [descriptor(0x05, ascii('AC-3'))] },
    ])
    expect(program.video).toEqual({ pid: 0x100, codec: 'h264' })
    // 0x110 shows that language codes are lowercased. 0x114 gets "und" because its language
    // descriptor holds two bytes, too few for a code. 0x116 carries both the 0x6a and 0x7a
    // descriptors, and 0x7a (E-AC-3) wins although it comes second. The three streams of type 6
    // are known only by their descriptors, hence dvbPrivate.
    expect(program.audio.map((a) => [a.pid, a.codec, a.language, a.audioDescription, a.dvbPrivate])).toEqual([
      [0x110, 'mp2', 'eng', false, false],
      [0x111, 'aac', 'deu', true, false],
      [0x112, 'latm', 'und', false, false],
      [0x113, 'ac3', 'und', false, false],
      [0x114, 'eac3', 'und', false, false],
      [0x115, 'ac3', 'und', false, true],
      [0x116, 'eac3', 'und', false, true],
    ])
    expect(program.subtitles).toEqual([])
  })

  it('reads teletext subtitle pages: magazine 0 is 8, type 1 is not a subtitle, type 5 is for the hearing impaired', () => {
    const program = classify([
      {
        type: 6,
        pid: 0x200,
        descriptors: [teletext(['FRA', 1, 1, 0x00], ['fra', 2, 0, 0x88], ['deu', 5, 1, 0x50])],
      },
    ])
    // The page byte holds two decimal digits, one per half: magazine 1 with 0x50 is page 150, and
    // magazine 0, which stands for 8, with 0x88 is page 888. The first entry has type 1 and is
    // left out.
    expect(program.subtitles).toEqual([
      { kind: 'teletext', pid: 0x200, language: 'fra', page: 888, hearingImpaired: false },
      { kind: 'teletext', pid: 0x200, language: 'deu', page: 150, hearingImpaired: true },
    ])
  })

  it('reads DVB subtitling entries; 0x20-0x25 are for the hearing impaired', () => {
    // 0x24 lies inside the hearing-impaired range and 0x26 just past its upper end; the ordinary
    // type 0x10 lies below it.
    const program = classify([
      {
        type: 6,
        pid: 0x300,
        descriptors: [subtitling(['eng', 0x10, 1, 2], ['eng', 0x24, 3, 3], ['eng', 0x26, 4, 4])],
      },
    ])
    expect(program.subtitles.map((s) => [s.kind, s.hearingImpaired])).toEqual([
      ['dvbsub', false],
      ['dvbsub', true],
      ['dvbsub', false],
    ])
    expect(program.subtitles[0]).toMatchObject({ compositionPage: 1, ancillaryPage: 2 })
  })

  it('gives "und" for language bytes that are not printable text', () => {
    // The descriptor has its full length here, so it is the content of the three language bytes
    // that leads to "und".
    const program = classify([{ type: 3, pid: 0x110, descriptors: [descriptor(10, [0, 0, 0, 0])] }])
    expect(program.audio[0].language).toBe('und')
  })
})

describe('readPmt', () => {
  it('rejects a bad CRC and a wrong table id', () => {
    const good = pmt(1, 0x100, [{ type: 3, pid: 0x110 }])
    // Damage is done to copies, so `good` stays intact for the check that the same section is
    // accepted when untouched.
    const badCrc = good.slice()
    badCrc[badCrc.length - 1] ^= 1
    const wrongTable = good.slice()
    wrongTable[0] = 0x03
    expect(readPmt(Uint8Array.from(good))).not.toBeNull()
    expect(readPmt(Uint8Array.from(badCrc))).toBeNull()
    expect(readPmt(Uint8Array.from(wrongTable))).toBeNull()
  })
})

describe('audio promotion', () => {
  // The teletext entry sits between the audio entries and shares stream type 6 with two of them,
  // so a rewrite that goes by type alone, or disturbs the other entries, shows up in the order
  // checked below.
  const entries = [
    { type: 0x1b, pid: 0x100 },
    { type: 4, pid: 0x110, descriptors: [iso639('eng')] },
    { type: 6, pid: 0x200, descriptors: [teletext(['eng', 2, 1, 0x00])] },
    { type: 6, pid: 0x111, descriptors: [iso639('fra'), descriptor(0x6a, [0])] },
    { type: 6, pid: 0x112, descriptors: [iso639('deu'), descriptor(0x7a, [0])] },
  ]

  it('plays the MPEG stream by default and the preferred one when it is audio of the program', () => {
    const program = classify(entries)
    expect(playedAudioPid(program, null)).toBe(0x110)
    expect(playedAudioPid(program, 0x111)).toBe(0x111)
    // A preferred PID that the program does not have is ignored, and the default applies as if
    // none had been given.
    expect(playedAudioPid(program, 0x999)).toBe(0x110)
    // With DVB private audio only and no preference there is no default, as the stream type does
    // not tell a player that it is audio.
    expect(
      playedAudioPid(classify([{ type: 6, pid: 0x111, descriptors: [descriptor(0x6a, [])] }]), null),
    ).toBeNull()
  })

  it.each([
    [0x111, 0x81, 'ac3'],
    [0x112, 0x87, 'eac3'],
  ])('moves DVB stream %i before the MPEG entry as stream type %i, with a valid CRC', (pid, type, codec) => {
    const bytes = Uint8Array.from(pmt(1, 0x100, entries))
    // Parsing a copy keeps `parsed` independent of `bytes`, which promoteAudioEntry rewrites in
    // place.
    const parsed = readPmt(bytes.slice())!
    const program = classifyProgram(parsed)
    expect(promoteAudioEntry(bytes, parsed, program.audio, pid)).toBe(true)
    // readPmt refuses a bad CRC, so a result other than null shows that the CRC was computed anew
    // after the move.
    const rewritten = readPmt(bytes)
    expect(rewritten).not.toBeNull()
    // For 0x111 the order becomes 0x100, 0x111, 0x110, 0x200, 0x112: only the chosen entry moves,
    // and the rest keep their order.
    expect(rewritten!.streams.map((s) => s.pid)).toEqual([
      0x100,
      pid,
      0x110,
      0x200,
      ...[0x111, 0x112].filter((p) => p !== pid),
    ])
    expect(rewritten!.streams[1].streamType).toBe(type)
    const again = classifyProgram(rewritten!)
    // The new stream type now names the codec, so dvbPrivate turns false, while the language has
    // to survive the move.
    expect(again.audio[0]).toMatchObject({
      pid,
      codec,
      language: pid === 0x111 ? 'fra' : 'deu',
      dvbPrivate: false,
    })
    expect(again.subtitles).toHaveLength(1)
  })

  it('leaves a PMT alone when the preferred stream is already first', () => {
    const bytes = Uint8Array.from(pmt(1, 0x100, entries))
    const parsed = readPmt(bytes.slice())!
    const before = bytes.slice()
    // The false result tells the caller that nothing was changed, and the comparison with the
    // earlier copy confirms it byte for byte.
    expect(promoteAudioEntry(bytes, parsed, classifyProgram(parsed).audio, 0x110)).toBe(false)
    expect(bytes).toEqual(before)
  })

  it('rewrites the PMT packets a player receives, every repeat included', () => {
    const packets = [
      sectionPacket(0, pat([{ program: 1, pid: 0x1000 }])),
      sectionPacket(0x1000, pmt(1, 0x100, entries)),
      sectionPacket(0x1000, pmt(1, 0x100, entries), 1),
    ]
    const demuxer = new TsDemuxer({ preferredAudioPid: 0x111 })
    const out = demuxer.align(Uint8Array.from(packets.flatMap((p) => [...p])))
    expect(demuxer.playedAudioPid).toBe(0x111)
    // The PAT fills the first packet, so the two copies of the PMT start at 188 and 376. Both must
    // be rewritten, since a player may take its table from either.
    for (const at of [188, 376]) {
      // The section starts at `at + 5`, after four header bytes and the pointer byte. Its 12-bit
      // length counts from the fourth section byte on, so the slice ends at 3 + length bytes, that
      // is at `at + 8 + sectionLength`.
      const sectionLength = ((out[at + 6] & 0x0f) << 8) | out[at + 7]
      const rewritten = readPmt(out.slice(at + 5, at + 8 + sectionLength))
      expect(rewritten!.streams[1]).toMatchObject({ pid: 0x111, streamType: 0x81 })
    }
  })
})

describe('audio choice by what the player decodes', () => {
  // 0x110 AC-3 eng, 0x111 AAC deu, 0x112 MP2 eng for the visually impaired, 0x113 MP2 eng,
  // 0x114 E-AC-3 fra.
  const program = classify([
    { type: 0x1b, pid: 0x100 },
    { type: 0x81, pid: 0x110, descriptors: [iso639('eng')] },
    { type: 15, pid: 0x111, descriptors: [iso639('ger')] },
    { type: 4, pid: 0x112, descriptors: [iso639('eng', 3)] },
    { type: 3, pid: 0x113, descriptors: [iso639('eng')] },
    { type: 0x87, pid: 0x114, descriptors: [iso639('fra')] },
  ])
  // Stands in for a player that decodes neither AC-3 nor E-AC-3, which leaves 0x111, 0x112 and
  // 0x113 to choose from.
  const noAc3 = (codec: string) => codec !== 'ac3' && codec !== 'eac3'

  // Each row gives a description, the wanted languages in order of preference, the chosen PID or
  // null, and the PID expected to play.
  it.each<[string, readonly string[], number | null, number | null]>([
    [
      'English first: the playable English track, not the one for the visually impaired',
      ['en-GB', 'de'],
      null,
      0x113,
    ],
    ['German first: the AAC track, "ger" matching "de"', ['de-DE', 'en'], null, 0x111],
    ['a language no track has: the first playable track', ['ja'], null, 0x111],
    ['no languages at all: the first playable track', [], null, 0x111],
    ['a chosen playable track is kept', ['en'], 0x111, 0x111],
    ['a chosen AC-3 track falls back to a playable one', ['en'], 0x110, 0x113],
    ['a chosen track that is gone falls back too', ['fr'], 0x999, 0x111],
  ])('%s', (_name, languages, preferred, expected) => {
    // In the last row 0x999 does not exist and the only French track, 0x114, is E-AC-3, so neither
    // wish can be met and the first playable track, 0x111, is taken. Playability thus comes before
    // language.
    expect(playedAudioPid(program, preferred, { playable: noAc3, languages })).toBe(expected)
  })

  it('chooses nothing when no track is playable, and AC-3 where it is', () => {
    const ac3Only = classify([
      { type: 0x1b, pid: 0x100 },
      { type: 0x81, pid: 0x110, descriptors: [iso639('eng')] },
    ])
    // The same program gives null or 0x110 depending on the predicate alone; a matching language
    // does not rescue a track that can not be played.
    expect(playedAudioPid(ac3Only, null, { playable: noAc3, languages: ['en'] })).toBeNull()
    expect(playedAudioPid(ac3Only, null, { playable: () => true, languages: ['en'] })).toBe(0x110)
  })

  it.each([
    ['de', 'deu'],
    ['de-AT', 'ger'],
    ['fr', 'fre'],
    ['nl', 'dut'],
    ['en', 'eng'],
  ])('%s and %s are one language', (a, b) => {
    // Compares two keys rather than a fixed spelling: two-letter codes, region suffixes and both
    // three-letter forms (deu and ger) only have to meet in the same key.
    expect(languageKey(a)).toBe(languageKey(b))
  })

  it('hides undecodable audio from the player: a valid PMT without audio a player knows', () => {
    const entries = [
      { type: 0x1b, pid: 0x100 },
      { type: 0x81, pid: 0x110, descriptors: [iso639('eng')] },
      { type: 6, pid: 0x111, descriptors: [iso639('deu'), descriptor(0x6a, [0])] },
      { type: 6, pid: 0x200, descriptors: [teletext(['eng', 2, 1, 0x00])] },
    ]
    const bytes = Uint8Array.from(pmt(1, 0x100, entries))
    const parsed = readPmt(bytes.slice())!
    expect(hideAudioEntries(bytes, parsed, classifyProgram(parsed).audio)).toBe(true)
    const rewritten = readPmt(bytes)!
    // Hidden entries keep their place and PID and change only their stream type. The teletext
    // entry, also of type 6, must stay as it is, or its subtitles would be lost.
    expect(rewritten.streams.map((s) => [s.pid, s.streamType])).toEqual([
      [0x100, 0x1b],
      [0x110, HIDDEN_STREAM_TYPE],
      [0x111, HIDDEN_STREAM_TYPE],
      [0x200, 6],
    ])
    const again = classifyProgram(rewritten)
    expect([again.video?.codec, again.audio, again.subtitles.length]).toEqual(['h264', [], 1])
    // The original audio list is passed again, but its entries are already hidden, so a second run
    // finds nothing to change and returns false.
    expect(hideAudioEntries(bytes, rewritten, classifyProgram(parsed).audio)).toBe(false)
  })

  it('moves the chosen track first in what the player receives, and hides audio when none plays', () => {
    const packets = (entries: Parameters<typeof pmt>[2]) =>
      Uint8Array.from(
        [
          sectionPacket(0, pat([{ program: 1, pid: 0x1000 }])),
          sectionPacket(0x1000, pmt(1, 0x100, entries)),
        ].flatMap((p) => [...p]),
      )
    // Reads the PMT from the second packet of the output, at byte 188, behind the PAT.
    const tableAt = (out: Uint8Array) => {
      const sectionLength = ((out[188 + 6] & 0x0f) << 8) | out[188 + 7]
      return readPmt(out.slice(188 + 5, 188 + 8 + sectionLength))!
    }
    const choice = { playable: noAc3, languages: ['en'] }
    const both = new TsDemuxer({ audioChoice: choice })
    const out = both.take(
      packets([
        { type: 0x1b, pid: 0x100 },
        { type: 0x81, pid: 0x110, descriptors: [iso639('eng')] },
        { type: 15, pid: 0x111, descriptors: [iso639('eng')] },
      ]),
    )
    // Both tracks are English, so language can not decide; 0x110 comes first but is AC-3, which
    // leaves the AAC track.
    expect(both.playedAudioPid).toBe(0x111)
    expect(tableAt(out).streams.map((s) => s.pid)).toEqual([0x100, 0x111, 0x110])

    const ac3Only = new TsDemuxer({ audioChoice: choice })
    const hidden = ac3Only.take(
      packets([
        { type: 0x1b, pid: 0x100 },
        { type: 0x81, pid: 0x110, descriptors: [iso639('eng')] },
      ]),
    )
    // Null here means that no audio is played at all, and it goes together with the hidden entry
    // in the table checked next.
    expect(ac3Only.playedAudioPid).toBeNull()
    expect(tableAt(hidden).streams.map((s) => s.streamType)).toEqual([0x1b, HIDDEN_STREAM_TYPE])
    // The tap still lists the track it hid from the player.
    expect(ac3Only.currentProgram!.audio.map((a) => a.codec)).toEqual(['ac3'])
  })

  it('never chooses a track the player can not decode, and always one when there is one', () => {
    const codecs = ['aac', 'mp2', 'ac3', 'eac3', 'latm'] as const
    const languages = ['eng', 'deu', 'fra', 'und', 'ger']
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            codec: fc.constantFrom(...codecs),
            lang: fc.constantFrom(...languages),
            ad: fc.boolean(),
          }),
          { maxLength: 6 },
        ),
        fc.array(fc.constantFrom('en', 'de', 'fr-CA', 'ja'), { maxLength: 3 }),
        fc.option(fc.integer({ min: 0x110, max: 0x118 }), { nil: null }),
        (streams, wanted, preferred) => {
          // Built by hand, without section bytes, with PIDs counting up from 0x110. Six tracks at
          // most reach 0x115, so preferred values of 0x116 to 0x118 are always missing from the
          // program.
          const program = {
            programNumber: 1,
            pcrPid: 0x100,
            video: null,
            subtitles: [],
            audio: streams.map((a, i) => ({
              pid: 0x110 + i,
              codec: a.codec,
              language: a.lang,
              audioDescription: a.ad,
              dvbPrivate: false,
            })),
          }
          const pid = playedAudioPid(program, preferred, { playable: noAc3, languages: wanted })
          const playable = program.audio.filter((a) => noAc3(a.codec))
          // Checks both directions: null exactly when no track is playable, otherwise the PID of a
          // playable one. Which one is left open, as the table of cases above settles that.
          if (playable.length === 0) expect(pid).toBeNull()
          else expect(playable.map((a) => a.pid)).toContain(pid)
        },
      ),
    )
  })

  it('labels MPEG audio as MP2 and finds MPEG-2 video the player does not carry', () => {
    const mpeg2 = classify([
      { type: 2, pid: 0x100 },
      { type: 4, pid: 0x110, descriptors: [iso639('eng')] },
    ])
    // MPEG-2 video is reported in otherVideo while video stays null, so a caller can tell a
    // picture the player does not carry from a program without one.
    expect([mpeg2.video, mpeg2.otherVideo, mpeg2.audio[0].codec]).toEqual([null, 'mpeg2', 'mp2'])
    expect(classify([{ type: 0x1b, pid: 0x100 }]).otherVideo).toBeNull()
  })
})

describe('program tables of real streams', () => {
  // The path is resolved from this test file, not from the working directory. The copy turns
  // Node's Buffer into a plain Uint8Array.
  const fixture = (name: string) =>
    new Uint8Array(readFileSync(new URL(`../../../tests/fixtures/mpegts-tsduck/${name}`, import.meta.url)))

  it('reads the French teletext stream as its table dump lists it', () => {
    const demuxer = new TsDemuxer()
    demuxer.push(fixture('test-012.ts'))
    const program = demuxer.currentProgram!
    // The PCR travels on the video PID here, so 1060 is expected twice.
    expect([program.programNumber, program.pcrPid, program.video]).toEqual([
      4006,
      1060,
      { pid: 1060, codec: 'h264' },
    ])
    expect(program.audio.map((a) => [a.pid, a.language, a.audioDescription])).toEqual([
      [1061, 'fra', false],
      [1062, 'eng', false],
      [1063, 'deu', false],
      [1067, 'qad', true],
    ])
    // One teletext PID yields two subtitle streams, one per page, so the PID alone does not
    // identify a subtitle track.
    expect(program.subtitles).toEqual([
      { kind: 'teletext', pid: 1068, language: 'fra', page: 888, hearingImpaired: true },
      { kind: 'teletext', pid: 1068, language: 'fra', page: 889, hearingImpaired: false },
    ])
    expect(demuxer.playedAudioPid).toBe(1061)
  })

  it('reads the DVB stream with three E-AC-3 streams, none of which a player plays by type', () => {
    const demuxer = new TsDemuxer()
    demuxer.push(fixture('test-026-subtitles.ts'))
    const program = demuxer.currentProgram!
    // The language stays as the stream spells it, "fre" and not "fra"; matching the two forms is
    // left to languageKey.
    expect(program.audio.map((a) => [a.pid, a.codec, a.language, a.dvbPrivate])).toEqual([
      [130, 'eac3', 'fre', true],
      [131, 'eac3', 'qad', true],
      [132, 'eac3', 'qaa', true],
    ])
    // All three streams are DVB private and this demuxer was given neither a preferred PID nor an
    // audio choice, so the default finds nothing to play.
    expect(demuxer.playedAudioPid).toBeNull()
  })
})
