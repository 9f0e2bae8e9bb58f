import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { WidePackets } from './widePackets'

/** Packets numbered in their second byte, so that order and loss show. */
function packets(count: number): Uint8Array {
  const out = new Uint8Array(count * 188)
  for (let i = 0; i < count; i++) {
    out[i * 188] = 0x47
    out[i * 188 + 1] = i
  }
  return out
}

function widen(plain: Uint8Array, width: 192 | 204): Uint8Array {
  const count = plain.length / 188
  const out = new Uint8Array(count * width).fill(0x47 + 1)
  for (let i = 0; i < count; i++)
    out.set(plain.subarray(i * 188, (i + 1) * 188), i * width + (width === 192 ? 4 : 0))
  return out
}

function narrowAll(bytes: Uint8Array, cut: number): { out: Uint8Array; width: number | null } {
  const wide = new WidePackets()
  const parts: number[] = []
  for (let at = 0; at < bytes.length; at += cut) parts.push(...wide.narrow(bytes.subarray(at, at + cut)))
  return { out: new Uint8Array(parts), width: wide.packetWidth }
}

describe('WidePackets', () => {
  it.each([192, 204] as const)('cuts %d-byte packets to 188, in order, however the chunks fall', (width) => {
    const plain = packets(40)
    for (const cut of [1, 100, 191, 700, 100_000]) {
      const { out, width: found } = narrowAll(widen(plain, width), cut)
      expect(found).toBe(width)
      // The last packet waits for the next one's sync byte only when it could be cut short.
      expect(Buffer.from(out).equals(Buffer.from(plain.subarray(0, out.length)))).toBe(true)
      expect(out.length).toBeGreaterThanOrEqual(39 * 188)
    }
  })

  it('hands plain packets on untouched, as the same chunk', () => {
    const plain = packets(10)
    const wide = new WidePackets()
    expect(wide.narrow(plain)).toBe(plain)
    expect(wide.packetWidth).toBe(188)
  })

  it('never throws on arbitrary bytes and gives only whole packets when it cuts', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 6000 }), fc.integer({ min: 1, max: 900 }), (bytes, cut) => {
        const { out, width } = narrowAll(bytes, cut)
        if (width !== null && width !== 188) expect(out.length % 188).toBe(0)
      }),
    )
  })
})
