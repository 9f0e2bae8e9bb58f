/*
 * Table-driven checks of three small pure functions of the XMLTV reader: time parsing, entity
 * decoding and gzip detection. Each row pairs an input with its expected result, and the input is
 * also the test's title, so a failure shows which text or bytes broke.
 */
import { describe, expect, it } from 'vitest'
import { decodeEntities } from './entities'
import { isGzip } from './gzip'
import { parseXmltvTime } from './time'

describe('parseXmltvTime', () => {
  // Offsets are subtracted to reach UTC: 18:00 at -0530 is 23:30, and 18:00 PDT (seven hours
  // behind) is 01:00 on the next day. Missing parts fall back to the first month or day and to
  // midnight, and the unknown name XYZ counts as UTC.
  it.each([
    ['20220331180000 +0000', '2022-03-31T18:00:00Z'],
    ['20220331180000 +0300', '2022-03-31T15:00:00Z'],
    ['20220331180000 -0530', '2022-03-31T23:30:00Z'],
    ['20220331180000+0100', '2022-03-31T17:00:00Z'],
    ['20220331180000 +01:00', '2022-03-31T17:00:00Z'],
    ['20220331180000', '2022-03-31T18:00:00Z'],
    ['202203311800 +0100', '2022-03-31T17:00:00Z'],
    ['2022033118', '2022-03-31T18:00:00Z'],
    ['20220331', '2022-03-31T00:00:00Z'],
    ['202203', '2022-03-01T00:00:00Z'],
    ['20240229235959 Z', '2024-02-29T23:59:59Z'],
    ['20000229120000', '2000-02-29T12:00:00Z'],
    ['  20220331180000 UTC ', '2022-03-31T18:00:00Z'],
    ['20220331180000 +02', '2022-03-31T16:00:00Z'],
    ['200007281733 BST', '2000-07-28T16:33:00Z'],
    ['20220331180000 CET', '2022-03-31T17:00:00Z'],
    ['20220331180000 cest', '2022-03-31T16:00:00Z'],
    ['20220331180000 EST', '2022-03-31T23:00:00Z'],
    ['20220331180000 PDT', '2022-04-01T01:00:00Z'],
    ['20220331180000 GMT+0100', '2022-03-31T17:00:00Z'],
    ['20220331180000 UTC-05:30', '2022-03-31T23:30:00Z'],
    ['20220331180000 XYZ', '2022-03-31T18:00:00Z'],
  ])('%s', (text, iso) => {
    expect(parseXmltvTime(text)).toBe(Date.parse(iso))
  })

  // "2022-03-31" passes as the bare year 2022, then fails because "-03-31" is no offset.
  // "2022033118000" has 13 digits, and only even counts are accepted.
  it.each([
    '',
    'tomorrow',
    '2022-03-31',
    '20221331000000',
    '20220230000000',
    '20230229120000',
    '21000229120000',
    '20220331250000',
    '2022033118000',
    '20220331180000 +2500',
    '20220331180000 CET!',
    '20220331180000 TOOLONG',
    '20220331180000 GMT+2500',
    '20220331180000 +0100 x',
  ])('rejects %j', (text) => {
    expect(parseXmltvTime(text)).toBeNaN()
  })
})

describe('decodeEntities', () => {
  // Decoding is a single pass, so "&amp;amp;" stops at "&amp;". Unknown or unterminated references
  // stay as written, while numbers that name no usable character become U+FFFD.
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&lt;b&gt; &quot;q&quot; &apos;a&apos;', '<b> "q" \'a\''],
    ['caf&#233; &#xE9;&#XE9; &#x1F4FA;', 'café éé 📺'],
    ['a&nbsp;b &eacute; &hellip;', 'a\u00a0b é …'],
    ['AT&T &unknown; &amp &#xZZ; & ;', 'AT&T &unknown; &amp &#xZZ; & ;'],
    ['&#0; &#xD800; &#x110000;', '\ufffd \ufffd \ufffd'],
    ['&amp;amp;', '&amp;'],
    ['&__proto__; &constructor;', '&__proto__; &constructor;'],
  ])('%j', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded)
  })
})

describe('isGzip', () => {
  it.each([
    [[0x1f, 0x8b, 8], true],
    [[0x3c, 0x3f], false],
    [[0x1f], false],
    [[], false],
  ])('%j', (bytes, gz) => {
    expect(isGzip(new Uint8Array(bytes))).toBe(gz)
  })
})
