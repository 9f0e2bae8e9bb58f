import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/database'
import { sha256 } from './tokens'

export const PAIRING_LIFETIME_MS = 10 * 60_000
export const PAIRING_INTERVAL_S = 5
// No vowels or look-alike letters: codes never spell words and are easy to read off a TV.
const CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ'

export function newUserCode(): string {
  let out = ''
  for (let i = 0; i < 8; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return `${out.slice(0, 4)}-${out.slice(4)}`
}

/** Accepts what a person types: lower case, spaces, with or without the dash. */
export function normaliseUserCode(input: string): string | null {
  const compact = input.toUpperCase().replace(/[\s-]/g, '')
  if (compact.length !== 8 || [...compact].some((c) => !CODE_ALPHABET.includes(c))) return null
  return `${compact.slice(0, 4)}-${compact.slice(4)}`
}

export interface PairingStart {
  userCode: string
  deviceCode: string
  expiresInSeconds: number
  intervalSeconds: number
}

export function startPairing(db: Db, device: string | null, now: number): PairingStart {
  db.prepare('DELETE FROM pairings WHERE expires_at <= ?').run(now)
  const deviceCode = randomBytes(32).toString('base64url')
  const insert = db.prepare(
    'INSERT INTO pairings (device_code_hash, user_code, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  for (let attempt = 0; ; attempt++) {
    const userCode = newUserCode()
    try {
      insert.run(sha256(deviceCode), userCode, device, now, now + PAIRING_LIFETIME_MS)
      return {
        userCode,
        deviceCode,
        expiresInSeconds: PAIRING_LIFETIME_MS / 1000,
        intervalSeconds: PAIRING_INTERVAL_S,
      }
    } catch (e) {
      // A clash with a live user code: draw another (20^8 codes make this rare).
      if (attempt > 5) throw e
    }
  }
}

export type PollResult = { state: 'gone' } | { state: 'pending' } | { state: 'approved'; userId: number }

/** One poll; an approved code is used up by the poll that hands over the sign-in. */
export function pollPairing(db: Db, deviceCode: string, now: number): PollResult {
  const hash = sha256(deviceCode)
  const row = db
    .prepare('SELECT expires_at, approved_user_id FROM pairings WHERE device_code_hash = ?')
    .get(hash) as { expires_at: number; approved_user_id: number | null } | undefined
  if (!row) return { state: 'gone' }
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM pairings WHERE device_code_hash = ?').run(hash)
    return { state: 'gone' }
  }
  if (row.approved_user_id === null) return { state: 'pending' }
  db.prepare('DELETE FROM pairings WHERE device_code_hash = ?').run(hash)
  return { state: 'approved', userId: row.approved_user_id }
}

/** Approves a code typed on the phone; false when it is unknown, expired or already used. */
export function approvePairing(db: Db, userCode: string, userId: number, now: number): boolean {
  const info = db
    .prepare(
      'UPDATE pairings SET approved_user_id = ? WHERE user_code = ? AND expires_at > ? AND approved_user_id IS NULL',
    )
    .run(userId, userCode, now)
  return info.changes === 1
}

export interface PendingPairing {
  userCode: string
  /** The name the device gave when it asked, if any. */
  device: string | null
  createdAt: number
}

/** A live, not yet approved request for a user code, for the approval page to show. */
export function pendingPairing(db: Db, userCode: string, now: number): PendingPairing | null {
  const row = db
    .prepare(
      'SELECT user_code, device, created_at FROM pairings WHERE user_code = ? AND expires_at > ? AND approved_user_id IS NULL',
    )
    .get(userCode, now) as { user_code: string; device: string | null; created_at: number } | undefined
  return row ? { userCode: row.user_code, device: row.device, createdAt: row.created_at } : null
}
