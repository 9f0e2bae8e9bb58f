// XMLTV times read straight from a document's bytes, for the byte-level reader; the same
// rules as parseXmltvTimeAt.

import { daysFromCivil, isCalendarDay, isSpace } from '../../../src/data/xmltv/time'
import { namedZoneOffset } from '../../../src/data/xmltv/zoneNames'

/**
 * Reads `count` digits as a number, or gives -1 if one is not a digit. A position past the end of
 * the array counts as a non-digit, but the caller's `end` is not checked here.
 */
function digitsB(text: Uint8Array, at: number, count: number): number {
  let value = 0
  for (let i = 0; i < count; i++) {
    const d = (text[at + i] ?? 0) - 48
    if (d < 0 || d > 9) return -1
    value = value * 10 + d
  }
  return value
}

/** The same as parseXmltvTimeAt, on the ASCII bytes of a document. */
export function parseXmltvTimeBytes(text: Uint8Array, start: number, end: number): number {
  while (start < end && isSpace(text[start])) start++
  while (end > start && isSpace(text[end - 1])) end--
  let n = 0
  while (start + n < end) {
    const c = text[start + n]
    if (c < 48 || c > 57) break
    n++
  }
  // The format allows any leading part of the full form: YYYY, YYYYMM, ... YYYYMMDDhhmmss.
  if (n < 4 || n > 14 || n % 2 !== 0) return NaN
  const year = digitsB(text, start, 4)
  // Parts left out fall back to the start of the period: "202403" is 1 March 2024, 00:00:00.
  const month = n >= 6 ? digitsB(text, start + 4, 2) : 1
  const day = n >= 8 ? digitsB(text, start + 6, 2) : 1
  const hour = n >= 10 ? digitsB(text, start + 8, 2) : 0
  const minute = n >= 12 ? digitsB(text, start + 10, 2) : 0
  const second = n >= 14 ? digitsB(text, start + 12, 2) : 0
  if (!isCalendarDay(year, month, day)) return NaN
  // Second 60 is let through for leap seconds; the sum at the end carries it into the next minute.
  if (hour > 23 || minute > 59 || second > 60) return NaN

  let i = start + n
  while (i < end && isSpace(text[i])) i++
  let offsetMinutes = 0
  if (i < end) {
    const c = text[i]
    if (c === 43 || c === 45) {
      const zh = digitsB(text, i + 1, 2)
      if (zh < 0) return NaN
      let j = i + 3
      if (j < end && text[j] === 58) j++
      let zm = 0
      // `digitsB` may have read beyond `end`, so both branches require the offset to finish
      // exactly there. With "+5" followed by another digit outside the range, `j` lands past `end`
      // and the result is NaN.
      if (j < end) {
        zm = digitsB(text, j, 2)
        if (zm < 0 || j + 2 !== end) return NaN
      } else if (j !== end) return NaN
      if (zh > 14 || zm > 59) return NaN
      // "+0530" gives 330 and "-0330" gives -210. The offset is subtracted below, so 12:00 +0100
      // becomes 11:00 UTC.
      offsetMinutes = (c === 45 ? -1 : 1) * (zh * 60 + zm)
    } else {
      // The length limit comes first, so a long tail is never spread into call arguments or looked
      // up.
      if (end - i > 12) return NaN
      offsetMinutes = namedZoneOffset(String.fromCharCode(...text.subarray(i, end)))
      if (Number.isNaN(offsetMinutes)) return NaN
    }
  }
  return (
    daysFromCivil(year, month, day) * 86_400_000 +
    hour * 3_600_000 +
    minute * 60_000 +
    second * 1000 -
    offsetMinutes * 60_000
  )
}
