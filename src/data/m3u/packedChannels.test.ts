/*
 * Checks that a channel list packed into columns and unpacked again equals the list that went in.
 * Lists come from parsed playlist text, from hand-made records and from random generation. Most of
 * them pass through a structured clone between the two steps, so the columns must also survive a
 * transfer. The other tests cover slicing with progress reports, and refusal of input whose shape
 * or text lengths do not fit.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { Channel, ChannelList } from '../model/records'
import { parseM3u } from './parseM3u'
import {
  isPackedChannels,
  packChannels,
  packedBuffers,
  unpackChannels,
  type PackedChannelList,
} from './packedChannels'

/**
 * The entries carry different attributes, the last one none, so columns have gaps to restore. The
 * emoji takes two UTF-16 units, which matters because values are cut back out of joined text by
 * length.
 */
const PLAYLIST = `#EXTM3U x-tvg-url="http://guide.example/a.xml"
#EXTINF:-1 tvg-id="News.uk" tvg-logo="http://logo/news.png" tvg-chno="7" group-title="News",World News
#EXTVLCOPT:http-user-agent=Box/1.0
http://streams.example/news.ts
#EXTINF:-1 group-title="News" catchup="default" catchup-days="3",Näyttö, "quoted" 📺
http://streams.example/2.ts
#EXTINF:-1,
http://streams.example/3.ts
`

/** Through the structured clone a thread hand-over or the cache applies. */
const cloned = (packed: PackedChannelList) => structuredClone(packed, { transfer: packedBuffers(packed) })

describe('packChannels / unpackChannels', () => {
  it('gives back a parsed playlist as it was, extras and the header guide address included', async () => {
    const list = parseM3u(PLAYLIST)
    // Transferring detaches the typed arrays of the list handed to cloned, so only the clone can
    // be read afterwards.
    const packed = cloned(await packChannels(list))
    expect(isPackedChannels(packed)).toBe(true)
    expect(await unpackChannels(packed)).toEqual(list)
  })

  it('keeps numbers, mixed-type fields and nested records of mapped lists', async () => {
    // streamId 0 and the empty name must stay distinct from absent: numbers have a presence flag,
    // and text stores length 0 against -1. odd is a string in one record and a number in another,
    // and flags an array and then an object, so both fall back to JSON columns. extras gets a
    // record column plus a number column for n.
    const channels = [
      { id: 'a', name: 'A', url: 'u', groupTitle: 'G', streamId: 12, archiveDays: 3, epgId: 'a.tv' },
      { id: 'b', name: 'B', url: 'u2', groupTitle: 'G', streamId: 0, odd: 'text', flags: [1, 2] },
      { id: 'c', name: '', url: '', groupTitle: 'H', odd: 5, flags: { x: true }, extras: { n: 1 } },
    ] as unknown as Channel[]
    const list: ChannelList = { channels, groups: ['G', 'H'] }
    expect(await unpackChannels(cloned(await packChannels(list)))).toEqual(list)
  })

  it('works in slices with pauses and reports progress', async () => {
    const channels: Channel[] = Array.from({ length: 2_500 }, (_, i) => ({
      id: `c${i}`,
      name: `Channel ${i}`,
      url: `http://s/${i}`,
      groupTitle: `G${i % 9}`,
    }))
    let pauses = 0
    const pause = async () => void pauses++
    const packed = await packChannels({ channels, groups: [] }, pause, 1000)
    const progress: number[] = []
    const back = await unpackChannels(packed, pause, (done) => progress.push(done), 1000)
    expect(back.channels).toEqual(channels)
    // With 2,500 records and slices of 1,000, each direction pauses after 1,000 and 2,000, so two
    // pauses each. The unfinished last slice brings no pause, only the final progress call with
    // 2,500.
    expect(pauses).toBe(4)
    expect(progress).toEqual([1000, 2000, 2500])
    // Nine group names stored once each.
    expect(packed.columns.find((c) => c.key === 'groupTitle')).toMatchObject({ kind: 'pool' })
  })

  it('rejects damaged or foreign entries instead of building a wrong list', async () => {
    const packed = await packChannels(parseM3u(PLAYLIST))
    // The columns keep their original length, so a changed count no longer matches them.
    expect(isPackedChannels({ ...packed, count: 2 })).toBe(false)
    expect(isPackedChannels({ ...packed, version: 99 })).toBe(false)
    expect(isPackedChannels({ channels: [], groups: [] })).toBe(false)
    expect(isPackedChannels(null)).toBe(false)
    const text = packed.columns.find((c) => c.kind === 'text' && c.key === 'name')!
    if (text.kind !== 'text') throw new Error('name is a text column')
    // One character less leaves the recorded lengths adding up to one more than the text
    // available. The shape check does not compare these sums; unpackChannels does so before it
    // builds any record.
    text.pieces[0] = text.pieces[0].slice(1)
    await expect(unpackChannels(packed)).rejects.toThrow('The cached channel list is damaged')
  })

  it('round-trips arbitrary channel lists', async () => {
    const optional = fc.option(fc.string({ unit: 'grapheme' }), { nil: undefined })
    // Optional fields may be missing or explicitly undefined, and extras may be an empty object,
    // which comes back only because its record column marks it present.
    const channel = fc.record(
      {
        id: fc.string(),
        name: fc.string({ unit: 'grapheme' }),
        url: fc.string(),
        groupTitle: fc.constantFrom('News', 'Sport', 'Ünïcode 📺', ''),
        tvgLogo: optional,
        channelNumber: optional,
        streamId: fc.option(fc.integer(), { nil: undefined }),
        extras: fc.option(fc.record({ userAgent: optional, catchupDays: optional }, { requiredKeys: [] }), {
          nil: undefined,
        }),
      },
      { requiredKeys: ['id', 'name', 'url', 'groupTitle'] },
    )
    // The await is needed for a failing asynchronous property to fail the test.
    await fc.assert(
      fc.asyncProperty(fc.array(channel, { maxLength: 40 }), async (channels) => {
        // groups is fixed whatever the channels hold, since packing copies it and does not derive
        // it from them.
        const list = { channels: channels as Channel[], groups: ['News'] }
        const back = await unpackChannels(cloned(await packChannels(list)))
        // Absent and undefined members read the same.
        expect(back).toEqual(JSON.parse(JSON.stringify(list)))
      }),
      { numRuns: 150 },
    )
  })
})
