/*
 * Feeds cue text through the three exported functions, which share one tokeniser: fixed examples
 * pin down the decoding and tag removal, hostile markup and random pieces check that no other
 * element gets through, and cueLines shows how styles carry over.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { cueLines, cuePlainText, sanitisedCueMarkup } from './cueMarkup'

describe('cue markup', () => {
  // A "<" with a ">" anywhere after it counts as a tag, so "a < b and c > d" loses its middle and
  // keeps both spaces, while "3 < 5" has no later ">" and stays. Entities are decoded once and
  // escaped again on output, so "&lt;i&gt;" never becomes a tag.
  it.each([
    ['Tom & Jerry <font color=red>run</font> <I>now</I> 3 < 5', 'Tom &amp; Jerry run <i>now</i> 3 &lt; 5'],
    ['a < b and c > d', 'a  d'],
    ['<B>bold</b> <u>under</U> <i.loud>class</i>', '<b>bold</b> <u>under</u> <i>class</i>'],
    ['<v Roger>Hi</v> <c.yellow>there</c> <00:00:01.000>now', 'Hi there now'],
    [
      '&lt;i&gt;not a tag&lt;/i&gt; &#65;&#x42;&eacute;&nbsp;&hellip;',
      '&lt;i&gt;not a tag&lt;/i&gt; ABé\u00a0…',
    ],
    ['&unknown; & &amp &#0; &#xD800;', '&amp;unknown; &amp; &amp;amp \ufffd \ufffd'],
    ['one\ntwo', 'one<br>two'],
    ['1 > 0', '1 &gt; 0'],
  ])('%s is drawn as %s', (text, markup) => {
    expect(sanitisedCueMarkup(text)).toBe(markup)
  })

  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<font color="javascript:alert(1)">x</font>',
    '<a href="javascript:alert(1)">x</a>',
    '<iframe src=//evil>',
    '<<script>script>alert(1)<</script>/script>',
    '<style>*{}</style><svg onload=alert(1)>',
  ])('leaves no element but i, b and u in %s', (text) => {
    // Fails on any "<" that does not begin a bare i, b or u tag or a br, so a kept attribute would
    // fail too.
    expect(sanitisedCueMarkup(text)).not.toMatch(/<(?!\/?[ibu]>|br>)/)
  })

  it('splits lines and carries the styles across them; stray closing tags do nothing', () => {
    // The second </i> finds no open italic and is ignored, bold lasts until its own closing tag,
    // and the final newline leaves a line with no runs.
    expect(cueLines('<i>one\n<b>two</i></i> three</b>\n')).toEqual([
      [{ text: 'one', italic: true, bold: false, underline: false }],
      [
        { text: 'two', italic: true, bold: true, underline: false },
        { text: ' three', italic: false, bold: true, underline: false },
      ],
      [],
    ])
    expect(cuePlainText('<i>Hello</i>\n&amp; bye')).toBe('Hello\n& bye')
  })

  it('never throws and only ever yields i, b, u and br elements', () => {
    // Joined at random, these pieces form cut-off tags and entities that whole examples would
    // miss.
    const piece = fc.oneof(
      fc.string(),
      fc.constantFrom(
        '<',
        '>',
        '&',
        ';',
        '#',
        'x',
        '<i>',
        '</I>',
        '<b ',
        '<u.c>',
        '<script>',
        '&amp;',
        '&#',
        '\n',
      ),
    )
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const markup = sanitisedCueMarkup(pieces.join(''))
        expect(markup).not.toMatch(/<(?!\/?[ibu]>|br>)/)
        // With the allowed elements taken out, a bare "<" or ">" left over would be text that was
        // not escaped.
        expect(markup.replace(/<\/?[ibu]>|<br>/g, '')).not.toMatch(/[<>]/)
      }),
      { numRuns: 500 },
    )
  })
})
