import { randomBytes, randomInt } from 'node:crypto'
import type { Sql } from '../db/database'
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

export async function startPairing(db: Sql, device: string | null, now: number): Promise<PairingStart> {
  await db.run('DELETE FROM pairings WHERE expires_at <= ?', [now])
  const deviceCode = randomBytes(32).toString('base64url')
  for (let attempt = 0; ; attempt++) {
    const userCode = newUserCode()
    // A clash with a live user code stores nothing: draw another (20^8 codes make this rare).
    const { changes } = await db.run(
      'INSERT INTO pairings (device_code_hash, user_code, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [sha256(deviceCode), userCode, device, now, now + PAIRING_LIFETIME_MS],
    )
    if (changes === 1)
      return {
        userCode,
        deviceCode,
        expiresInSeconds: PAIRING_LIFETIME_MS / 1000,
        intervalSeconds: PAIRING_INTERVAL_S,
      }
    if (attempt > 5) throw new Error('No free pairing code could be drawn.')
  }
}

export type PollResult = { state: 'gone' } | { state: 'pending' } | { state: 'approved'; userId: number }

/** One poll; an approved code is used up by the poll that hands over the sign-in. */
export async function pollPairing(db: Sql, deviceCode: string, now: number): Promise<PollResult> {
  const hash = sha256(deviceCode)
  const row = await db.get<{ expires_at: number; approved_user_id: number | null }>(
    'SELECT expires_at, approved_user_id FROM pairings WHERE device_code_hash = ?',
    [hash],
  )
  if (!row) return { state: 'gone' }
  if (row.expires_at <= now) {
    await db.run('DELETE FROM pairings WHERE device_code_hash = ?', [hash])
    return { state: 'gone' }
  }
  if (row.approved_user_id === null) return { state: 'pending' }
  // Two polls at once (from two processes) hand the sign-in over once: the delete decides.
  const taken = await db.run(
    'DELETE FROM pairings WHERE device_code_hash = ? AND approved_user_id IS NOT NULL',
    [hash],
  )
  if (taken.changes !== 1) return { state: 'gone' }
  return { state: 'approved', userId: Number(row.approved_user_id) }
}

/** Approves a code typed on the phone; false when it is unknown, expired or already used. */
export async function approvePairing(
  db: Sql,
  userCode: string,
  userId: number,
  now: number,
): Promise<boolean> {
  const info = await db.run(
    'UPDATE pairings SET approved_user_id = ? WHERE user_code = ? AND expires_at > ? AND approved_user_id IS NULL',
    [userId, userCode, now],
  )
  return info.changes === 1
}

export interface PendingPairing {
  userCode: string
  /** The name the device gave when it asked, if any. */
  device: string | null
  createdAt: number
}

/** A live, not yet approved request for a user code, for the approval page to show. */
export async function pendingPairing(db: Sql, userCode: string, now: number): Promise<PendingPairing | null> {
  const row = await db.get<{ user_code: string; device: string | null; created_at: number }>(
    'SELECT user_code, device, created_at FROM pairings WHERE user_code = ? AND expires_at > ? AND approved_user_id IS NULL',
    [userCode, now],
  )
  return row ? { userCode: row.user_code, device: row.device, createdAt: row.created_at } : null
}
