/*
 * Exercises the subtitle displayer without a browser: fake cues go in through append, and the fake
 * track's plain list shows what was kept. The long case is one ordered story on a single element,
 * from showing and removing to destroying and starting again, so each expectation depends on the
 * steps before it.
 */
import { describe, expect, it } from 'vitest'
import { cueText, hiddenTrackDisplayer } from './dashText'

class FakeCue {
  constructor(
    public startTime: number,
    public endTime: number,
    public text: string,
  ) {}
}

/** An element whose one text track keeps its cues in a plain list. */
function fakeElement() {
  const list: FakeCue[] = []
  const track = {
    mode: 'disabled' as TextTrackMode,
    // Hands out the live list, as a real track does; the displayer copies it before removing cues.
    get cues() {
      return list as unknown as TextTrackCueList
    },
    addCue: (cue: FakeCue) => void list.push(cue),
    removeCue: (cue: FakeCue) => void list.splice(list.indexOf(cue), 1),
  }
  let added = 0
  const element = {
    addTextTrack: () => {
      added++
      return track
    },
  } as unknown as HTMLMediaElement
  return { element, track, list, added: () => added }
}

const cue = (startTime: number, endTime: number, payload: string) =>
  ({ startTime, endTime, payload, nestedCues: [] }) as never

describe('cueText', () => {
  it('joins nested payloads with their line breaks', () => {
    expect(
      cueText({
        startTime: 0,
        endTime: 1,
        payload: '',
        nestedCues: [
          { startTime: 0, endTime: 1, payload: 'one' },
          { startTime: 0, endTime: 1, lineBreak: true },
          { startTime: 0, endTime: 1, payload: 'two' },
        ],
      }),
    ).toBe('one\ntwo')
  })
})

describe('hiddenTrackDisplayer', () => {
  it('keeps the cues on one hidden track while visible, once each, and lets them go', async () => {
    const { element, track, list, added } = fakeElement()
    // FakeCue replaces the global VTTCue; with no cue class, append would add nothing.
    const shown = hiddenTrackDisplayer(element, FakeCue as never)
    shown.setTextVisibility(true)
    shown.append([cue(0, 2, 'Hello'), cue(2, 4, 'again'), cue(3, 3, 'empty span'), cue(4, 5, '  ')])
    // A seek back makes the player append the same segment again.
    shown.append([cue(0, 2, 'Hello')])
    // The 3 to 3 cue has no duration, the blank one no text, and the second Hello repeats the key
    // 0|2|Hello.
    expect([track.mode, list.map((c) => c.text)]).toEqual(['hidden', ['Hello', 'again']])
    shown.remove(0, 1)
    shown.append([cue(0, 2, 'Hello')])
    // Removing 0 to 1 overlaps Hello (0 to 2) but not the cue starting at 2. Its key is forgotten
    // too, so Hello can be added again, now at the end.
    expect(list.map((c) => c.text)).toEqual(['again', 'Hello'])
    shown.setTextVisibility(false)
    expect(track.mode).toBe('disabled')
    await shown.destroy()
    expect([track.mode, list.length]).toEqual(['disabled', 0])

    // The next attempt on the same element reuses its track, emptied of the last stream's cues.
    const next = hiddenTrackDisplayer(element, FakeCue as never)
    next.setTextVisibility(true)
    next.append([cue(1, 2, 'new')])
    expect([added(), track.mode, list.map((c) => c.text)]).toEqual([1, 'hidden', ['new']])
  })
})
