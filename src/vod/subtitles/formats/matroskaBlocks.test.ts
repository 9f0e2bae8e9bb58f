import { describe, expect, it } from 'vitest'
import { assStyles, assTrackIsStyled, decodeTextBlock } from './matroskaBlocks'

const bytes = (text: string) => new TextEncoder().encode(text)

describe('text blocks', () => {
  it.each([
    [
      'an SSA block in Matroska layout',
      'S_TEXT/SSA',
      '12,0,Default,,0,0,0,,Hello\\Nworld{\\i1}!',
      { text: 'Hello\nworld!' },
    ],
    [
      'a whole Dialogue line',
      'S_TEXT/ASS',
      'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hi',
      { text: 'Hi' },
    ],
    ['a hard blank', 'S_TEXT/ASS', '1,0,Default,,0,0,0,,a\\hb', { text: 'a b' }],
    ['a section header', 'S_TEXT/ASS', '[Events]', null],
    ['only override tags', 'S_TEXT/ASS', '1,0,Default,,0,0,0,,{\\an8}', null],
    [
      'a top line in a colour',
      'S_TEXT/ASS',
      '1,0,Default,,0,0,0,,{\\an8\\1c&H00FFFF&}Sign',
      { text: 'Sign', align: 8, color: '#ffff00' },
    ],
    ['an SSA top alignment', 'S_TEXT/SSA', '1,0,Default,,0,0,0,,{\\a6}Top', { text: 'Top', align: 8 }],
    [
      'a WebVTT timing line',
      'S_TEXT/WEBVTT',
      '00:00:05.000 --> 00:00:07.500\nFive',
      { text: 'Five', startMs: 5000, endMs: 7500 },
    ],
    [
      'an SRT timing with commas and no hours',
      'S_TEXT/UTF8',
      '1\n00:05,250 --> 00:06,5\nA',
      { text: 'A', startMs: 5250, endMs: 6500 },
    ],
    ['a bad timing keeps the block times', 'S_TEXT/UTF8', 'x --> y\nB', { text: 'B' }],
    ['NUL padding and bytes after it', 'S_TEXT/UTF8', 'First\0\0junk', { text: 'First' }],
    ['blank text', 'S_TEXT/UTF8', '  \n ', null],
  ])('%s', (_label, codec, payload, expected) => {
    const cue = decodeTextBlock(codec, bytes(payload), 1000, 4000)
    if (cue) delete cue.ass
    expect(cue).toEqual(expected === null ? null : { startMs: 1000, endMs: 4000, ...expected })
  })

  it('keeps the event fields in block layout for the full renderer, and tells a styled track', () => {
    const dialogue = decodeTextBlock(
      'S_TEXT/ASS',
      bytes('Dialogue: 0,0:00:01.00,0:00:02.00,Sign,,0,0,0,,Hi, there'),
      0,
      1,
    )
    const block = decodeTextBlock('S_TEXT/ASS', bytes('7,0,Default,,0,0,0,,{\\i1}Hello\0'), 0, 1)
    expect([dialogue?.ass, block?.ass]).toEqual([
      '0,0,Sign,,0,0,0,,Hi, there',
      '7,0,Default,,0,0,0,,{\\i1}Hello',
    ])
    const oneStyle = '[V4+ Styles]\nFormat: Name, PrimaryColour\nStyle: Default,&H00FFFFFF\n'
    expect(assTrackIsStyled(oneStyle, [{ ass: '1,0,Default,,0,0,0,,Plain' }])).toBe(false)
    expect(assTrackIsStyled(oneStyle, [block!])).toBe(true)
    expect(assTrackIsStyled(oneStyle, [{ ass: '1,0,Default,,0,0,0,Scroll up;10;100;5,Moving' }])).toBe(true)
    expect(assTrackIsStyled(oneStyle + 'Style: Sign,&H0000FFFF\n', [])).toBe(true)
  })

  it('takes alignment and colour from the styles, the line’s tags before them', () => {
    const styles = assStyles(
      '[V4+ Styles]\nFormat: Name, Fontname, PrimaryColour, Alignment\nStyle: Sign,Arial,&H000000FF,8\nStyle: Default,Arial,&H00FFFFFF,2\n',
    )
    expect(decodeTextBlock('S_TEXT/ASS', bytes('1,0,Sign,,0,0,0,,A'), 0, 1000, styles)).toMatchObject({
      startMs: 0,
      endMs: 1000,
      text: 'A',
      align: 8,
      color: '#ff0000',
    })
    expect(
      decodeTextBlock('S_TEXT/ASS', bytes('1,0,Sign,,0,0,0,,{\\an2\\c&HFF0000&}B'), 0, 1000, styles),
    ).toMatchObject({
      startMs: 0,
      endMs: 1000,
      text: 'B',
      color: '#0000ff',
    })
  })
})
