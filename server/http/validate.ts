/*
 * Turns untyped request input into typed values or throws. For a body, `object` comes first and
 * yields the record that the field readers take, along with a key and a `where` prefix that
 * together form the name in the message, such as `items[0].title`. Body values are never
 * converted, so the text "5" is not a number here, whereas the query readers parse text and report
 * their own error code.
 */
import { badRequest } from './errors'

// Field checks for request bodies. Each throws a 400 naming the field, so a client can
// see exactly what was wrong; nothing is written before a whole body passed.

export type Obj = Record<string, unknown>

export function isObject(v: unknown): v is Obj {
  // `typeof` also says "object" for null and for arrays, so both are excluded explicitly.
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function object(v: unknown, where: string): Obj {
  if (!isObject(v)) throw badRequest(`${where} must be a JSON object.`, 'invalid_field')
  return v
}

/**
 * A missing field is refused like any other non-string. The limit is inclusive and counts UTF-16
 * units, so an emoji may use two or more.
 */
export function string(o: Obj, key: string, where: string, max = 2048): string {
  const v = o[key]
  if (typeof v !== 'string') throw badRequest(`${where}.${key} must be a string.`, 'invalid_field')
  if (v.length > max) throw badRequest(`${where}.${key} is longer than ${max} characters.`, 'invalid_field')
  return v
}

/**
 * Trimming serves the check only: " a " is returned with its spaces, while "   " is refused.
 */
export function nonEmptyString(o: Obj, key: string, where: string, max = 2048): string {
  const v = string(o, key, where, max)
  if (v.trim() === '') throw badRequest(`${where}.${key} must not be empty.`, 'invalid_field')
  return v
}

/** A string or null; a missing field counts as null. */
export function nullableString(o: Obj, key: string, where: string, max = 2048): string | null {
  if (o[key] === undefined || o[key] === null) return null
  return string(o, key, where, max)
}

/**
 * Null and a missing field both give undefined; an empty string is a value and is returned.
 */
export function optionalString(o: Obj, key: string, where: string, max = 2048): string | undefined {
  if (o[key] === undefined || o[key] === null) return undefined
  return string(o, key, where, max)
}

export function number(
  o: Obj,
  key: string,
  where: string,
  opts: { min?: number; max?: number; integer?: boolean } = {},
): number {
  const v = o[key]
  // JSON text can still produce an infinity, since `1e999` parses to one.
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw badRequest(`${where}.${key} must be a finite number.`, 'invalid_field')
  if (opts.integer && !Number.isInteger(v))
    throw badRequest(`${where}.${key} must be a whole number.`, 'invalid_field')
  // Comparing with undefined keeps a bound of 0 in force. Both bounds are inclusive.
  if (opts.min !== undefined && v < opts.min)
    throw badRequest(`${where}.${key} must be at least ${opts.min}.`, 'invalid_field')
  if (opts.max !== undefined && v > opts.max)
    throw badRequest(`${where}.${key} must be at most ${opts.max}.`, 'invalid_field')
  return v
}

export function nullableInteger(o: Obj, key: string, where: string): number | null {
  if (o[key] === undefined || o[key] === null) return null
  return number(o, key, where, { integer: true, min: 0, max: 1e9 })
}

/**
 * The fallback covers a missing field only. An explicit null is refused, as is a missing field
 * when no fallback is given.
 */
export function boolean(o: Obj, key: string, where: string, fallback?: boolean): boolean {
  const v = o[key]
  if (v === undefined && fallback !== undefined) return fallback
  if (typeof v !== 'boolean') throw badRequest(`${where}.${key} must be true or false.`, 'invalid_field')
  return v
}

/**
 * An empty list passes. `maxLength` applies to each entry, and the caller gets the same array
 * back, not a copy.
 */
export function stringList(o: Obj, key: string, where: string, maxItems: number, maxLength = 256): string[] {
  const v = o[key]
  if (!Array.isArray(v)) throw badRequest(`${where}.${key} must be a list of strings.`, 'invalid_field')
  if (v.length > maxItems)
    throw badRequest(`${where}.${key} holds more than ${maxItems} entries.`, 'invalid_field')
  v.forEach((s, i) => {
    if (typeof s !== 'string' || s.length > maxLength)
      throw badRequest(
        `${where}.${key}[${i}] must be a string of at most ${maxLength} characters.`,
        'invalid_field',
      )
  })
  return v as string[]
}

/** A query parameter as a whole number in range, or the fallback when absent. */
export function queryInt(
  params: URLSearchParams,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = params.get(key)
  // `?key=` counts as absent. The fallback is returned without a range check.
  if (raw === null || raw === '') return fallback
  // `Number` alone would also accept "1e3", "0x10" or " 5".
  if (!/^-?\d+$/.test(raw))
    throw badRequest(`Query parameter ${key} must be a whole number.`, 'invalid_query')
  const v = Number(raw)
  if (v < min || v > max)
    throw badRequest(`Query parameter ${key} must be between ${min} and ${max}.`, 'invalid_query')
  return v
}

/**
 * The accepted words are case-sensitive, so `TRUE` is refused.
 */
export function queryBool(params: URLSearchParams, key: string, fallback: boolean): boolean {
  const raw = params.get(key)
  if (raw === null || raw === '') return fallback
  if (raw === 'true' || raw === '1') return true
  if (raw === 'false' || raw === '0') return false
  throw badRequest(`Query parameter ${key} must be true or false.`, 'invalid_query')
}
