/*
 * Checks the cue parser on inline text, on fixture files and on generated input. Fixtures pass
 * through decodeSubtitleBytes first, so those cases cover decoding and parsing together, while the
 * demo files are read directly as UTF-8. Most comparisons reduce the cues to their times or their
 * texts. The generated cases check two sides: arbitrary input yields only well-formed, sorted
 * cues, and valid cues survive among junk.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { decodeSubtitleBytes } from './decodeText'
import { parseSubtitles, parseTimestamp } from './parseSubtitles'
import type { SubtitleCue } from './types'

const fixture = (path: string) =>
  decodeSubtitleBytes(readFileSync(new URL(`../../../../tests/fixtures/subtitles/${path}`, import.meta.url)))
    .text
const demo = (name: string) =>
  readFileSync(new URL(`../../../../server/demo/media/${name}`, import.meta.url), 'utf8')
const times = (cues: SubtitleCue[]) => cues.map((c) => [c.startTime, c.endTime])
const texts = (cues: SubtitleCue[]) => cues.map((c) => c.text)

/**
 * Start and end seconds of three cues, shared by many fixture rows; the last start is 2 h and
 * 4.567 s, so 7200 + 4.567. Rows pick from this list when a fixture is expected to lose cues.
 */
const TYPICAL = [
  [0, 1.234],
  [2.345, 3.456],
  [7204.567, 7208.901],
]

describe('parseSubtitles', () => {
  it('gives the same cues for an SRT with cue numbers and "," and a WebVTT with header, NOTE and settings', () => {
    const srt =
      '1\r\n00:00:01,500 --> 00:00:03,000\r\nHello <i>there</i>\r\n\r\n2\r\n00:00:04,000 --> 00:00:05,250\r\nTwo\r\nlines\r\n'
    const vtt =
      'WEBVTT - a title\n\nNOTE a comment\nover two lines\n\nSTYLE\n::cue { color: red }\n\n' +
      'intro\n00:01.500 --> 00:03.000 align:start position:10%\nHello <i>there</i>\n\n' +
      '00:00:04.000 --> 00:00:05.250 line:0\nTwo\nlines\n'
    // The two texts agree because lines before the timing line (a number or "intro") are ignored,
    // settings after the second timestamp are not read, and the header, NOTE and STYLE blocks hold
    // no arrow.
    expect(parseSubtitles(vtt)).toEqual(parseSubtitles(srt))
    expect(parseSubtitles(srt)).toEqual([
      { startTime: 1.5, endTime: 3, text: 'Hello <i>there</i>' },
      { startTime: 4, endTime: 5.25, text: 'Two\nlines' },
    ])
    expect(parseSubtitles(demo('film.en.vtt'))).toEqual(parseSubtitles(demo('film.en.srt')))
  })

  // Hours may be missing or of any length, and a short fraction is padded on the right: 1:02:03.4
  // is 3600 + 120 + 3 s and 400 ms, so 3723.4. The NaN rows lack fraction digits, carry a minus
  // sign or have a letter in a field.
  it.each([
    ['00:01.5', 1.5],
    ['00:02.250', 2.25],
    ['00:00:02,345', 2.345],
    ['1:02:03.4', 3723.4],
    ['100:00:00.000', 360000],
    ['12345:00:01,001', 44442001.001],
    ['00:00:01', Number.NaN],
    ['00:00:01.', Number.NaN],
    ['-00:00:02,345', Number.NaN],
    ['00:0a:01.000', Number.NaN],
  ])('reads the timestamp %s as %s s', (token, seconds) => {
    // toBe compares with Object.is, so an expected NaN matches a returned NaN.
    expect(parseTimestamp(token)).toBe(seconds)
  })

  it('drops a block without a fraction, with the end not after the start, or without text', () => {
    // Each block but the last breaks one rule. The block of blanks is dropped because its text is
    // empty once trimmed, and the one at 8 s because the timing line needs a blank or tab on both
    // sides of the arrow.
    const text = [
      '00:00:01 --> 00:00:02\nno fraction',
      '00:00:03.000 --> 00:00:03.000\nempty span',
      '00:00:05.000 --> 00:00:04.000\nbackwards',
      '00:00:06.000 --> 00:00:07.000\n   \n',
      '00:00:08.000-->00:00:09.000\nno blanks around the arrow',
      '00:00:10.000 --> 00:00:11.000\nkept',
    ].join('\n\n')
    expect(parseSubtitles(text)).toEqual([{ startTime: 10, endTime: 11, text: 'kept' }])
  })

  it('keeps overlapping cues sorted by start, equal starts in file order', () => {
    // Two cues start at 1 s, and "long" stays first because it comes first in the file, not
    // because of its end. The late cue at the top forces a real sort, which has to be stable.
    const text = [
      '00:00:05.000 --> 00:00:09.000\nlate',
      '00:00:01.000 --> 00:00:08.000\nlong',
      '00:00:01.000 --> 00:00:02.000\nsame start, second in the file',
      '00:00:03.000 --> 00:00:04.000\ninside the long one',
    ].join('\n\n')
    expect(texts(parseSubtitles(text))).toEqual([
      'long',
      'same start, second in the file',
      'inside the long one',
      'late',
    ])
  })

  // A cue that breaks a rule is missing from the expected list, never repaired. In the bad
  // timestamps row, 03,4560 gives 3.456 because the match stops after three fraction digits, and
  // 08,90 gives 8.9 because "90" is padded to 900 ms.
  it.each([
    ['srt-androidx/typical.srt', TYPICAL],
    ['srt-androidx/typical_with_byte_order_mark.srt', TYPICAL],
    ['srt-androidx/typical_extra_blank_line.srt', TYPICAL],
    ['srt-androidx/typical_missing_sequence.srt', TYPICAL],
    ['srt-androidx/typical_utf16le.srt', TYPICAL],
    ['srt-androidx/typical_utf16be.srt', TYPICAL],
    ['srt-androidx/typical_missing_timecode.srt', [TYPICAL[0], TYPICAL[2]]],
    ['srt-androidx/typical_no_hours_and_millis.srt', [TYPICAL[0], TYPICAL[2]]],
    ['srt-androidx/typical_negative_timestamps.srt', [TYPICAL[2]]],
    ['srt-androidx/typical_unexpected_end.srt', TYPICAL.slice(0, 2)],
    // One to three fraction digits are read, anywhere in the token: 03,4560 and 08,90 are kept.
    ['srt-androidx/typical_bad_timestamps.srt', [TYPICAL[0], TYPICAL[1], [7204.567, 7208.9]]],
    ['srt-androidx/empty.srt', []],
    ['webvtt-androidx/empty.vtt', []],
    ['webvtt-androidx/typical_with_comments.vtt', TYPICAL.slice(0, 2)],
    ['webvtt-androidx/typical_with_identifiers.vtt', TYPICAL.slice(0, 2)],
    ['webvtt-androidx/with_bom.vtt', TYPICAL.slice(0, 2)],
    ['webvtt-androidx/with_css_styles.vtt', [...TYPICAL.slice(0, 2), [20, 21], [25, 28]]],
    ['webvtt-androidx/with_bad_cue_header.vtt', [TYPICAL[0], [4, 5]]],
    [
      'webvtt-androidx/with_overlapping_timestamps.vtt',
      [
        [0, 3],
        [1, 2],
        [4, 6],
        [5, 7],
      ],
    ],
    [
      'webvtt-androidx/with_x-timestamp-map_header.vtt',
      [
        [958715.679, 958717.305],
        [958717.433, 958718.276],
      ],
    ],
    [
      'webvtt-wpt/newlines.vtt',
      [
        [0, 1],
        [0, 1],
        [0, 1],
        [0, 1],
      ],
    ],
    [
      'webvtt-wpt/settings-multiple.vtt',
      [
        [0, 1],
        [0, 1],
      ],
    ],
    // Ends that are not after their start are dropped here; the web platform keeps such cues.
    ['webvtt-wpt/timings-negative.vtt', []],
    // The first line holding "-->" is the timing line, so an identifier with an arrow drops its cue.
    ['webvtt-wpt/arrows.vtt', []],
  ])('reads %s', (path, expected) => {
    expect(times(parseSubtitles(fixture(path)))).toEqual(expected)
  })

  it('keeps the cue text with its tags, line breaks and characters', () => {
    // The wrongly nested closing tags are expected as written: the parser passes markup through
    // and leaves its handling to later code.
    expect(texts(parseSubtitles(fixture('webvtt-androidx/with_tags.vtt')))[1]).toBe(
      'This is the <b><i>second</b></i> subtitle.',
    )
    expect(
      texts(parseSubtitles(fixture('webvtt-androidx/with_wide_unicode_chars_and_cr_endings.vtt'))),
    ).toEqual(['😛\n😛'])
    const extended = parseSubtitles(fixture('srt-dawfilekit/SRT-BOM-CRLF-ExtendedChars.srt'))
    expect(extended).toHaveLength(5)
    // Line breaks are normalised before the text is split into blocks, so a carriage return can't
    // survive in a cue.
    expect(extended.every((c) => !c.text.includes('\r'))).toBe(true)
    expect(texts(extended)).toContain('♪ Song lyric ♪')
  })

  it('never throws or hangs on arbitrary text or bytes; cues come sorted, each ending after it starts', () => {
    // Random strings alone would seldom form a timing line, so they are mixed with the tokens the
    // parser reacts to: breaks, arrows, timestamps, block names and a byte-order mark.
    const piece = fc.oneof(
      fc.string(),
      fc.constantFrom(
        '\n',
        '\r\n',
        '\r',
        '\n\n',
        ' --> ',
        '-->',
        '00:00:01.000',
        '1:2:03,4',
        'NOTE',
        'WEBVTT',
        '\ufeff',
        '<i>',
        '&amp;',
      ),
    )
    const check = (text: string) => {
      const cues = parseSubtitles(text)
      for (let i = 0; i < cues.length; i++) {
        // NaN fails this comparison as well, so a cue with an unreadable time can't pass.
        expect(cues[i].endTime).toBeGreaterThan(cues[i].startTime)
        expect(cues[i].text.trim()).toBe(cues[i].text)
        // Equal starts are allowed, since overlapping cues may begin together.
        if (i > 0) expect(cues[i].startTime).toBeGreaterThanOrEqual(cues[i - 1].startTime)
      }
    }
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), (pieces) => check(pieces.join(''))),
      { numRuns: 500 },
    )
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), (bytes) => check(decodeSubtitleBytes(bytes).text)),
      { numRuns: 300 },
    )
    // Guards against matching time that grows out of proportion on long runs. The first text gives
    // one cue with a very long body; in the second, both timing tokens exceed the parser's
    // 100-character limit, so no cue comes out and finishing is the whole check.
    check('<'.repeat(200_000) + '\n00:00:01.000 --> 00:00:02.000\n' + '<'.repeat(200_000))
    check('9'.repeat(300_000) + ':00.000 --> ' + '9'.repeat(300_000))
  })

  it('loses no valid cue between junk blocks, in either format', () => {
    const stamp = (ms: number, comma: boolean) => {
      const pad = (n: number, w = 2) => String(n).padStart(w, '0')
      // Hours are not wrapped at 24 or 100: the largest start, 400,000,000 ms, is 111 hours, so
      // three-digit hours are tested too.
      const h = Math.floor(ms / 3_600_000)
      const m = Math.floor(ms / 60_000) % 60
      const s = Math.floor(ms / 1000) % 60
      return `${pad(h)}:${pad(m)}:${pad(s)}${comma ? ',' : '.'}${pad(ms % 1000, 3)}`
    }
    // A length of at least 1 ms and text that is not blank make each generated cue one the parser
    // has to keep.
    const cue = fc.record({
      start: fc.integer({ min: 0, max: 400_000_000 }),
      length: fc.integer({ min: 1, max: 20_000 }),
      text: fc
        .stringMatching(/^[A-Za-zé <>&;!?.,'-]{1,30}$/)
        .filter((t) => t.trim() !== '' && !t.includes('-->')),
    })
    // None of these may yield a cue: three hold no arrow, and the other has timestamps without a
    // fraction.
    const junk = fc.constantFrom(
      'NOTE nothing',
      'garbage line',
      '00:00:01 --> 00:00:02\nno fraction',
      'STYLE\n::cue {}',
    )
    fc.assert(
      fc.property(fc.array(fc.tuple(cue, junk), { maxLength: 30 }), fc.boolean(), (items, srt) => {
        const blocks = items.flatMap(([c, j], i) => [
          `${srt ? i + 1 : 'id' + i}\n${stamp(c.start, srt)} --> ${stamp(c.start + c.length, srt)}\n${c.text}`,
          j,
        ])
        const cues = parseSubtitles((srt ? '' : 'WEBVTT\n\n') + blocks.join(srt ? '\r\n\r\n' : '\n\n'))
        // The parser also divides whole milliseconds by 1000, so the times match exactly without a
        // tolerance. This sort is stable like the parser's, so cues with equal starts stay in
        // generated order on both sides.
        const expected = items
          .map(([c]) => ({
            startTime: c.start / 1000,
            endTime: (c.start + c.length) / 1000,
            text: c.text.trim(),
          }))
          .sort((a, b) => a.startTime - b.startTime)
        expect(cues).toEqual(expected)
      }),
      { numRuns: 200 },
    )
  })
})
