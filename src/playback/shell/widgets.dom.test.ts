// The shared player widgets in a DOM: the track picker's items, the controls' hide and the
// focus they give back, the stream-info poller's rhythm, and casting's pause and resume.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, effectScope, h, nextTick, ref, shallowRef } from 'vue'
import { setBackendClient, type BackendClient } from '@/account/backendApi'
import { useProfileStore } from '@/account/profileStore'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import type { CastService, CastState } from '@/platform/cast'
import { usePlayerStore, type AudioTrack } from '@/playback'
import TrackPickerDialog from './TrackPickerDialog.vue'
import { useCastController, CAST_FAILED_MESSAGE } from './useCastController'
import { useControlsVisibility } from './useControlsVisibility'
import { useStreamInfoPoller } from './useStreamInfoPoller'

// Drives the widgets through what a user or a platform service would do, and checks emitted
// events, focus and exposed refs. Time is faked where a rhythm matters, and the backend and cast
// service are small doubles whose answers each test controls. Composables without a component run
// in an effect scope, so stopping the scope stands for the owner going away. Storage, stores,
// backend client and page body are reset around each test.
enableAutoUnmount(afterEach)

// The in-memory storage is in place before a test creates its first store, and the new Pinia keeps
// profiles and playback state from carrying over.
beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
  // The backend client is set through a module function and not held in Pinia, so a new Pinia
  // alone would leave one test's double in place for the next.
  setBackendClient(null)
  setKeyValueStore(null)
  document.body.innerHTML = ''
})

/**
 * A playable English AAC track by default; extra is spread last, so a test names only the fields
 * that matter to it.
 */
const audio = (id: number, extra: Partial<AudioTrack> = {}): AudioTrack => ({
  id,
  decision: 'copy',
  codec: 'aac',
  languageCode: 'eng',
  name: null,
  ...extra,
})

describe('track picker', () => {
  function picker(props: Record<string, unknown>) {
    return mount(TrackPickerDialog, {
      props: { open: true, title: 'Audio track', tracks: [], selectedId: null, ...props },
      attachTo: document.body,
    })
  }

  it('lists a discarded track greyed with the reason, and choosing it does nothing', async () => {
    const wrapper = picker({
      tracks: [
        audio(101),
        audio(102, { decision: 'discard', codec: 'ac3', languageCode: 'deu', name: 'Deutsch' }),
      ],
      selectedId: 101,
    })
    await nextTick()
    const items = wrapper.findAll('button.track-item')
    // text() joins the pieces without spaces, hence the run-together words. Track 101 has no name,
    // so its language stands in as the title; track 102 shows its own name, with the language
    // moved to the details beside the codec and the reason.
    expect(items.map((i) => i.text())).toEqual([
      '✓EnglishAAC',
      'DeutschGerman · AC3 · Not supported on this device',
    ])
    expect(items[1].attributes('disabled')).toBeDefined()
    // The open picker has put the focus on track 101, the selected one.
    expect(document.activeElement).toBe(items[0].element)
    await items[1].trigger('click')
    expect(wrapper.emitted('select')).toBeUndefined()
    await items[0].trigger('click')
    // Choosing emits the track's id and then a request to close; the picker does not change its
    // own open prop.
    expect(wrapper.emitted('select')).toEqual([[101]])
    expect(wrapper.emitted('update:open')).toEqual([[false]])
  })

  it('offers "Off" first, active without a selection; without tracks and "Off" it shows the empty label', async () => {
    const withOff = picker({
      allowOff: true,
      tracks: [{ id: 'live:ttx:1:888', languageCode: 'fra', name: null, source: 'live' }],
    })
    await nextTick()
    const items = withOff.findAll('button.track-item')
    expect(items[0].text()).toBe('✓Off')
    // selectedId is null here, which with allowOff means that "Off" is the current choice and not
    // that nothing is chosen.
    expect(items[0].attributes('aria-checked')).toBe('true')
    expect(items[1].text()).toBe('French')
    await items[0].trigger('click')
    // "Off" is reported as null, the same value that selectedId uses for it.
    expect(withOff.emitted('select')).toEqual([[null]])
    withOff.unmount()

    const empty = picker({ emptyLabel: 'No audio tracks available' })
    expect(empty.find('button.track-item').exists()).toBe(false)
    expect(empty.text()).toContain('No audio tracks available')
  })

  it('closes on a back key from inside and from the document', async () => {
    const wrapper = picker({ tracks: [audio(1)] })
    await nextTick()
    await wrapper.find('button.track-item').trigger('keydown', { key: 'Escape' })
    expect(wrapper.emitted('update:open')).toEqual([[false]])
    // Nobody writes the emitted false back to the prop, so the picker is still open and answers
    // this second key, sent to the document and not to an item. The count goes from 1 to 2.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'GoBack', bubbles: true, cancelable: true }))
    expect(wrapper.emitted('update:open')).toHaveLength(2)
  })
})

describe('controls visibility', () => {
  it('hides after 3 s, moving the focus off a control, and gives it back when shown again', async () => {
    // Fake timers have to be in place before mounting, or the hide timer would run on the real
    // clock.
    vi.useFakeTimers()
    const Host = defineComponent({
      setup() {
        // The video is never attached or played; it only serves as a target for the pause and play
        // events sent below.
        const surface = shallowRef<HTMLVideoElement | null>(document.createElement('video'))
        const viewport = ref<HTMLElement | null>(null)
        const area = ref<HTMLElement | null>(null)
        const controls = useControlsVisibility(surface, viewport, { controlsArea: area })
        return { controls, viewport, area, surface }
      },
      render() {
        // The string refs fill the refs of the same names returned by setup. The viewport needs
        // its tabindex of -1, since a plain div cannot take the focus from a script.
        return h('div', [
          h('div', { ref: 'viewport', tabindex: -1, class: 'viewport' }),
          h('div', { ref: 'area' }, [h('button', { class: 'play' }, 'Play')]),
        ])
      },
    })
    const wrapper = mount(Host, { attachTo: document.body })
    // The instance unwraps only the top level of what setup returned: surface is the element
    // itself, while the refs inside controls still need .value.
    const vm = wrapper.vm as unknown as {
      controls: ReturnType<typeof useControlsVisibility>
      surface: HTMLVideoElement
    }
    const button = wrapper.find('button.play').element as HTMLButtonElement
    button.focus()
    expect(vm.controls.controlsVisible.value).toBe(true)
    // Pins the limit from both sides: still visible at 2999 ms, hidden one millisecond later at
    // 3000.
    vi.advanceTimersByTime(2999)
    expect(vm.controls.controlsVisible.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(vm.controls.controlsVisible.value).toBe(false)
    expect(document.activeElement).toBe(wrapper.find('.viewport').element)

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp' }))
    expect(vm.controls.controlsVisible.value).toBe(true)
    // The controls are visible at once, but the focus is checked only after Vue has updated the
    // DOM.
    await nextTick()
    expect(document.activeElement).toBe(button)

    // Paused, they stay.
    vm.surface.dispatchEvent(new Event('pause'))
    // More than three times the hide delay, so a timer left running by the key press would have
    // shown itself.
    vi.advanceTimersByTime(10_000)
    expect(vm.controls.controlsVisible.value).toBe(true)
    expect(vm.controls.isPaused.value).toBe(true)
    vm.surface.dispatchEvent(new Event('play'))
    // Playing again starts a full 3 s, after which the controls hide as before.
    vi.advanceTimersByTime(3000)
    expect(vm.controls.controlsVisible.value).toBe(false)
    wrapper.unmount()
  })
})

describe('stream-info poller', () => {
  // The poller asks nothing without credentials, so a profile has to exist, hold them and be
  // selected before it starts.
  function signIn(): void {
    const profiles = useProfileStore()
    const id = profiles.addQuorvinProfile('Home')
    profiles.updateQuorvinCredentials(id, 'alice', 'pw')
    profiles.selectProfile(id)
  }

  it('polls every 3 s while loading and stops asking for a URL the backend has nothing for while playing', async () => {
    vi.useFakeTimers()
    signIn()
    const asked: string[] = []
    let answer = { provisional: true, info: 'Probing…' }
    setBackendClient({
      // Reads answer at the time of each call, so reassigning the variable below changes what the
      // next poll gets.
      streamInfo: async (_c: unknown, url: string) => {
        asked.push(url)
        return answer
      },
    } as unknown as BackendClient)
    const store = usePlayerStore()
    store.setPlaybackState('loading')
    const url = ref('http://cdn.example/a.ts')
    const scope = effectScope()
    const poller = scope.run(() => useStreamInfoPoller(url, store))!
    // No time passes; this only lets the pending promises finish. The first request went out at
    // setup, and its answer arms the 3 s timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(asked).toHaveLength(1)
    expect(poller.info.value).toBe('Probing…')
    expect(poller.provisional.value).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(asked).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(3000)
    expect(asked).toHaveLength(3)

    // The empty info counts as no line. The change to playing asks immediately, making 4 requests,
    // and since this answer comes while playing, the URL is dropped from polling.
    answer = { provisional: false, info: '' }
    store.setPlaybackState('playing')
    await vi.advanceTimersByTimeAsync(0)
    expect(asked).toHaveLength(4)
    expect(poller.info.value).toBeNull()
    // Four times the 15 s playing interval, so a chain still alive would have asked again.
    await vi.advanceTimersByTimeAsync(60_000)
    store.setPlaybackState('loading')
    store.setPlaybackState('playing')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(asked).toHaveLength(4)

    // A new URL is asked about afresh.
    url.value = 'http://cdn.example/b.ts'
    await vi.advanceTimersByTimeAsync(0)
    // Being finished is remembered per URL, so the one given up on does not silence the next.
    expect(asked.at(-1)).toBe('http://cdn.example/b.ts')
    scope.stop()
    const count = asked.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(asked).toHaveLength(count)
  })
})

describe('cast controller', () => {
  // A cast service double: it records what was started or stopped, keeps the one state listener,
  // and lets a test send states through emit. Passing false makes start resolve to a refusal
  // without throwing. Unsubscribing clears the listener, which listening makes visible.
  function service(started = true) {
    let listener: ((s: CastState) => void) | null = null
    const calls: unknown[] = []
    const double: CastService = {
      isAvailable: async () => true,
      start: async (options) => {
        calls.push(options)
        return started
      },
      stop: async () => void calls.push('stop'),
      onState: async (l) => {
        listener = l
        return () => (listener = null)
      },
    }
    return { double, calls, emit: (s: CastState) => listener?.(s), listening: () => listener !== null }
  }

  // Availability and the state subscription arrive through promises; a few microtask turns let
  // them finish without waiting on any timer.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }

  it('offers no cast for a Matroska film', async () => {
    const { double } = service()
    const scope = effectScope()
    const cast = scope.run(() =>
      useCastController({
        source: { kind: 'vod', url: 'https://cdn.example/film.mkv', containerExtension: 'mkv' },
        video: shallowRef(null),
        service: double,
      }),
    )!
    await settle()
    // The service itself reports that it is available, so the refusal comes from the source.
    expect(cast.available.value).toBe(false)
    scope.stop()
  })

  it('pauses while casting and resumes a film at the receiver’s later position', async () => {
    const { double, calls, emit, listening } = service()
    const video = document.createElement('video')
    const play = vi.fn(() => Promise.resolve())
    const pause = vi.fn()
    // Own properties shadow the element's real play and pause, so the calls can be counted without
    // any media loaded.
    Object.assign(video, { play, pause })
    // A plain writable value replaces the media element's accessor: it reads 300 when the cast
    // starts and keeps whatever position is written later.
    Object.defineProperty(video, 'currentTime', { value: 300, writable: true })
    const scope = effectScope()
    const cast = scope.run(() =>
      useCastController({
        source: { kind: 'vod', url: 'https://cdn.example/film.mp4', containerExtension: 'mp4' },
        video: shallowRef(video),
        title: 'Film',
        service: double,
      }),
    )!
    await settle()
    expect(cast.available.value).toBe(true)
    await cast.toggle()
    expect(calls[0]).toEqual({
      url: 'https://cdn.example/film.mp4',
      contentType: 'video/mp4',
      live: false,
      title: 'Film',
      position: 300,
    })
    emit({ connected: true, device: 'Living room', position: 300 })
    expect(cast.casting.value).toBe(true)
    expect(cast.device.value).toBe('Living room')
    // This is the last position reported while connected. The disconnect that follows carries 0,
    // and the film must resume at 1200, not at 0 or at the 300 it was paused at.
    emit({ connected: true, device: 'Living room', position: 1200 })
    emit({ connected: false, device: null, position: 0 })
    expect(cast.casting.value).toBe(false)
    expect(video.currentTime).toBe(1200)
    expect(play).toHaveBeenCalled()
    expect(pause).toHaveBeenCalled()
    scope.stop()
    // Stopping the scope must also release the service's state listener, or it would outlive the
    // player.
    expect(listening()).toBe(false)
  })

  it('says so when the cast does not start', async () => {
    const { double } = service(false)
    const scope = effectScope()
    const cast = scope.run(() =>
      useCastController({
        source: { kind: 'live', url: 'https://cdn.example/ch.m3u8' },
        video: shallowRef(null),
        service: double,
      }),
    )!
    await settle()
    await cast.toggle()
    // start resolves to false here and does not reject, and that result alone has to produce the
    // message.
    expect(cast.error.value).toBe(CAST_FAILED_MESSAGE)
    scope.stop()
  })
})
