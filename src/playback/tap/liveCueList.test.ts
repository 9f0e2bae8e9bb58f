/*
 * Pins down how a cue list cuts, expires and replaces its cues as contents arrive at given
 * seconds, and what the codec check answers for a given media-source object. Each list case starts
 * from a fresh list, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest'
import { codecPlayable } from './codecPlayable'
import { LiveCueList } from './liveCueList'

const spans = (list: LiveCueList<string>) => list.cues.map((c) => [c.startTime, c.endTime, c.content])

describe('LiveCueList', () => {
  it('lets each new content end the one on screen, and an empty content only end it', () => {
    const list = new LiveCueList<string>()
    // Without a length, 'one' would run from 5 to 15; 'two' cuts it at 7. The 3 seconds of 'two'
    // would last to 10, but the empty content cuts it at 8.
    list.show('one', 5)
    list.show('two', 7, 3)
    list.show(null, 8)
    list.show('three', 20)
    expect(spans(list)).toEqual([
      [5, 7, 'one'],
      [7, 8, 'two'],
      [20, 30, 'three'],
    ])
  })

  it('never ends a cue before its own start when time runs backwards', () => {
    const list = new LiveCueList<string>()
    list.show('late', 50)
    list.show(null, 40)
    expect(spans(list)).toEqual([[50, 50, 'late']])
  })

  it('drops cues that ended more than 300 seconds ago, and reports no change for nothing', () => {
    const list = new LiveCueList<string>()
    list.show('old', 0, 2)
    list.show('kept', 250, 5)
    // The horizon is 301 - 300 = 1, and 'old' ended at 2, so it stays; at 303 the horizon is 3 and
    // it goes.
    expect(list.show(null, 301)).toBe(false)
    expect(list.show(null, 303)).toBe(true)
    expect(spans(list)).toEqual([[250, 255, 'kept']])
    expect(list.show(null, 400)).toBe(false)
    list.clear()
    expect(list.cues).toEqual([])
  })

  it('replaces a cue it shortens, so lists already published stay as they were', () => {
    const list = new LiveCueList<string>()
    list.show('a', 1)
    const published = [...list.cues]
    list.show('b', 2)
    // The list now holds a copy of 'a' ending at 2, while the published object keeps 1 + 10 = 11.
    expect(published[0].endTime).toBe(11)
  })
})

describe('codecPlayable', () => {
  const accepting = (types: string[]) => ({ isTypeSupported: (type: string) => types.includes(type) })
  it.each([
    ['aac', accepting([]), true],
    ['mp3', accepting([]), true],
    ['ac3', accepting(['audio/mp4; codecs="ac-3"']), true],
    ['ac3', accepting([]), false],
    ['eac3', accepting(['audio/mp4; codecs="ec-3"']), true],
    ['eac3', accepting(['audio/mp4; codecs="ac-3"']), false],
    ['aac', undefined, false],
    [
      'ac3',
      {
        // A check that throws has to count as not playable instead of reaching the caller.
        isTypeSupported: () => {
          throw new Error('no')
        },
      },
      false,
    ],
  ])('%s with %o → %s', (codec, mediaSource, expected) => {
    expect(codecPlayable(codec, mediaSource)).toBe(expected)
  })
})
