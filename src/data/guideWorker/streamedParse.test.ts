/*
 * Checks that a guide parsed from a stream equals the guide one parser makes of the same bytes
 * given in one go. `whole` builds that reference, `arriving` feeds the streamed parse in chosen
 * pieces, and `plain` brings both results to a form that can be compared. In-process helpers take
 * the place of workers, and their `started` list lets a test inspect them once the parse is over.
 * Other cases cover failing helpers, the size limit and broken bodies.
 */
import { execFileSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { decodePackedGuide, type PackedGuideBytes } from '../xmltv/guideColumns'
import { GuideParser } from '../xmltv/guideParser'
import { unpackGuide, type PackedGuide } from '../xmltv/packedGuide'
import { DAMAGED_XZ_MESSAGE } from '../xmltv/compression'
import { guideTooLargeMessage } from '../../shared/unpackLimits'
import { handleGuideRequest } from './handleGuideRequest'
import { parseGuideStream } from './streamedParse'
import { InProcessHelper, documents, type HelperMode } from './testing'

/** The bytes as a body arriving in pieces of the given sizes (the last size repeats). */
function arriving(bytes: Uint8Array, sizes: number[] = [1 << 16]): ReadableStream<Uint8Array> {
  let at = 0
  let k = 0
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close()
      // Sizes [3, 5000] give pieces of 3, 5000, 5000 and so on, as the index stops at the last
      // entry. At least one byte is taken: a size of 0 would leave `at` unmoved and the stream
      // would never close.
      const size = Math.max(1, sizes[Math.min(k++, sizes.length - 1)])
      controller.enqueue(bytes.slice(at, at + size))
      at += size
    },
  })
}

async function plain(packed: PackedGuideBytes | PackedGuide) {
  // Only the form tagged 'bytes' has to be decoded before unpackGuide can take it.
  return unpackGuide(packed.packed === 'bytes' ? await decodePackedGuide(packed) : packed)
}

async function whole(bytes: Uint8Array) {
  const parser = new GuideParser({ columns: true })
  parser.push(bytes)
  return plain(await parser.finishPacked())
}

function helpers(mode: HelperMode = 'works') {
  const started: InProcessHelper[] = []
  const spawn = () => {
    const helper = new InProcessHelper(mode)
    started.push(helper)
    return helper
  }
  return { spawn, started }
}

/**
 * Programme 25 gets hour 01 and channel c4 (25 % 24 and 25 % 7). The é takes two bytes, so a piece
 * may end inside it, and the closing comment holds a programme that must not be read as one.
 */
const text = (count: number): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<tv><channel id="c0"><display-name>Zero</display-name></channel>${Array.from(
    { length: count },
    (_, i) =>
      `<programme start="20240101${String(i % 24).padStart(2, '0')}0000 +0000" channel="c${i % 7}"><title>T${i} &amp; é</title><desc>Story ${i}</desc></programme>\n`,
  ).join('')}<!-- <programme start="20240101000000 +0000" channel="c0"></programme> --></tv>`
const xz = (t: string): Uint8Array => new Uint8Array(execFileSync('xz', ['-z', '-c', '-6'], { input: t }))

describe('parseGuideStream', () => {
  it('gives what one reading of the whole gives, however the body arrives and is cut', async () => {
    await fc.assert(
      fc.asyncProperty(
        documents,
        fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 40, max: 600 }),
        async (bytes, sizes, parts, stretchBytes) => {
          const { spawn } = helpers()
          // With `parts` at 1 no helper starts and the single reader does the work; 2 to 4 go
          // through the cutter and the helpers, so the property covers both paths.
          const packed = await parseGuideStream(arriving(bytes, sizes), { spawn, parts, stretchBytes })
          expect(await plain(packed)).toEqual(await whole(bytes))
        },
      ),
      { numRuns: 300 },
    )
  })

  it.each([
    ['plain', (t: string) => new TextEncoder().encode(t)],
    ['gzip', (t: string) => new Uint8Array(gzipSync(t))],
    ['xz', xz],
  ])('reads a %s body on several helpers, stretch by stretch, and ends them', async (_kind, pack) => {
    const source = text(3000)
    const { spawn, started } = helpers()
    // The first piece, 3 bytes, is shorter than the 6 needed to recognise the compression, so
    // pieces must be joined before the kind is known.
    const packed = await parseGuideStream(arriving(pack(source), [3, 5000]), {
      spawn,
      parts: 3,
      stretchBytes: 20_000,
    })
    expect(await plain(packed)).toEqual(await whole(new TextEncoder().encode(source)))
    expect(started).toHaveLength(3)
    // The stretches went to the helpers, and all of them were ended.
    expect(started.reduce((sum, helper) => sum + helper.requests, 0)).toBeGreaterThan(10)
    expect(started.every((helper) => helper.terminated)).toBe(true)
  })

  // A helper's buffer is transferred even when it never answers, so a correct result also proves
  // that the stretch was rebuilt from its pieces. The silent mode waits out the 2-second start
  // timer, hence the longer test time-out.
  it.each(['fails', 'garbles', 'silent'] as const)(
    'reads the stretches here when a helper %s',
    async (mode) => {
      const bytes = new TextEncoder().encode(text(2000))
      const { spawn, started } = helpers(mode)
      const packed = await parseGuideStream(arriving(bytes, [7000]), {
        spawn,
        parts: 2,
        stretchBytes: 10_000,
      })
      expect(await plain(packed)).toEqual(await whole(bytes))
      expect(started.every((helper) => helper.terminated)).toBe(true)
    },
    10_000,
  )

  it('stops at the limit, counting unpacked bytes, and cancels the body', async () => {
    const source = text(4000)
    let cancelled = false
    const reader = arriving(new TextEncoder().encode(source), [4096]).getReader()
    const watched = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const { done, value } = await reader.read()
        if (done) controller.close()
        else controller.enqueue(value)
      },
      // Runs only if the stream is still open, so the text must be far longer than the limit.
      cancel: () => {
        cancelled = true
      },
    })
    // In pieces of 4096 bytes, 24 make 98,304 and pass; the 25th makes 102,400 and stops the
    // parse.
    const options = { spawn: helpers().spawn, parts: 2, maxUnpackedBytes: 100_000 }
    await expect(parseGuideStream(watched, options)).rejects.toThrow(guideTooLargeMessage(100_000))
    expect(cancelled).toBe(true)
    // A small compressed body that unpacks past the limit.
    const bomb = arriving(new Uint8Array(gzipSync(source)), [256])
    await expect(parseGuideStream(bomb, options)).rejects.toThrow(guideTooLargeMessage(100_000))
  })

  it('fails with the body’s own error, and with the xz text for a damaged xz body', async () => {
    const broken = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text(10)))
        // Erroring a stream drops what is still queued, so the text above is never delivered.
        controller.error(new Error('Incomplete response from http://guide.example/epg.xml'))
      },
    })
    await expect(parseGuideStream(broken)).rejects.toThrow(
      'Incomplete response from http://guide.example/epg.xml',
    )
    const packed = xz(text(500))
    // Losing the last 40 bytes removes the xz footer, so the body ends early.
    await expect(parseGuideStream(arriving(packed.subarray(0, packed.length - 40)))).rejects.toThrow(
      DAMAGED_XZ_MESSAGE,
    )
  })

  it('is what the worker does with a body handed over as a stream, alone or with helpers', async () => {
    const bytes = new TextEncoder().encode(text(800))
    const alone = await handleGuideRequest({ stream: arriving(bytes), sizeHint: bytes.length })
    const several = await handleGuideRequest(
      { stream: arriving(new Uint8Array(gzipSync(bytes))) },
      { spawn: helpers().spawn, parts: 4 },
    )
    for (const answer of [alone, several]) {
      if (!('packed' in answer)) throw new Error(`expected a packed answer: ${JSON.stringify(answer)}`)
      expect(await plain(answer.packed)).toEqual(await whole(bytes))
    }
  })
})
