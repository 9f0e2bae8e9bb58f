/*
 * Compares a guide read in several stretches with the same document read in one go. Documents pass
 * through parseInParts or handleGuideRequest with in-process helpers instead of threads, and the
 * packed result is unpacked to a plain index that can be set against whole(). Failing helpers,
 * gzip input and documents that must not be cut have tests of their own.
 */
import { gzipSync } from 'node:zlib'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { WorkerLike } from '../workerClient'
import { decodePackedGuide } from '../xmltv/guideColumns'
import { GuideParser } from '../xmltv/guideParser'
import { unpackGuide } from '../xmltv/packedGuide'
import { handleGuideRequest } from './handleGuideRequest'
import { InProcessHelper, documents } from './testing'
import { parseInParts } from './parallelParse'

/**
 * The reference reading, also in column mode. finishPacked() can answer in either packed form, and
 * the byte form has to be decoded before it is unpacked.
 */
async function whole(bytes: Uint8Array) {
  const parser = new GuideParser({ columns: true })
  parser.push(bytes)
  const packed = await parser.finishPacked()
  return unpackGuide(packed.packed === 'bytes' ? await decodePackedGuide(packed) : packed)
}

async function inParts(
  bytes: Uint8Array,
  parts: number,
  minPartBytes: number,
  mode?: 'works' | 'fails' | 'garbles' | 'silent',
) {
  const started: InProcessHelper[] = []
  // Works on a copy, so the caller can still pass its own bytes to whole().
  const packed = await parseInParts(bytes.slice(), {
    spawn: () => {
      const helper = new InProcessHelper(mode)
      started.push(helper)
      return helper
    },
    parts,
    minPartBytes,
  })
  return {
    index: packed && (await unpackGuide(await decodePackedGuide(packed))),
    helpers: started.length,
    allEnded: started.every((helper) => helper.terminated),
  }
}

describe('parseInParts', () => {
  it('gives what one reading gives, for any number of stretches', async () => {
    // Counts the documents that were really cut. The others give null and are skipped, so without
    // this count the property could pass having compared nothing.
    let split = 0
    await fc.assert(
      fc.asyncProperty(
        documents,
        fc.integer({ min: 2, max: 5 }),
        fc.integer({ min: 1, max: 400 }),
        async (bytes, parts, min) => {
          const { index } = await inParts(bytes, parts, min)
          if (index === null) return
          split++
          expect(index).toEqual(await whole(bytes))
        },
      ),
      { numRuns: 400 },
    )
    expect(split).toBeGreaterThan(100)
  })

  it.each(['fails', 'garbles', 'silent'] as const)(
    'reads the stretch itself when a helper %s',
    async (mode) => {
      // About 17 kB, enough for four stretches of at least 1000 bytes.
      const bytes = new TextEncoder().encode(
        `<tv>${Array.from({ length: 200 }, (_, i) => `<programme start="20240101${String(i % 24).padStart(2, '0')}0000 +0000" channel="c${i % 5}"><title>T${i}</title></programme>\n`).join('')}</tv>`,
      )
      const { index, helpers, allEnded } = await inParts(bytes, 4, 1000, mode)
      // Four parts take three helpers, since the calling thread reads the first stretch. A helper
      // that reports no start is given up after 1000 ms, which ends the silent case.
      expect(helpers).toBe(3)
      expect(allEnded).toBe(true)
      expect(index).toEqual(await whole(bytes))
    },
  )

  it('unpacks a gzip document whole and reads it in parts', async () => {
    const text = `<tv>${Array.from({ length: 300 }, (_, i) => `<programme start="20240101${String(i % 24).padStart(2, '0')}0000 +0000" channel="c${i % 7}"><title>T${i} &amp; é</title></programme>\n`).join('')}</tv>`
    const plain = new TextEncoder().encode(text)
    // Two gzip members: the trailer gives the second one's size only, so the buffer grows.
    const cut = text.indexOf('<programme', text.length / 2)
    // Cutting the string rather than its bytes keeps both bytes of an é in one member.
    const zipped = new Uint8Array(Buffer.concat([gzipSync(text.slice(0, cut)), gzipSync(text.slice(cut))]))
    let helpers = 0
    const spawn = (): WorkerLike => {
      helpers++
      return new InProcessHelper()
    }
    const answer = await handleGuideRequest(
      { buffer: zipped.slice().buffer },
      { spawn, parts: 3, minPartBytes: 2000 },
    )
    if (!('packed' in answer) || answer.packed.packed !== 'bytes')
      throw new Error(`expected a packed answer: ${JSON.stringify(answer).slice(0, 200)}`)
    expect(await unpackGuide(await decodePackedGuide(answer.packed))).toEqual(await whole(plain))
    expect(helpers).toBe(2)
  })

  it('leaves small documents and UTF-16 ones to one reading', async () => {
    const small = new TextEncoder().encode(
      '<tv><programme start="20240101000000 +0000" channel="a"><title>x</title></programme></tv>',
    )
    expect((await inParts(small, 4, 1 << 20)).index).toBeNull()
    // A little-endian byte order mark, then each character as its code and a zero byte. With a
    // minimum of 1 byte, size is no reason to refuse it.
    const utf16 = new Uint8Array([0xff, 0xfe, ...Array.from('<tv></tv>', (c) => [c.charCodeAt(0), 0]).flat()])
    expect((await inParts(utf16, 4, 1)).index).toBeNull()
  })
})
