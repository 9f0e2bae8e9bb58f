// XMLTV times: "YYYYMMDDhhmmss +hhmm" and its shorter forms (no seconds, no minutes, date
// only, ...), with or without a zone. A time without a zone is UTC, as the XMLTV format says.
// A zone is a numeric offset or a name such as "BST" (zoneNames.ts).
import { namedZoneOffset } from './zoneNames'

function digits(text: string, at: number, count: number): number {
  let value = 0
  for (let i = 0; i < count; i++) {
    const d = text.charCodeAt(at + i) - 48
    if (d < 0 || d > 9) return -1
    value = value * 10 + d
  }
  return value
}

export function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13
}

/** Days from 1970-01-01 to a proleptic Gregorian date (month 1-12). */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year
  const era = Math.floor(y / 400)
  const yoe = y - era * 400
  const mp = (month + 9) % 12
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy
  return era * 146097 + doe - 719468
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/** Whether year-month-day names a real calendar day (29 February only in leap years). */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false
  if (day <= DAYS_IN_MONTH[month - 1]) return true
  return month === 2 && day === 29 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
}

/** Milliseconds since the epoch of the XMLTV time written at [start, end), or NaN. */
export function parseXmltvTimeAt(text: string, start: number, end: number): number {
  while (start < end && isSpace(text.charCodeAt(start))) start++
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--
  let n = 0
  while (start + n < end) {
    const c = text.charCodeAt(start + n)
    if (c < 48 || c > 57) break
    n++
  }
  // The format allows any leading part of the full form: YYYY, YYYYMM, ... YYYYMMDDhhmmss.
  if (n < 4 || n > 14 || n % 2 !== 0) return NaN
  const year = digits(text, start, 4)
  const month = n >= 6 ? digits(text, start + 4, 2) : 1
  const day = n >= 8 ? digits(text, start + 6, 2) : 1
  const hour = n >= 10 ? digits(text, start + 8, 2) : 0
  const minute = n >= 12 ? digits(text, start + 10, 2) : 0
  const second = n >= 14 ? digits(text, start + 12, 2) : 0
  if (!isCalendarDay(year, month, day)) return NaN
  if (hour > 23 || minute > 59 || second > 60) return NaN

  let i = start + n
  while (i < end && isSpace(text.charCodeAt(i))) i++
  let offsetMinutes = 0
  if (i < end) {
    const c = text.charCodeAt(i)
    if (c === 43 || c === 45) {
      const zh = digits(text, i + 1, 2)
      if (zh < 0) return NaN
      let j = i + 3
      if (j < end && text.charCodeAt(j) === 58) j++
      let zm = 0
      if (j < end) {
        zm = digits(text, j, 2)
        if (zm < 0 || j + 2 !== end) return NaN
      } else if (j !== end) return NaN
      if (zh > 14 || zm > 59) return NaN
      offsetMinutes = (c === 45 ? -1 : 1) * (zh * 60 + zm)
    } else {
      offsetMinutes = namedZoneOffset(text.slice(i, end))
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

/** Milliseconds since the epoch of an XMLTV time text, or NaN. */
export function parseXmltvTime(text: string): number {
  return parseXmltvTimeAt(text, 0, text.length)
}
