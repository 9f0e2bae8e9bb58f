// Block times and the blocks a cluster walk skips, on hand-made clusters.
import { describe, expect, it } from 'vitest'
import { blockBytes, concat, el, uint } from '../../../../tests/support/mkvBuilder'
import { EbmlStreamReader } from './ebmlStreamReader'
import { ID, parseCluster, textTrackCodec } from './matroskaWalk'

const enc = new TextEncoder()
const SRT = textTrackCodec({
  number: 3,
  type: 17,
  codec: 'S_TEXT/UTF8',
  language: '',
  name: '',
  codecPrivate: '',
})

function source(bytes: Uint8Array) {
  let sent = false
  return {
    read: async () => (sent ? { done: true } : ((sent = true), { done: false, value: bytes })),
    cancel: async () => undefined,
  }
}

async function cuesOf(cluster: Uint8Array) {
  const reader = new EbmlStreamReader(source(cluster))
  const header = (await reader.readHeader())!
  expect(header.id).toBe(ID.Cluster)
  return (await parseCluster(reader, header, 1_000_000, SRT)).cues.map((c) => [c.startMs, c.endMs, c.text])
}

describe('cluster walk', () => {
  it.each([
    [
      'a SimpleBlock 500 ms before its cluster time starts 9.5 s in and lasts 3 s',
      [uint(ID.Timecode, 10_000), el(ID.SimpleBlock, blockBytes(3, -500, enc.encode('a')))],
      [[9500, 12_500, 'a']],
    ],
    [
      'a BlockGroup with a 2 s BlockDuration ends 2 s after its start',
      [
        uint(ID.Timecode, 1000),
        el(ID.BlockGroup, el(ID.Block, blockBytes(3, 250, enc.encode('b'))), uint(ID.BlockDuration, 2000)),
      ],
      [[1250, 3250, 'b']],
    ],
    [
      'laced blocks and other tracks’ blocks are skipped',
      [
        uint(ID.Timecode, 0),
        el(ID.SimpleBlock, blockBytes(3, 0, enc.encode('laced'), 0x82)),
        el(ID.SimpleBlock, blockBytes(1, 0, new Uint8Array(2000))),
        el(ID.SimpleBlock, blockBytes(3, 100, enc.encode('kept'))),
      ],
      [[100, 3100, 'kept']],
    ],
  ])('%s', async (_label, children, expected) => {
    expect(await cuesOf(el(ID.Cluster, concat(children)))).toEqual(expected)
  })
})
