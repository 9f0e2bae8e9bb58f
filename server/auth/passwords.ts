import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const PARAMS = { N: 16384, r: 8, p: 1, keylen: 64 }

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, fail) =>
    scrypt(password, salt, keylen, opts, (err, key) => (err ? fail(err) : ok(key))),
  )
}

export interface PasswordRecord {
  /** `scrypt$N$r$p$<base64 key>` so parameters can be raised later without breaking old rows. */
  hash: string
  salt: string
}

export async function hashPassword(password: string): Promise<PasswordRecord> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, PARAMS.keylen, { N: PARAMS.N, r: PARAMS.r, p: PARAMS.p })
  return {
    hash: `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${key.toString('base64')}`,
    salt: salt.toString('base64'),
  }
}

export async function verifyPassword(password: string, record: PasswordRecord): Promise<boolean> {
  const parts = record.hash.split('$')
  if (parts.length !== 5 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const expected = Buffer.from(parts[4], 'base64')
  const key = await scryptAsync(password, Buffer.from(record.salt, 'base64'), expected.length, {
    N,
    r,
    p,
    maxmem: 64 * 1024 * 1024,
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** A password a person can type: 20 characters from an unambiguous alphabet (~100 bits). */
export function generatePassword(length = 20): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(length * 2)
  let out = ''
  for (let i = 0; out.length < length && i < bytes.length; i++) {
    // Reject bytes past the largest multiple of the alphabet size so every letter is equally likely.
    if (bytes[i] >= 256 - (256 % alphabet.length)) continue
    out += alphabet[bytes[i] % alphabet.length]
  }
  return out.length === length ? out : generatePassword(length)
}
