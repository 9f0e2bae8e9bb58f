/*
 * Pins the coercion rules that mappers rely on for remote values, together with Base64 text
 * decoding. Each table pairs a raw input with its exact result, so loosening a rule shows up as a
 * failing row.
 */
import { describe, expect, it } from 'vitest'
import { backendText, fields, flag, list, num, text } from './coerce'
import { decodeBase64Utf8 } from './base64'

describe('text rule', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['  News  ', 'News'],
    [12, '12'],
    [0, '0'],
    [true, 'true'],
    [{ a: 1 }, ''],
    [[1, 2], ''],
  ])('%j gives %j', (value, expected) => {
    expect(text(value)).toBe(expected)
  })
})

describe('number rule', () => {
  // Only the first comma becomes a point: "1,5,3" turns into "1.5,3", which is not a number.
  // Number() would turn true into 1 and [5] into 5, so the type check must come first.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    ['7,5', 7.5],
    ['1,5,3', undefined],
    [' 12 ', 12],
    ['12', 12],
    [7.8, 7.8],
    ['abc', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    [true, undefined],
    [{}, undefined],
    [[5], undefined],
  ])('%j gives %j', (value, expected) => {
    expect(num(value)).toBe(expected)
  })
})

describe('flag and list rules', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    ['0', false],
    [2, false],
    [null, false],
  ])('flag %j is %j', (value, expected) => {
    expect(flag(value)).toBe(expected)
  })

  it('treats anything that is not a list as empty', () => {
    expect(list(null)).toEqual([])
    expect(list({ 0: 'a' })).toEqual([])
    expect(list('abc')).toEqual([])
    expect(list([1])).toEqual([1])
    expect(fields([1, 2])).toEqual({})
    expect(fields('x')).toEqual({})
  })

  // Unlike text(), this rule keeps outer spaces, and 0 survives as "0".
  it('keeps backend texts as sent and counts only null, missing and "" as missing', () => {
    expect(backendText(' x ')).toBe(' x ')
    expect(backendText('')).toBeUndefined()
    expect(backendText(null)).toBeUndefined()
    expect(backendText(0)).toBe('0')
    expect(backendText({})).toBeUndefined()
  })
})

describe('Base64 UTF-8 decoding', () => {
  // Five characters leave one over after a group of four, too few bits for a byte, so "abcde"
  // comes back unchanged. "/w==" is valid Base64 for the byte 0xFF, which UTF-8 never uses, hence
  // U+FFFD.
  it.each([
    ['', ''],
    ['ZmFrZSBwcm9ncmFtbWU=', 'fake programme'],
    ['ZmFrZSBwcm9ncmFtbWU', 'fake programme'],
    ['Wm/DqSDDqXTDqQ==', 'Zo\u00e9 \u00e9t\u00e9'],
    ['ZmFr\nZSBw cm9ncmFtbWU=', 'fake programme'],
    ['8J+Ntg==', '\u{1F376}'],
    ['not base64!', 'not base64!'],
    ['abcde', 'abcde'],
    ['/w==', '\uFFFD'],
  ])('%j decodes to %j', (input, expected) => {
    expect(decodeBase64Utf8(input)).toBe(expected)
  })
})
