// Field coercion for answers from remote sources. Panels send ids as numbers or texts,
// decimals as "7,5", lists as objects or null; these helpers turn any JSON value into the
// shape a mapper expects and never throw.

/** Plain key/value view of a value; anything that is not an object (or is a list) reads as empty. */
export type Fields = Record<string, unknown>

const EMPTY: Fields = Object.freeze({}) as Fields

/**
 * Text rule: missing or null gives "", texts are trimmed, numbers, booleans and bigints are
 * written out. Objects and lists give "": their default text ("[object Object]") is never a
 * meaningful id or name, and converting them could run foreign code.
 */
export function text(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value.trim()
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
