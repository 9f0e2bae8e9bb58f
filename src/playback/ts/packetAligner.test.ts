/*
 * Checks that packets come out whole and in order however the input is cut or damaged. Helpers
 * build a packet stream, cut it at given points and collect what the aligner hands on as hex
 * strings, which are then compared with a plain cut every 188 bytes. Property tests repeat this
 * with random cuts, noise and truncated packets, and hold push() and align() to the same result.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { PacketAligner } from './packetAligner'
import { concat, pesPackets } from './tsTestBytes'

/** A stream of n packets whose payload bytes tell them apart. */
function stream(n: number): Uint8Array {
  // 184 bytes are what a packet holds after its 4-byte header. The values also include the sync
  // byte: number 193 gives 193 * 7 = 1351 = 5 * 256 + 71, which is 0x47, so the aligner can't rely
  // on that byte alone.
  return concat(
    pesPackets(
      0x100,
      Array.from({ length: n * 184 }, (_, i) => (i * 7 + (i >> 8)) & 0xff),
    ),
  )
}

/**
 * Each packet is turned into hex during the callback, since the buffer behind a straddling packet
 * is used again later. Passing an aligner in carries its kept bytes from one call to the next.
 */
function alignAll(chunks: Uint8Array[], aligner = new PacketAligner()): string[] {
  const seen: string[] = []
  for (const chunk of chunks) {
    aligner.push(chunk, (buf, offset) =>
      seen.push(Buffer.from(buf.subarray(offset, offset + 188)).toString('hex')),
    )
  }
  return seen
}

function packetsOf(bytes: Uint8Array): string[] {
  const out: string[] = []
  for (let i = 0; i + 188 <= bytes.length; i += 188)
    out.push(Buffer.from(bytes.subarray(i, i + 188)).toString('hex'))
  return out
}

/**
 * Turns arbitrary numbers into valid cut points: the modulo maps them to 0 up to the length, and
 * the set drops duplicates. A cut at 0 or at the very end gives an empty chunk, which the aligner
 * has to accept too.
 */
function splitAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b)
  const chunks: Uint8Array[] = []
  let last = 0
  for (const p of [...points, bytes.length]) {
    chunks.push(bytes.subarray(last, p))
    last = p
  }
  return chunks
}

describe('PacketAligner', () => {
  it('hands on every packet whatever the chunk boundaries', () => {
    const bytes = stream(12)
    const expected = packetsOf(bytes)
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 30 }), (cuts) => {
        expect(alignAll(splitAt(bytes, cuts))).toEqual(expected)
      }),
    )
  })

  it('hands on packets wholly inside a chunk as views into it, without copying', () => {
    const bytes = stream(3)
    const views: Uint8Array[] = []
    new PacketAligner().push(bytes, (buf) => views.push(buf))
    // Each call receives the full 564-byte chunk; only the offset, ignored here, tells the packets
    // apart.
    expect(views).toEqual([bytes, bytes, bytes])
  })

  it.each([
    ['garbage before the first packet', (p: Uint8Array[]) => concat([Uint8Array.of(1, 2, 0x47, 3), ...p])],
    [
      'a packet cut short in the middle',
      (p: Uint8Array[]) => concat([p[0], p[1].subarray(0, 100), ...p.slice(2)]),
    ],
    [
      'bytes inserted between packets',
      (p: Uint8Array[]) => concat([p[0], Uint8Array.of(0x47, 0x47, 9), ...p.slice(1)]),
    ],
  ])('resynchronises after %s', (_name, damage) => {
    // Payload values stop at 0x3f, below the sync byte 0x47, so no payload byte can pass for a
    // packet start.
    const packets = pesPackets(
      0x100,
      Array.from({ length: 184 * 6 }, (_, i) => i & 0x3f),
    )
    const damaged = damage(packets)
    const seen = alignAll(splitAt(damaged, [50, 300, 301, 700]))
    // Every undamaged packet after the first damage comes through unchanged.
    const intact = packets.slice(2).map((p) => Buffer.from(p).toString('hex'))
    for (const packet of intact) expect(seen).toContain(packet)
  })

  it('keeps fewer than 188 bytes for the next chunk and drops them on reset', () => {
    const aligner = new PacketAligner()
    const bytes = stream(2)
    // Of 250 bytes the first 188 form a packet and 62 wait. After the reset the remaining 126
    // bytes are too few for a packet.
    expect(alignAll([bytes.subarray(0, 250)], aligner)).toHaveLength(1)
    expect(aligner.pendingBytes).toBe(62)
    aligner.reset()
    expect(aligner.pendingBytes).toBe(0)
    expect(alignAll([bytes.subarray(250)], aligner)).toEqual([])
  })

  it('returns an aligned copy through align()', () => {
    const bytes = stream(4)
    const aligner = new PacketAligner()
    // The two leading zeros are skipped, packets start at 2 and 190, and 124 of the 502 bytes are
    // kept. With the 252 bytes that follow they make the last two packets.
    const first = aligner.align(Uint8Array.of(0, 0, ...bytes.subarray(0, 500)))
    const second = aligner.align(bytes.subarray(500))
    expect(first.length).toBe(2 * 188)
    expect(concat([first, second])).toEqual(bytes)
  })

  it('copies through align() exactly the packets push() hands on, in order, damage and cuts included', () => {
    const packets = pesPackets(
      0x100,
      Array.from({ length: 184 * 8 }, (_, i) => (i * 5) & 0xff),
    )
    // Pieces are whole packets, noise, or packets cut to between 1 and 187 bytes, so a truncated
    // one is never complete by accident.
    const piece = fc.oneof(
      fc.integer({ min: 0, max: packets.length - 1 }).map((i) => packets[i]),
      fc.uint8Array({ minLength: 1, maxLength: 190 }),
      fc
        .integer({ min: 0, max: packets.length - 1 })
        .map((i) => packets[i].subarray(0, 1 + ((i * 37) % 187))),
    )
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 24 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (pieces, cuts) => {
          const chunks = splitAt(concat(pieces), cuts)
          const copied: Uint8Array[] = []
          const read: string[] = []
          const aligner = new PacketAligner()
          for (const chunk of chunks) {
            const out = aligner.align(chunk, (buf, offset) =>
              read.push(Buffer.from(buf.subarray(offset, offset + 188)).toString('hex')),
            )
            expect(out.length % 188).toBe(0)
            copied.push(out)
          }
          // The reference run gets the same chunks, because a packet at the end of the known bytes
          // is accepted without seeing the next sync byte, so the cuts can change the result on
          // damaged input.
          const expected = alignAll(chunks)
          expect(packetsOf(concat(copied))).toEqual(expected)
          expect(read).toEqual(expected)
        },
      ),
    )
  })

  it('never throws on random bytes and never keeps a whole packet back', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 500 }), { maxLength: 10 }), (chunks) => {
        const aligner = new PacketAligner()
        for (const chunk of chunks) {
          aligner.push(chunk, (buf, offset) => expect(buf[offset]).toBe(0x47))
          expect(aligner.pendingBytes).toBeLessThan(188)
        }
      }),
    )
  })
})
