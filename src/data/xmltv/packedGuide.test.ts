/*
 * Packs small guide indexes, unpacks them and compares the result with the input, then alters
 * packed entries by hand. isPackedGuide looks at types and column lengths, while unpackGuide also
 * checks that the numbers agree, so the damage cases are split between the two.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { Programme } from '../model/records'
import type { GuideIndex } from './guideIndex'
import { isPackedGuide, packGuide, unpackGuide } from './packedGuide'

function indexOf(entries: Record<string, Programme[]>): GuideIndex {
  // With no prototype, assigning "__proto__" makes an ordinary entry. On a plain object it would
  // set the prototype and the list would be missing from the keys.
  const index = Object.assign(Object.create(null) as Record<string, Programme[]>, entries)
  let programmes = 0
  for (const list of Object.values(entries)) programmes += list.length
  return { index, channelCount: Object.keys(entries).length, programmeCount: programmes }
}

describe('packed guide', () => {
  it('round-trips titles, optional descriptions, odd keys and texts', async () => {
    const guide = indexOf({
      'bbc.one': [
        { start: 1, stop: 2, title: 'News', desc: 'Headlines' },
        { start: 2, stop: 3, title: '', desc: '' },
        { start: 3, stop: 4, title: 'Ελληνικά 😀' },
      ],
      ['__proto__']: [{ start: 5, stop: 6, title: 'Key that looks like a prototype' }],
      empty: [],
    })
    const { packed, transfer } = await packGuide(guide)
    expect(isPackedGuide(packed)).toBe(true)
    expect(transfer.length).toBeGreaterThan(0)
    // Copies the entry as posting it to another thread would, so typed arrays and strings must
    // survive cloning.
    const back = await unpackGuide(structuredClone(packed))
    // The spread puts both sides on an ordinary prototype and keeps "__proto__" as an own key; the
    // null prototype is checked separately.
    expect({ ...back.index }).toEqual({ ...guide.index })
    expect(Object.getPrototypeOf(back.index)).toBeNull()
    expect(back.programmeCount).toBe(4)
  })

  it('reads an entry written before the details were kept', async () => {
    const { packed } = await packGuide(indexOf({ a: [{ start: 1, stop: 2, title: 'x', desc: 'd' }] }))
    const older: Record<string, unknown> = { ...packed }
    // All five go together, because an entry holds either none of the detail columns or the full
    // set. The last check leaves four and is refused.
    for (const key of ['subTitleLengths', 'episodeLengths', 'iconLengths', 'categoryIds', 'categories'])
      delete older[key]
    expect(isPackedGuide(older)).toBe(true)
    expect((await unpackGuide(older as unknown as typeof packed)).index.a).toEqual([
      { start: 1, stop: 2, title: 'x', desc: 'd' },
    ])
    expect(isPackedGuide({ ...packed, categories: undefined })).toBe(false)
  })

  it('rejects a damaged entry instead of building a wrong index', async () => {
    const { packed } = await packGuide(indexOf({ a: [{ start: 1, stop: 2, title: 'x' }] }))
    // The columns still hold one programme, so a count of 5 no longer matches their length. The
    // lengths themselves are unchanged, so only the sums reveal it.
    packed.counts[0] = 5
    await expect(unpackGuide(packed)).rejects.toThrow('damaged')
    expect(isPackedGuide({ ...packed, starts: [1] })).toBe(false)
    expect(isPackedGuide(null)).toBe(false)
  })

  it('reads texts kept at their own places, and refuses places outside their pieces', async () => {
    // The texts are stored in reverse: the first programme reads 5 characters of piece 1, "first",
    // and the second reads 6 of piece 0, "second".
    const placed = {
      ...(await packGuide(indexOf({ a: [{ start: 1, stop: 2, title: 'x' }] }))).packed,
      keys: ['a', 'b'],
      counts: Uint32Array.from([1, 1]),
      starts: Float64Array.from([1, 3]),
      stops: Float64Array.from([2, 4]),
      texts: ['second', 'first'],
      textCounts: Uint32Array.from([1, 1]),
      titleLengths: Uint32Array.from([5, 6]),
      descLengths: Int32Array.from([-1, -1]),
      subTitleLengths: Int32Array.from([-1, -1]),
      episodeLengths: Int32Array.from([-1, -1]),
      iconLengths: Int32Array.from([-1, -1]),
      categoryIds: Int32Array.from([-1, -1]),
      textPieces: Uint32Array.from([1, 0]),
      textStarts: Float64Array.from([0, 0]),
      channelCount: 2,
      programmeCount: 2,
    }
    expect(isPackedGuide(placed)).toBe(true)
    expect({ ...(await unpackGuide(placed)).index }).toEqual({
      a: [{ start: 1, stop: 2, title: 'first' }],
      b: [{ start: 3, stop: 4, title: 'second' }],
    })
    // Start 1 plus length 6 gives 7, past the 6 characters of "second".
    placed.textStarts[1] = 1
    await expect(unpackGuide(placed)).rejects.toThrow('damaged')
    expect(isPackedGuide({ ...placed, textStarts: undefined })).toBe(false)
  })

  it('gives the event loop back between slices', async () => {
    const list = Array.from({ length: 50 }, (_, i) => ({ start: i, stop: i + 1, title: `t${i}` }))
    let pauses = 0
    const { packed } = await packGuide(indexOf({ a: list, b: list, c: list }), async () => void pauses++, 100)
    // Pauses fall between keys: 50 programmes after a, 100 after b, which pauses and resets the
    // sum, then 50 after c.
    expect(pauses).toBe(1)
    await unpackGuide(packed, async () => void pauses++, 100)
    expect(pauses).toBe(2)
  })

  it('any index survives the trip unchanged', async () => {
    // Optional fields may be left out, stored as -1, or be empty, stored as length 0, and the trip
    // must keep these apart. The short category list makes programmes share an id.
    const programme = fc.record(
      {
        start: fc.double({ noNaN: true }),
        stop: fc.double({ noNaN: true }),
        title: fc.string(),
        desc: fc.string(),
        subTitle: fc.string(),
        episode: fc.string(),
        category: fc.constantFrom('News', 'Film', '', '😀'),
        icon: fc.string(),
      },
      { requiredKeys: ['start', 'stop', 'title'] },
    )
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.string(), fc.array(programme, { maxLength: 5 }), { maxKeys: 8 }),
        async (entries) => {
          const guide = indexOf(entries)
          const back = await unpackGuide((await packGuide(guide)).packed)
          expect({ ...back.index }).toEqual({ ...guide.index })
        },
      ),
      { numRuns: 200 },
    )
  })
})
