/*
 * Runs shortGuideFill over made-up channel lists with a fetch that only records ids, so the order
 * and number of requests can be checked. One case drains a list batch by batch; the other resets
 * while a batch is in flight. Each case builds its own fill, so no cursor carries over.
 */
import { describe, expect, it } from 'vitest'
import type { Channel } from '@/data/model/records'
import { SHORT_GUIDE_BATCH, SHORT_GUIDE_PARALLEL, shortGuideFill } from './shortGuides'

const channel = (i: number, streamId: number | null = i): Channel => ({
  id: String(i),
  name: `C${i}`,
  url: `http://x/${i}.ts`,
  groupTitle: 'G',
  ...(streamId === null ? {} : { streamId }),
})

describe('short guides of an Xtream account', () => {
  it('asks a batch at a time, in list order, for channels with a stream id and no guide', async () => {
    const list = Array.from({ length: 100 }, (_, i) => channel(i, i % 10 === 3 ? null : i))
    const asked: string[] = []
    let inFlight = 0
    let most = 0
    const fill = shortGuideFill({
      channels: () => list,
      hasGuide: (c) => c.id === '1',
      fetch: async (c) => {
        asked.push(c.id)
        most = Math.max(most, ++inFlight)
        // The timer keeps each request open long enough for the four workers to overlap.
        await new Promise((resolve) => setTimeout(resolve, 1))
        inFlight--
        // The fill swallows this rejection, so the worker goes on to its next channel.
        if (c.id === '5') throw new Error('panel down')
      },
    })
    await fill.more()
    expect(asked).toHaveLength(SHORT_GUIDE_BATCH)
    expect(asked.slice(0, 4)).toEqual(['0', '2', '4', '5'])
    expect(most).toBe(SHORT_GUIDE_PARALLEL)
    // A call while a batch runs shares it.
    const [a, b] = [fill.more(), fill.more()]
    expect(a).toBe(b)
    await a
    await fill.more()
    expect(fill.pending).toBe(false)
    expect(new Set(asked).size).toBe(asked.length)
    // Ten ids end in 3 and one has a guide, leaving 89: batches of 40, 40 and 9.
    expect(asked).toHaveLength(100 - 10 - 1)
  })

  it('starts from the top again after a reset and drops what the old batch had left', async () => {
    const list = Array.from({ length: 50 }, (_, i) => channel(i))
    const asked: string[] = []
    const fill = shortGuideFill({
      channels: () => list,
      hasGuide: () => false,
      fetch: async (c) => {
        asked.push(c.id)
        await Promise.resolve()
      },
    })
    const first = fill.more()
    // Four fetches have already started synchronously; the new generation stops each worker after
    // its current one.
    fill.reset()
    await first
    expect(asked.length).toBeLessThan(SHORT_GUIDE_BATCH)
    asked.length = 0
    await fill.more()
    expect(asked[0]).toBe('0')
  })
})
