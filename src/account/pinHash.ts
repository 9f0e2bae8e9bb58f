// The parental PIN is kept only as a salted PBKDF2 hash; checks compare in constant time.

export interface PinHash {
  v: 1
  iterations: number
  salt: string
  hash: string
}

/**
 * Each record carries its own count, so raising this affects hashes made afterwards, while stored
 * ones still verify with theirs.
 */
export const PIN_ITERATIONS = 120_000

function toBase64(bytes: Uint8Array): string {
  // One character per byte (0 to 255), because btoa rejects characters above that range.
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits'])
  // Asks for 256 bits, so a hash is 32 bytes. Changing the digest or the length makes existing
  // records fail to verify.
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  )
  return new Uint8Array(bits)
}

export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<PinHash> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return { v: 1, iterations, salt: toBase64(salt), hash: toBase64(await derive(pin, salt, iterations)) }
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  // Starting from the length difference keeps unequal lengths from matching: 32 ^ 16 is 48, and OR
  // never clears a bit. The loop has no early exit.
  let difference = a.length ^ b.length
  const length = Math.max(a.length, b.length)
  for (let i = 0; i < length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0)
  return difference === 0
}

export async function verifyPin(pin: string, stored: PinHash): Promise<boolean> {
  try {
    const expected = fromBase64(stored.hash)
    const actual = await derive(pin, fromBase64(stored.salt), stored.iterations)
    return constantTimeEqual(actual, expected)
  } catch {
    // Text that atob rejects, or a failed derivation, counts as a wrong PIN instead of reaching
    // the caller.
    return false
  }
}

/**
 * Checks the shape only; whether the strings decode shows up in verifyPin.
 */
export function isPinHash(value: unknown): value is PinHash {
  const v = value as PinHash | null
  return (
    !!v &&
    v.v === 1 &&
    typeof v.salt === 'string' &&
    typeof v.hash === 'string' &&
    Number.isInteger(v.iterations) &&
    v.iterations > 0
  )
}

export const PIN_PATTERN = /^\d{4,6}$/
