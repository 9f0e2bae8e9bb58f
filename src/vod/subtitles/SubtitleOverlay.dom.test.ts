// The overlay in happy-dom: which lines show at a video time with the store's offset, how cue
// text becomes elements (only i, b and u), the preview, the text-track fallback, and that
// unchanged lines are not redrawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useProfileStore } from '@/account/profileStore'
import { usePlayerStore } from '@/playback/playerStore'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import type { SubtitleCue } from './formats/types'
import SubtitleOverlay from './SubtitleOverlay.vue'

/**
 * The getter hands out a plain number, so a test sets the clock without loading any media.
 */
function fakeVideo(time = 0): HTMLVideoElement & { time: number } {
  const video = document.createElement('video') as HTMLVideoElement & { time: number }
  video.time = time
  Object.defineProperty(video, 'currentTime', { get: () => video.time, configurable: true })
  return video
}

/**
 * Changing the time alone triggers nothing; the event makes the overlay look again, and awaiting
 * the result covers the redraw.
 */
function seek(video: HTMLVideoElement & { time: number }, time: number) {
  video.time = time
  video.dispatchEvent(new Event('timeupdate'))
  return flushPromises()
}

/**
 * The first two overlap from 3 to 4, and nothing is active between 5 and 10.
 */
const CUES: SubtitleCue[] = [
  { startTime: 1, endTime: 4, text: 'First' },
  { startTime: 3, endTime: 5, text: 'Second <i>line</i>' },
  { startTime: 10, endTime: 12, text: 'At ten' },
]

/**
 * Used both as the plugin of the mounted overlay and as the active Pinia, so a store call in a
 * test reaches the store the overlay reads.
 */
let pinia: ReturnType<typeof createPinia>
let storage: MemoryKeyValueStore

// Storage goes in first, so that a store created later in the test finds it.
beforeEach(() => {
  storage = new MemoryKeyValueStore()
  setKeyValueStore(storage)
  pinia = createPinia()
  setActivePinia(pinia)
})
afterEach(() => {
  setKeyValueStore(null)
  vi.useRealTimers()
})

function show(props: { video: HTMLVideoElement | null; cues?: SubtitleCue[] | null; preview?: boolean }) {
  return mount(SubtitleOverlay, { props, global: { plugins: [pinia] }, attachTo: document.body })
}

const lineTexts = (wrapper: ReturnType<typeof show>) => wrapper.findAll('.subtitle-line').map((l) => l.text())

describe('SubtitleOverlay', () => {
  it('shows the active cues in start order, later by a positive offset', async () => {
    const video = fakeVideo(3.5)
    const wrapper = show({ video, cues: CUES })
    await flushPromises()
    expect(lineTexts(wrapper)).toEqual(['First', 'Second line'])
    // At 4.5 the first cue, which ended at 4, is gone and the second runs until 5.
    await seek(video, 4.5)
    expect(lineTexts(wrapper)).toEqual(['Second line'])
    // With an offset of 2 the cue from 10 to 12 shows from 12 to 14. Video time 12 maps to 10, its
    // start, which counts; 14 maps to 12, its end, which does not.
    usePlayerStore().nudgeSubtitleOffset(2)
    await seek(video, 12)
    expect(lineTexts(wrapper)).toEqual(['At ten'])
    await seek(video, 14)
    expect(lineTexts(wrapper)).toEqual([])
    wrapper.unmount()
  })

  it('draws cue markup as elements: the allowed styles survive, the rest is text', async () => {
    const video = fakeVideo(1)
    // Both cues cover the current time of 1, so each gives one line. They mix allowed tags,
    // unknown tags and a bare less-than sign.
    const cues = [
      { startTime: 0, endTime: 5, text: 'Tom & Jerry <font color=red>run</font> <I>now</I> 3 < 5' },
      {
        startTime: 0,
        endTime: 5,
        text: '<script>window.hacked=1</script><img src=x onerror="window.hacked=2"><font color="javascript:alert(1)">x</font>\nnext',
      },
    ]
    const wrapper = show({ video, cues })
    await flushPromises()
    const [first, second] = wrapper.findAll('.subtitle-text')
    // The font tag goes but its text stays, and the upper-case tag becomes a lower-case element.
    // The entities appear because innerHTML escapes text nodes.
    expect(first.element.innerHTML).toBe('Tom &amp; Jerry run <i>now</i> 3 &lt; 5')
    // What stood inside the script tag remains as plain text, and the line break in the cue
    // becomes a br.
    expect(second.element.innerHTML).toBe('window.hacked=1x<br>next')
    expect(wrapper.element.querySelectorAll('script, img, font')).toHaveLength(0)
    // Would hold a number if the script or the error handler had run.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined()
    wrapper.unmount()
  })

  it('replaces its lines only when the active set changes', async () => {
    const video = fakeVideo(1.5)
    const wrapper = show({ video, cues: CUES })
    await flushPromises()
    const before = wrapper.find('.subtitle-text').element
    await seek(video, 2.5)
    // Compares the element itself, not its text: at 1.5 and at 2.5 only the first cue is active,
    // so the node must be the same one.
    expect(wrapper.find('.subtitle-text').element).toBe(before)
    await seek(video, 3.5)
    expect(lineTexts(wrapper)).toEqual(['First', 'Second line'])
    wrapper.unmount()
  })

  it('shows the two sample lines while previewing, with the style applied', async () => {
    const video = fakeVideo(1.5)
    useProfileStore().setSubtitleStyle({
      color: '#FFFF00',
      size: 'xlarge',
      background: 'box',
      position: 'top',
      lift: 10,
    })
    const wrapper = show({ video, cues: CUES, preview: true })
    await flushPromises()
    // The sample lines take the place of the cue that is active at 1.5, which returns once the
    // preview ends.
    expect(lineTexts(wrapper)).toEqual([
      'This is how your subtitles will look.',
      'Change the options to adjust them.',
    ])
    expect(wrapper.find('.subtitle-text i').text()).toBe('adjust')
    const root = wrapper.element as HTMLElement
    expect(root.dataset).toMatchObject({ position: 'top', size: 'xlarge', background: 'box' })
    // The colour was set in upper case and comes out in lower case.
    expect(root.style.getPropertyValue('--subtitle-color')).toBe('#ffff00')
    expect(root.style.getPropertyValue('--subtitle-lift')).toBe('10%')
    expect(root.getAttribute('aria-hidden')).toBe('true')
    await wrapper.setProps({ preview: false })
    expect(lineTexts(wrapper)).toEqual(['First'])
    wrapper.unmount()
  })

  it("falls back to the video's hidden subtitle track and shows the debug line when asked", async () => {
    // Set before mounting, so the overlay finds the flag when it is created.
    storage.set('tv-viewer.debug-subtitles', '1')
    const video = fakeVideo(10.25)
    const trackCues = [
      { startTime: 9, endTime: 11, text: 'From the engine' },
      { startTime: 20, endTime: 21, text: 'later' },
    ]
    // Only the last track qualifies: the first has the wrong kind, and the second is disabled,
    // although its cue covers the current time.
    const tracks = [
      { kind: 'metadata', mode: 'hidden', cues: [] },
      { kind: 'subtitles', mode: 'disabled', cues: [{ startTime: 0, endTime: 99, text: 'off' }] },
      { kind: 'captions', mode: 'hidden', cues: trackCues },
    ]
    Object.defineProperty(video, 'textTracks', { value: tracks })
    // The negative offset makes cues earlier: 10.25 is looked up as 10.75, still inside the cue
    // from 9 to 11.
    usePlayerStore().setSubtitleOffset(-0.5)
    const wrapper = show({ video })
    await flushPromises()
    expect(lineTexts(wrapper)).toEqual(['From the engine'])
    // The count covers the whole track, while the times at the end are those of the active cue
    // alone.
    expect(wrapper.find('.subtitle-debug').text()).toBe(
      'track | cues: 2 | t=10.25 | offset=-0.5 | active: 9.00-11.00',
    )
    wrapper.unmount()
  })

  it('refreshes every 100 ms without video events and stops when closed', async () => {
    vi.useFakeTimers()
    const video = fakeVideo(0)
    const wrapper = show({ video, cues: CUES })
    await flushPromises()
    expect(lineTexts(wrapper)).toEqual([])
    // No event is dispatched this time, so only the overlay's own timer can notice the new
    // position.
    video.time = 1.2
    await vi.advanceTimersByTimeAsync(100)
    expect(lineTexts(wrapper)).toEqual(['First'])
    wrapper.unmount()
    // A timer left running after the unmount would still be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })
})
