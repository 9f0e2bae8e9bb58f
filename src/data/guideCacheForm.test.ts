/*
 * Round-trip checks for a TV guide that is packed into columns, turned into a Blob form for the
 * cache, structured-cloned and read back, followed by checks on the map that serves channels from
 * the packed columns. Guides come from two sources, `packGuide` over plain objects and the XMLTV
 * parser, because their texts are held as strings in one case and as UTF-8 pieces in the other.
 * The module-level fixture is shared and only read. Tests that damage a guide pack their own copy
 * first, so they don't affect each other.
 */
import { describe, expect, it } from 'vitest'
import type { Programme } from '@/data/model'
import { decodePackedGuide } from '@/data/xmltv/guideColumns'
import { GuideParser } from '@/data/xmltv/guideParser'
import { PackedGuideReader, packGuide, unpackGuide } from '@/data/xmltv/packedGuide'
import { fromStoredGuide, isStoredGuide, toStoredGuide, toStoredGuideInSteps } from './guideCacheForm'
import { GuideMap } from './guideIndex'

/**
 * The computed key makes `__proto__` an ordinary own property; written without brackets it would
 * set the object's prototype and the channel would vanish. The Greek and emoji title has different
 * lengths in UTF-16 units and UTF-8 bytes, so mixing up the two would show.
 */
const programmes: Record<string, Programme[]> = {
  'bbc.one': [
    { start: 1, stop: 2, title: 'News', desc: 'Headlines', category: 'News' },
    {
      start: 2,
      stop: 3,
      title: 'Ελληνικά 😀',
      subTitle: 'Part 1',
      episode: 'S1 E2',
      icon: 'https://i/x.png',
    },
  ],
  ['__proto__']: [{ start: 5, stop: 6, title: 'Key that looks like a prototype', category: 'Film' }],
}
/**
 * The null prototype matters: `Object.assign` onto a normal object would run the `__proto__`
 * setter instead of adding the key.
 */
const guide = {
  index: Object.assign(Object.create(null) as Record<string, Programme[]>, programmes),
  channelCount: 2,
  programmeCount: 3,
}

/** The same guide as the worker packs it: texts as UTF-8 pieces. */
async function parsedBytes() {
  const parser = new GuideParser({ columns: true })
  parser.push(
    new TextEncoder().encode(
      '<tv><programme start="20240101000000 +0000" stop="20240101010000 +0000" channel="A"><title>Café</title></programme></tv>',
    ),
  )
  const packed = await parser.finishPacked()
  // Narrows the type for callers, and stops the test if the parser ever yields the string form,
  // which would leave the UTF-8 path untested.
  if (packed.packed !== 'bytes') throw new Error('the byte reader packs UTF-8 pieces')
  return packed
}

describe('the Blob form of a packed guide', () => {
  it('gives back the guide through a structured clone, from texts as strings or as UTF-8', async () => {
    const { packed } = await packGuide(guide)
    const stored = structuredClone(toStoredGuide(packed))
    expect(isStoredGuide(stored)).toBe(true)
    // Spreading defines own properties, so `__proto__` stays a data key in the compared object.
    expect({ ...(await unpackGuide(await fromStoredGuide(stored))).index }).toEqual(programmes)

    const bytes = await parsedBytes()
    const fromBytes = await unpackGuide(await fromStoredGuide(structuredClone(toStoredGuide(bytes))))
    // The XML says channel "A", but the index key is lower-case.
    expect(fromBytes.index.a[0].title).toBe('Café')
    // Decoding directly, without Blobs, must give the same guide as the stored route.
    expect(fromBytes).toEqual(await unpackGuide(await decodePackedGuide(bytes)))
    const inSteps = await toStoredGuideInSteps(bytes, async () => {})
    expect(await unpackGuide(await fromStoredGuide(structuredClone(inSteps)))).toEqual(fromBytes)
  })

  it('stores columns larger than a step in several steps, and gives them back whole', async () => {
    // 700,000 programmes: each time column is 5.6 MB, more than one step copies.
    const count = 700_000
    const big: Record<string, Programme[]> = Object.create(null) as Record<string, Programme[]>
    // The last start is 699,999 × 60,000 = 41,999,940,000, too large for 32 bits, so a narrowed
    // time column would fail too.
    big.a = Array.from({ length: count }, (_, i) => ({
      start: i * 60_000,
      stop: (i + 1) * 60_000,
      title: 'x',
    }))
    const { packed } = await packGuide({ index: big, channelCount: 1, programmeCount: count })
    let pauses = 0
    const stored = await toStoredGuideInSteps(packed, async () => void pauses++)
    expect(pauses).toBeGreaterThan(4)
    const back = await fromStoredGuide(structuredClone(stored))
    expect(back.starts).toEqual(packed.starts)
    expect(back.stops).toEqual(packed.stops)
    // Reading the last programme would expose a lost or shifted tail.
    expect(GuideMap.fromPacked(back).get('a')?.[count - 1]).toEqual(big.a[count - 1])
  })

  it('checks an entry in slices when asked to, with the same result', async () => {
    const { packed } = await packGuide(guide)
    expect(new Map(await GuideMap.load(packed, async () => {}))).toEqual(new Map(GuideMap.fromPacked(packed)))
    let pauses = 0
    // With a slice size of 1, the fixture's three programmes give three pauses.
    const reader = await PackedGuideReader.load(packed, async () => void pauses++, 1)
    expect(pauses).toBe(3)
    expect(reader.list('bbc.one')).toEqual(programmes['bbc.one'])
    // The lengths add up to 104, more than the text of all three titles. The spread leaves
    // `packed` itself unchanged.
    const damaged = { ...packed, titleLengths: Uint32Array.from([4, 99, 1]) }
    await expect(GuideMap.load(damaged, async () => {})).rejects.toThrow('damaged')
  })

  it('refuses an entry whose parts do not fit together', async () => {
    const stored = toStoredGuide((await packGuide(guide)).packed)
    // Times take 8 bytes each, so three programmes need 24; 12 bytes is one and a half values.
    stored.columns.starts = new Blob([new Uint8Array(12)])
    await expect(fromStoredGuide(stored)).rejects.toThrow('The cached TV guide is damaged')
    expect(isStoredGuide({ packed: 'guide-blobs', version: 99 })).toBe(false)
  })
})

describe('GuideMap', () => {
  it('answers like a Map of the whole index, building a key only when it is read', async () => {
    const { packed } = await packGuide(guide)
    const map = GuideMap.fromPacked(packed)
    expect(map.size).toBe(2)
    expect(map.has('__proto__')).toBe(true)
    expect(map.has('missing')).toBe(false)
    const first = map.get('bbc.one')
    expect(first).toEqual(programmes['bbc.one'])
    expect(map.get('bbc.one')).toBe(first) // built once
    expect(map.get('missing')).toBeUndefined()
    // `Object.entries` lists the own `__proto__` key, so both sides hold two channels.
    expect(new Map(map)).toEqual(new Map(Object.entries(programmes)))
    expect([...map.keys()].sort()).toEqual(['__proto__', 'bbc.one'])
  })

  it('keeps set and delete apart from the packed guide, in copies too', async () => {
    const map = GuideMap.fromPacked((await packGuide(guide)).packed)
    // Built before the copy is made, so the later `toBe(built)` shows that the copy shares arrays
    // already built.
    const built = map.get('bbc.one')
    const copy = map.copy()
    const short: Programme[] = [{ start: 9, stop: 10, title: 'Short guide' }]
    copy.set('__proto__', short)
    copy.set('arena', short)
    // Two packed channels plus `arena`; overriding `__proto__` replaces a channel and adds none.
    expect(copy.size).toBe(3)
    expect(copy.get('__proto__')).toBe(short)
    expect(copy.get('bbc.one')).toBe(built)
    expect(map.get('__proto__')?.[0].title).toBe('Key that looks like a prototype')
    expect(map.size).toBe(2)
    // The packed columns still hold this channel, so the copy has to remember the deletion: the
    // second call returns false and the size drops from 3 to 2.
    expect(copy.delete('bbc.one')).toBe(true)
    expect(copy.delete('bbc.one')).toBe(false)
    expect(copy.has('bbc.one')).toBe(false)
    expect(copy.size).toBe(2)
    expect([...copy.keys()].sort()).toEqual(['__proto__', 'arena'])
    copy.clear()
    expect(copy.size).toBe(0)
    // Clearing must drop the override without letting the packed channel show through again.
    expect(copy.get('__proto__')).toBeUndefined()
  })

  it('refuses a damaged entry when it is made, not when a key is read', async () => {
    const { packed } = await packGuide(guide)
    // This edits the packed columns in place, which is why the next case packs the guide afresh.
    packed.titleLengths[0] = 10_000
    expect(() => GuideMap.fromPacked(packed)).toThrow('damaged')
    const other = (await packGuide(guide)).packed
    // The fixture has just two distinct categories, so 7 refers to none of them.
    other.categoryIds![0] = 7
    expect(() => GuideMap.fromPacked(other)).toThrow('damaged')
  })
})
