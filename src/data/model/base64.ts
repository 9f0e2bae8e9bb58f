// Base64 to UTF-8 text, as used by the short programme guide. Decoding is forgiving the way
// browsers are (ASCII whitespace ignored, padding optional) but strict about the alphabet:
// text that is not Base64 comes back unchanged rather than as garbage.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const VALUE = new Int16Array(128).fill(-1)
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i

const WHITESPACE = /[\t\n\f\r ]+/g
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true })

/** Decodes Base64 into bytes, or returns undefined when the input is not valid Base64. */
export function decodeBase64Bytes(input: string): Uint8Array | undefined {
  let data = input.replace(WHITESPACE, '')
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2)
    else if (data.endsWith('=')) data = data.slice(0, -1)
  }
  if (data.length % 4 === 1) return undefined
  const out = new Uint8Array(Math.floor((data.length * 3) / 4))
  let buffer = 0
  let bits = 0
  let at = 0
  for (let i = 0; i < data.length; i++) {
    const code = data.charCodeAt(i)
    const value = code < 128 ? VALUE[code] : -1
    if (value < 0) return undefined
    buffer = ((buffer << 6) | value) & 0xffffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[at++] = (buffer >> bits) & 0xff
    }
  }
  return at === out.length ? out : out.subarray(0, at)
}

/**
 * Decodes Base64-encoded UTF-8. Empty input gives ""; input that is not valid Base64 is
 * returned unchanged; invalid UTF-8 sequences become U+FFFD.
 */
export function decodeBase64Utf8(input: string): string {
  if (input === '') return ''
  const bytes = decodeBase64Bytes(input)
  return bytes === undefined ? input : utf8.decode(bytes)
}
