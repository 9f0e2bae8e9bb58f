/*
 * Tests the JSON-lines reader at two levels. Generated values go through the whole path of bytes,
 * decoder, splitter and parser, arbitrary text goes to the splitter and parser directly, and a
 * hand-made stream checks the early stop.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { LineSplitter, parseLine, readJsonLines } from './linkStream'

function streamOf(parts: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const part of parts) controller.enqueue(part)
      controller.close()
    },
  })
}

/** Cuts the bytes at the given points (bytes, so multi-byte characters get split too). */
function cut(bytes: Uint8Array, points: number[]): Uint8Array[] {
  // The modulo turns any natural number into a valid offset, both ends included: with 5 bytes, 7
  // becomes 1 and 5 stays 5. Duplicates are dropped and the rest sorted, so the slices join up to
  // the original bytes.
  const sorted = [...new Set(points.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b)
  const parts: Uint8Array[] = []
  let from = 0
  for (const at of sorted) {
    parts.push(bytes.slice(from, at))
    from = at
  }
  parts.push(bytes.slice(from))
  return parts
}

describe('JSON lines', () => {
  it('gives the same values however the bytes are cut into chunks', async () => {
    // Grapheme strings bring in multi-byte characters, so a cut can fall inside one and test the
    // streaming decoder.
    const value = fc.oneof(
      fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.integer(), fc.boolean())),
      fc.array(fc.string({ unit: 'grapheme' })),
    )
    await fc.assert(
      fc.asyncProperty(
        fc.array(value, { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        fc.boolean(),
        async (values, points, crlf) => {
          // No newline follows the last value, so it is delivered only by the splitter's end().
          const text = values.map((v) => JSON.stringify(v)).join(crlf ? '\r\n' : '\n')
          const got: unknown[] = []
          await readJsonLines(streamOf(cut(new TextEncoder().encode(text), points)), (v) => {
            got.push(v)
          })
          expect(got).toEqual(values)
        },
      ),
      { numRuns: 200 },
    )
  })

  it('never throws on arbitrary text and skips lines that are not JSON', () => {
    fc.assert(
      fc.property(fc.array(fc.string(), { maxLength: 20 }), (chunks) => {
        const splitter = new LineSplitter()
        const lines = [...chunks.flatMap((c) => splitter.push(c)), ...splitter.end()]
        for (const line of lines) {
          expect(line).not.toContain('\n')
          parseLine(line)
        }
        // Each newline completes one line and the tail adds at most one more; a blank tail is
        // dropped, hence an upper bound.
        const newlines = [...chunks.join('')].filter((ch) => ch === '\n').length
        expect(lines.length).toBeLessThanOrEqual(newlines + 1)
      }),
      { numRuns: 300 },
    )
  })

  it('stops reading when told to, and cancels the rest', async () => {
    let cancelled = false
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // Both lines arrive in one chunk, so stopping must also skip a line that is already split
        // off. The stream stays open, because cancelling a closed one would not call cancel().
        controller.enqueue(new TextEncoder().encode('{"a":1}\n{"b":2}\n'))
      },
      cancel() {
        cancelled = true
      },
    })
    const got: unknown[] = []
    await readJsonLines(stream, (v) => {
      got.push(v)
      return true
    })
    expect(got).toEqual([{ a: 1 }])
    expect(cancelled).toBe(true)
  })
})
