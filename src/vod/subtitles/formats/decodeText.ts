// Subtitle file bytes to text. Unicode files are recognised by their byte-order mark, by
// the zero bytes of UTF-16 without one, or by being valid UTF-8. Anything else is a legacy
// single-byte file: each candidate code page decodes it and the most plausible text wins
// (the rule is described in docs/decisions/subtitle-encodings.md).

export type SubtitleEncoding =
  | 'utf-8'
  | 'utf-16le'
  | 'utf-16be'
  | 'windows-1252'
  | 'windows-1250'
  | 'windows-1251'
  | 'windows-1253'
  | 'koi8-r'

export interface DecodedText {
  text: string
  encoding: SubtitleEncoding
}

type Script = 'latin' | 'cyrillic' | 'greek'

interface Candidate {
  encoding: SubtitleEncoding
  script: Script
  /** Letters and signs frequent in the languages written in this code page. */
  common: string
  /** Letters and signs that occur in those languages, less often. */
  rare: string
}

const PUNCTUATION = '\u2018\u2019\u201c\u201d\u2013\u2014\u2026\u00ab\u00bb\u00a0\u00b0\u2022'

// Tried in this order; on equal scores the earlier wins.
const CANDIDATES: readonly Candidate[] = [
  {
    encoding: 'windows-1252',
    script: 'latin',
    // French, German, Spanish, Portuguese, Italian, Dutch, Scandinavian.
    common: 'éèàçêâôîùëïüöäßñáíóúãåæøÉÀÇÜÖÄÑÁÍÓÚÅÆØ¿¡',
    rare: 'ûõìòœÿýÈÊÂÔÎÛÙËÏÃÕŒŸÝÌÒšžŠŽ€£¨´·ºª' + PUNCTUATION + '\u201e',
  },
  {
    encoding: 'windows-1250',
    script: 'latin',
    // Polish, Czech, Slovak, Hungarian, Croatian, Slovenian, Romanian.
    common: 'ąćęłńśźżĄĆĘŁŃŚŹŻčďěňřšťůžČĎĚŇŘŠŤŮŽőűŐŰđĐăşţĂŞŢáéíóúýöüäÁÉÍÓÚÝÖÜ',
    rare: 'ôâîçëĺľŕĹĽŔßÄÔÂÎÇË€' + PUNCTUATION + '\u201e',
  },
  {
    encoding: 'windows-1251',
    script: 'cyrillic',
    // Russian, Ukrainian, Belarusian, Bulgarian, Serbian, Macedonian.
    common: 'абвгдежзийклмнопрстуфхцчшщъыьэюяАБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЭЮЯ',
    rare: 'ёЁЪЫЬєіїґЄІЇҐўЎђјљњћџЂЈЉЊЋЏ№' + PUNCTUATION + '\u201e',
  },
  {
    encoding: 'koi8-r',
    script: 'cyrillic',
    common: 'абвгдежзийклмнопрстуфхцчшщъыьэюяАБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЭЮЯ',
    rare: 'ёЁЪЫЬ',
  },
  {
    encoding: 'windows-1253',
    script: 'greek',
    common: 'αβγδεζηθικλμνξοπρστυφχψωάέήίόύώςΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡΣΤΥΦΧΨΩ',
    rare: 'ΆΈΉΊΌΎΏϊϋΐΰΪΫ΅' + PUNCTUATION,
  },
]

const COMMON_SCORE = 2
const RARE_SCORE = 1
/** A sign none of the candidate's languages uses (º in Polish, ð in Russian). */
const FOREIGN_SCORE = -3
/** A control character or an unmapped byte. */
const INVALID_SCORE = -8
/** A lower-case letter followed by a capital inside a word ("пРИВЕТ", "КблзмЭсб"). */
const CASE_BREAK_SCORE = -3
/** A word mixing ASCII letters and letters of another script ("cafй"). */
const MIXED_SCRIPT_SCORE = -4
/** The third non-ASCII letter in a row of a Latin word: Cyrillic or Greek read as Latin. */
const LATIN_RUN_SCORE = -2

const decoders = new Map<string, TextDecoder | null>()

function decoder(encoding: string, fatal = false): TextDecoder | null {
  const key = `${encoding}:${fatal}`
  if (!decoders.has(key)) {
    try {
      decoders.set(key, new TextDecoder(encoding, { fatal }))
    } catch {
      // A runtime without this code page: the candidate is left out.
      decoders.set(key, null)
    }
  }
  return decoders.get(key)!
}

// windows-1252's signs at 0x80 to 0x9F (the five unassigned bytes read as their C1 codes,
// as browsers read them). Some runtimes decode the label as ISO-8859-1, so it is done here.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178'

const C1_RANGE = /[\u0080-\u009f]/g

function decodeWindows1252(bytes: Uint8Array): string {
  // Runtimes either decode the label properly (the C1 codes left are the unassigned bytes,
  // which the table maps to themselves) or as ISO-8859-1: the table mends the latter.
  const text = decoder('windows-1252')?.decode(bytes) ?? ''
  return text.replace(C1_RANGE, (ch) => WINDOWS_1252_HIGH[ch.charCodeAt(0) - 0x80])
}

/** Bytes read in the given encoding (malformed sequences become U+FFFD). */
export function decodeWith(encoding: SubtitleEncoding, bytes: Uint8Array): string {
  if (encoding === 'windows-1252') return decodeWindows1252(bytes)
  return decoder(encoding)?.decode(bytes) ?? ''
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    decoder('utf-8', true)!.decode(bytes)
    return true
  } catch {
    return false
  }
}

/** UTF-16 without a mark: ASCII text leaves every other byte zero. */
function utf16WithoutMark(bytes: Uint8Array): SubtitleEncoding | null {
  const length = Math.min(bytes.length, 4096) & ~1
  if (length < 8) return null
  let evenZero = 0
  let oddZero = 0
  for (let i = 0; i < length; i += 2) {
    if (bytes[i] === 0) evenZero++
    if (bytes[i + 1] === 0) oddZero++
  }
  const pairs = length / 2
  if (oddZero > pairs * 0.4 && evenZero < pairs * 0.05) return 'utf-16le'
  if (evenZero > pairs * 0.4 && oddZero < pairs * 0.05) return 'utf-16be'
  return null
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)
}

function isLetter(ch: string): boolean {
  return ch.toLowerCase() !== ch.toUpperCase()
}

function isLower(ch: string): boolean {
  return ch !== ch.toUpperCase()
}

function isUpper(ch: string): boolean {
  return ch !== ch.toLowerCase()
}

const scoreTables = new Map<Candidate, Map<string, number>>()

function scoreTable(candidate: Candidate): Map<string, number> {
  let table = scoreTables.get(candidate)
  if (!table) {
    table = new Map()
    for (const ch of candidate.rare) table.set(ch, RARE_SCORE)
    for (const ch of candidate.common) table.set(ch, COMMON_SCORE)
    scoreTables.set(candidate, table)
  }
  return table
}

/** How plausible the text is as the candidate's languages; higher is better. */
function plausibility(text: string, candidate: Candidate): number {
  const table = scoreTable(candidate)
  let score = 0
  let previous = ''
  let wordAscii = false
  let wordOther = false
  let nonAsciiRun = 0
  for (const ch of text) {
    const code = ch.charCodeAt(0)
    if (code < 0x80) {
      if (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) score += INVALID_SCORE
      const letter = isAsciiLetter(code)
      if (letter) {
        if (wordOther && !wordAscii && candidate.script !== 'latin') score += MIXED_SCRIPT_SCORE
        wordAscii = true
        if (isLower(previous) && isUpper(ch)) score += CASE_BREAK_SCORE
      } else {
        wordAscii = false
        wordOther = false
      }
      nonAsciiRun = 0
      previous = letter ? ch : ''
      continue
    }
    const weight = table.get(ch)
    if (weight !== undefined) score += weight
    else if ((code >= 0x80 && code < 0xa0) || code === 0xfffd) score += INVALID_SCORE
    else score += FOREIGN_SCORE
    if (!isLetter(ch)) {
      wordAscii = false
      wordOther = false
      nonAsciiRun = 0
      previous = ''
      continue
    }
    if (isLower(previous) && isUpper(ch)) score += CASE_BREAK_SCORE
    if (candidate.script === 'latin') {
      nonAsciiRun++
      if (nonAsciiRun >= 3) score += LATIN_RUN_SCORE
    } else {
      if (wordAscii && !wordOther) score += MIXED_SCRIPT_SCORE
      wordOther = true
    }
    previous = ch
  }
  return score
}

/**
 * What the candidates are scored on: the whole file when small, else the stretches around
 * its non-ASCII bytes (the only bytes the code pages read differently), up to `limit` bytes.
 */
function sampleForScoring(bytes: Uint8Array, limit = 64 * 1024): Uint8Array {
  if (bytes.length <= limit) return bytes
  const sample = new Uint8Array(limit)
  let length = 0
  let coveredTo = 0
  for (let i = 0; i < bytes.length && length < limit - 64; i++) {
    if (bytes[i] < 0x80 || i < coveredTo) continue
    const from = Math.max(coveredTo, i - 24)
    const to = Math.min(bytes.length, i + 24)
    if (from > coveredTo && length > 0) sample[length++] = 0x0a
    sample.set(bytes.subarray(from, to), length)
    length += to - from
    coveredTo = to
  }
  return sample.subarray(0, length)
}

/** Each candidate code page's plausibility score for the bytes (higher is more plausible). */
export function legacyEncodingScores(bytes: Uint8Array): Map<SubtitleEncoding, number> {
  const sample = sampleForScoring(bytes)
  const scores = new Map<SubtitleEncoding, number>()
  for (const candidate of CANDIDATES) {
    if (candidate.encoding === 'windows-1252' || decoder(candidate.encoding))
      scores.set(candidate.encoding, plausibility(decodeWith(candidate.encoding, sample), candidate))
  }
  return scores
}

/** The most plausible legacy code page for bytes that are not UTF-8 (the first on a tie). */
export function detectLegacyEncoding(bytes: Uint8Array): SubtitleEncoding {
  let best: SubtitleEncoding = 'windows-1252'
  let bestScore = Number.NEGATIVE_INFINITY
  for (const [encoding, score] of legacyEncodingScores(bytes)) {
    if (score > bestScore) {
      best = encoding
      bestScore = score
    }
  }
  return best
}

/** The text of a subtitle file and the encoding it was read as. Never throws. */
export function decodeSubtitleBytes(bytes: Uint8Array): DecodedText {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return { text: decodeWith('utf-8', bytes.subarray(3)), encoding: 'utf-8' }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe)
    return { text: decodeWith('utf-16le', bytes.subarray(2)), encoding: 'utf-16le' }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff)
    return { text: decodeWith('utf-16be', bytes.subarray(2)), encoding: 'utf-16be' }
  const utf16 = utf16WithoutMark(bytes)
  if (utf16) return { text: decodeWith(utf16, bytes), encoding: utf16 }
  if (isUtf8(bytes)) return { text: decodeWith('utf-8', bytes), encoding: 'utf-8' }
  const encoding = detectLegacyEncoding(bytes)
  return { text: decodeWith(encoding, bytes), encoding }
}
