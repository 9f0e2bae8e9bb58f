// Field coercion for answers from remote sources. Panels send ids as numbers or texts,
// decimals as "7,5", lists as objects or null; these helpers turn any JSON value into the
// shape a mapper expects and never throw.

/** Plain key/value view of a value; anything that is not an object (or is a list) reads as empty. */
export type Fields = Record<string, unknown>

const EMPTY: Fields = Object.freeze({}) as Fields

/**
 * The text without surrounding white space. Panels send millions of fields that have none,
 * so texts that start and end with a visible ASCII character are returned without calling
 * trim() (which looks at every kind of Unicode space).
 */
function trimmed(value: string): string {
  const last = value.length - 1
  if (last < 0) return value
  const first = value.charCodeAt(0)
  const end = value.charCodeAt(last)
  return first > 32 && first < 127 && end > 32 && end < 127 ? value : value.trim()
}

/**
 * The value of a text of 1 to 15 ASCII digits (exact as a double, the same as Number() gives),
 * or -1 for any other text. Ids and counts are nearly always such texts.
 */
export function digitsValue(value: string): number {
  const length = value.length
  if (length === 0 || length > 15) return -1
  let result = 0
  for (let i = 0; i < length; i++) {
    const digit = value.charCodeAt(i) - 48
    if (digit < 0 || digit > 9) return -1
    result = result * 10 + digit
  }
  return result
}

/**
 * Text rule: missing or null gives "", texts are trimmed, numbers, booleans and bigints are
 * written out. Objects and lists give "": their default text ("[object Object]") is never a
 * meaningful id or name, and converting them could run foreign code.
 */
export function text(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return trimmed(value)
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value)
    default:
      return ''
  }
}

/** Text rule for optional fields: the trimmed text, or undefined when it is empty. */
export function optionalText(value: unknown): string | undefined {
  const result = text(value)
  return result === '' ? undefined : result
}

/**
 * Number rule: missing, null or blank text gives undefined; a text has its first comma
 * replaced by a point ("7,5" is 7.5); results that are not finite give undefined.
 */
export function num(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string') return undefined
  const digits = digitsValue(value)
  if (digits >= 0) return digits
  const trimmed = value.trim()
  if (trimmed === '') return undefined
  const parsed = Number(trimmed.replace(',', '.'))
  return Number.isFinite(parsed) ? parsed : undefined
}

/** Flag rule: true only for the boolean true, the number 1 or the text "1". */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1'
}

/** List rule: anything that is not a list is the empty list. */
export function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

/** Object rule: an object (not a list) as a field map, anything else as an empty map. */
export function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : EMPTY
}

/** True for values that can be read as a field map. */
export function isFields(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Lighter rule for backend records: only null, missing and "" count as missing; other texts
 * are kept exactly as sent, numbers and booleans are written out, objects and lists are
 * ignored.
 */
export function backendText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  return undefined
}

/** Locale-aware comparison for group names (device locale). */
const collator = new Intl.Collator()

export function compareNames(a: string, b: string): number {
  return collator.compare(a, b)
}
