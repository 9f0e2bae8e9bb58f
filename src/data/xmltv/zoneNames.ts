// Time-zone names that guides write instead of a numeric offset ("200007281733 BST", the
// format's own example). Abbreviations are ambiguous in general; these are the readings
// guides use. An unknown name is read as UTC, logged once per name, so a guide with an odd
// zone still shows its programmes, at worst shifted.
import { warn } from '../../shared/log'

/** Offsets east of UTC in minutes, by upper-case abbreviation. */
const ZONE_OFFSETS: Readonly<Record<string, number>> = {
  Z: 0,
  UT: 0,
  UTC: 0,
  GMT: 0,
  WET: 0,
  WEST: 60,
  BST: 60,
  CET: 60,
  MET: 60,
  WAT: 60,
  CEST: 120,
  MEST: 120,
  EET: 120,
  SAST: 120,
  CAT: 120,
  EEST: 180,
  MSK: 180,
  EAT: 180,
  ICT: 420,
  WIB: 420,
  HKT: 480,
  SGT: 480,
  PHT: 480,
  AWST: 480,
  JST: 540,
  KST: 540,
  ACST: 570,
  AEST: 600,
  ACDT: 630,
  AEDT: 660,
  NZST: 720,
  NZDT: 780,
  NDT: -150,
  NST: -210,
  ADT: -180,
  AST: -240,
  EDT: -240,
  EST: -300,
  CDT: -300,
  CST: -360,
  MDT: -360,
  MST: -420,
  PDT: -420,
  PST: -480,
  AKDT: -480,
  AKST: -540,
  HST: -600,
}

const reported = new Set<string>()

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
}

/**
 * The offset in minutes east of UTC of a zone written as letters, optionally followed by a
 * numeric offset ("GMT+0100", "UTC-5"), or NaN when `zone` is not of that form.
 */
export function namedZoneOffset(zone: string): number {
  let n = 0
  while (n < zone.length && isLetter(zone.charCodeAt(n))) n++
  if (n === 0 || n > 5) return NaN
  const name = zone.slice(0, n).toUpperCase()
  let offset = ZONE_OFFSETS[name]
  if (offset === undefined) {
    if (!reported.has(name) && reported.size < 50) {
      reported.add(name)
      warn('xmltv', `unknown time zone "${name}", read as UTC`)
    }
    offset = 0
  }
  if (n === zone.length) return offset
  const rest = /^([+-])(\d{1,2})(?::?(\d{2}))?$/.exec(zone.slice(n))
  if (rest === null) return NaN
  const hours = Number(rest[2])
  const minutes = rest[3] === undefined ? 0 : Number(rest[3])
  if (hours > 14 || minutes > 59) return NaN
  return offset + (rest[1] === '-' ? -1 : 1) * (hours * 60 + minutes)
}
