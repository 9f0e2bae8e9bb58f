/*
 * Packs channel lists, turns them into the Blob form and checks that reading them back gives equal
 * lists. A round trip runs packChannels, toStoredForm, structuredClone, fromStoredForm and
 * unpackChannels in that order, the clone copying the value as storing it would. A list with a
 * damaged column has to be rejected.
 */
import { describe, expect, it } from 'vitest'
import { packChannels, unpackChannels } from '@/data/m3u/packedChannels'
import { parseM3u } from '@/data/m3u/parseM3u'
import type { Channel } from '@/data/model'
import { fromStoredForm, isStoredChannels, toStoredForm } from './channelCacheForm'

const list = {
  ...parseM3u(
    '#EXTM3U url-tvg="http://g/x.xml"\n#EXTINF:-1 tvg-id="a" group-title="N",Ä 📺\n#EXTVLCOPT:http-referrer=http://r\nhttp://s/1\n',
  ),
}
const mapped: Channel[] = [
  { id: '1', name: 'One', url: 'u', groupTitle: 'G', streamId: 1, archiveDays: 2 },
  { id: '2', name: 'Two', url: 'v', groupTitle: 'G', backendKey: 'k' },
]

describe('the Blob form of a packed channel list', () => {
  it.each([
    ['a parsed playlist', list],
    ['a mapped list', { channels: mapped, groups: ['G'] }],
    ['an empty list', { channels: [], groups: [] }],
  ])('gives back %s through a structured clone', async (_label, input) => {
    const stored = structuredClone(await toStoredForm(await packChannels(input), async () => {}))
    expect(isStoredChannels(stored)).toBe(true)
    expect(await unpackChannels(await fromStoredForm(stored))).toEqual(input)
  })

  it('refuses an entry whose parts do not fit together', async () => {
    const stored = await toStoredForm(await packChannels({ channels: mapped, groups: ['G'] }))
    const name = stored.columns.find((c) => c.key === 'name')
    if (name?.kind !== 'text') throw new Error('name is a text column')
    // Three bytes are no multiple of the four that an Int32 length takes, so bytesOf refuses the
    // Blob before an array is built on it.
    name.lengths = new Blob([new Uint8Array(3)])
    await expect(fromStoredForm(stored)).rejects.toThrow('The cached channel list is damaged')
    // The tag 'channels' belongs to the packed form; the stored form carries 'channels-blobs'.
    expect(isStoredChannels({ packed: 'channels', version: 1 })).toBe(false)
  })
})
