// The native player bridge over the scripted plugin: the style as the renderer's options,
// what is remembered while the player is not shown and sent with the next presentation, the
// plugin's events as element events, and the life of the bound listeners.
import { beforeEach, describe, expect, it } from 'vitest'
import { createVlcPlayerDouble, type VlcPlayerDouble } from '@/platform/vlcPlayer.double'
import type { NativeChannelGuide, NativePlayerBridge, VlcPresentCall } from '@/platform/vlcPlayer'
import { setLogSink } from '@/shared/log'
import { DEFAULT_SUBTITLE_STYLE, type SubtitleStyle } from '@/vod/subtitles/formats/style'
import { createNativePlayerBridge } from './nativePlayerBridge'
import { nativeSubtitleOptions } from './subtitleOptions'

/**
 * A timer of 0 ms fires only after the pending promise callbacks have run, so a test that awaits
 * this sees what resolved promises have set off.
 */
const settle = () => new Promise((done) => setTimeout(done, 0))
const guide: NativeChannelGuide = { channels: [{ id: 'c1', number: '1', name: 'One' }], currentId: 'c1' }
const programmes = { now: null, programmes: [], currentIndex: -1 }

let plugin: VlcPlayerDouble
let bridge: NativePlayerBridge
// A fresh plugin double and bridge for each test: the bridge remembers style, delay and guides,
// and these would otherwise leak from one test into the next.
beforeEach(() => {
  setLogSink(() => undefined)
  plugin = createVlcPlayerDouble()
  bridge = createNativePlayerBridge(plugin)
})

/**
 * Call it before the action under test, since it hears only later events. The returned array keeps
 * growing; tests empty it with `length = 0`, because the listeners go on pushing to that same
 * array.
 */
function events(): string[] {
  const seen: string[] = []
  for (const type of [
    'play',
    'playing',
    'pause',
    'ended',
    'timeupdate',
    'durationchange',
    'loadedmetadata',
    'error',
    'volumechange',
  ])
    bridge.addEventListener(type, () => seen.push(type))
  return seen
}

describe('subtitle options for the native renderer', () => {
  // The numbers follow the option order asserted below. `#00f` is read as 0000ff, so 255;
  // `#ff6666` gives 16737894. A lift of 10 becomes a margin of 108 and 40 becomes 432, that is
  // 10.8 per step. The relative font size runs the other way round: small is 20, extra large is 9.
  it.each<[string, Partial<SubtitleStyle>, number[]]>([
    [
      'a short colour, large, in a box, lifted 10 %',
      { color: '#00f', size: 'large', background: 'box', lift: 10 },
      [255, 12, 0, 0, 160, 0, 108],
    ],
    ['the default style', {}, [16777215, 16, 2, 128, 0, 0, 65]],
    [
      'small on a solid band at the edge',
      { color: '#ff6666', size: 'small', background: 'solid', lift: 0 },
      [16737894, 20, 0, 0, 255, 0, 0],
    ],
    [
      'extra large without background',
      { size: 'xlarge', background: 'none', lift: 40 },
      [16777215, 9, 0, 0, 0, 0, 432],
    ],
  ])('%s', (_name, change, values) => {
    const options = nativeSubtitleOptions({ ...DEFAULT_SUBTITLE_STYLE, ...change })
    // The order is asserted too, because the values in the next check are compared by position
    // alone.
    expect(options.map((o) => o.split('=')[0])).toEqual([
      '--freetype-color',
      '--freetype-rel-fontsize',
      '--freetype-outline-thickness',
      '--freetype-shadow-opacity',
      '--freetype-background-opacity',
      '--freetype-background-color',
      '--sub-margin',
    ])
    expect(options.map((o) => Number(o.split('=')[1]))).toEqual(values)
  })
})

describe('NativePlayerBridge', () => {
  it('remembers what is set while not shown, sends it with the next presentation, and drops the rest', async () => {
    const style = { ...DEFAULT_SUBTITLE_STYLE, color: '#ffff00' }
    bridge.setSubtitleStyle(style)
    bridge.setSubtitleDelay(1.5)
    // `extra` is not part of a track entry: the bridge copies `id` and `label` only.
    bridge.setSidecarSubtitles([
      { id: 'sidecar:0', label: 'German', extra: 1 } as { id: string; label: string },
    ])
    bridge.setChannelGuide(guide)
    bridge.setProgrammeGuide(programmes)
    bridge.setInfo('  1080p · H.264  ')
    // A status is not remembered: without a shown player it is dropped, and so is the attached
    // subtitle below, whose promise still resolves.
    bridge.setStatus({ state: 'retrying', message: 'Retrying... (1/5)' })
    await bridge.attachSubtitle('sidecar:0', 'German', 'WEBVTT')
    expect(plugin.calls).toEqual([])

    await bridge.present({ url: 'http://tv.example/1.ts', kind: 'live', muted: true, title: '1  One' })
    const [call] = plugin.callsOf<VlcPresentCall>('present')
    expect(call).toMatchObject({
      url: 'http://tv.example/1.ts',
      kind: 'live',
      muted: true,
      title: '1  One',
      info: '1080p · H.264',
      subtitleStyle: style,
      subtitleOptions: nativeSubtitleOptions(style),
      subtitleDelay: 1.5,
      sidecarSubtitles: [{ id: 'sidecar:0', label: 'German' }],
      channelGuide: guide,
      programmeGuide: programmes,
      subtitleChoices: { liftStep: 2, maxLift: 40, syncSteps: [-1, -0.1, 0.1, 1] },
    })
    expect(call.subtitleChoices.sizes[3]).toEqual({ value: 'xlarge', label: 'Extra large' })
    expect(bridge.isPresented).toBe(true)
    expect(bridge.muted).toBe(true)

    // Presented: each call goes through; the same style twice is sent once, the same info too.
    bridge.setSubtitleStyle({ ...style })
    // The style is compared by content, so the equal copy before this line sends nothing, while
    // the changed lift does.
    bridge.setSubtitleStyle({ ...style, lift: 20 })
    bridge.setInfo('1080p · H.264')
    // Empty text clears the info. It differs from the remembered text, so it goes out, as an empty
    // string.
    bridge.setInfo('')
    bridge.setStatus({ state: 'error', message: 'Unable' })
    await bridge.attachSubtitle('sidecar:0', 'German', 'WEBVTT')
    await settle()
    // `slice(1)` skips the presentation itself. Of the two style calls and the two info calls one
    // each is left.
    expect(plugin.calls.slice(1).map((c) => c.call)).toEqual([
      'setSubtitleStyle',
      'setInfo',
      'setStatus',
      'attachSubtitle',
    ])
    expect(plugin.callsOf('setInfo')).toEqual([{ info: '' }])

    // A film carries neither guide; the info was cleared by the dismissal.
    bridge.setInfo('Source 1')
    // Dismissing forgets the info but keeps style and delay, which is why the film below still
    // gets lift 20 and delay 1.5.
    await bridge.dismiss()
    await bridge.present({ url: 'http://vod.example/film.mkv', kind: 'vod', muted: false, startPosition: 42 })
    const film = plugin.callsOf<VlcPresentCall>('present')[1]
    expect(film).not.toHaveProperty('channelGuide')
    expect(film).not.toHaveProperty('programmeGuide')
    expect(film).not.toHaveProperty('info')
    expect(film).toMatchObject({ startPosition: 42, subtitleStyle: { lift: 20 }, subtitleDelay: 1.5 })
  })

  it('turns the plugin’s events into element events and state', async () => {
    // Listening starts before the presentation, so the very first `play` is caught.
    const seen = events()
    expect(bridge.paused).toBe(true)
    expect(bridge.duration).toBeNaN()
    plugin.filmDuration = 300
    await bridge.present({ url: 'http://vod.example/film.mp4', kind: 'vod', muted: false, startPosition: 30 })
    await settle()
    // The playing state gives the first two events. The first time report gives the other three,
    // as the duration goes from NaN to 300.
    expect(seen).toEqual(['play', 'playing', 'timeupdate', 'durationchange', 'loadedmetadata'])
    expect([bridge.paused, bridge.currentTime, bridge.duration]).toEqual([false, 30, 300])
    // No range is offered even though the duration is known by now.
    expect(bridge.seekable.length).toBe(0)

    seen.length = 0
    plugin.advance(10)
    await bridge.pause()
    plugin.emit('muteChange', { muted: true })
    // The double is paused here, so this adds neither a `timeupdate` nor any seconds: the position
    // stays at 30 + 10 = 40.
    plugin.advance(1000)
    // There is no second `durationchange`, because the duration was still 300 when the position
    // moved.
    expect(seen).toEqual(['timeupdate', 'pause', 'volumechange'])
    expect([bridge.currentTime, bridge.paused, bridge.muted]).toEqual([40, true, true])

    seen.length = 0
    plugin.breaks('Connection lost')
    expect(seen).toEqual(['error'])
    expect(bridge.error).toEqual({ message: 'Connection lost' })

    const requests: unknown[] = []
    bridge.on('subtitledelayrequest', (r) => requests.push(r))
    bridge.on('subtitlestylerequest', (r) => requests.push(r))
    bridge.on('channelrequest', (id) => requests.push(id))
    bridge.on('subtitlerequest', (id) => requests.push(id))
    // Seven requests go in and five come out. The delta `x` is no number and the channel without
    // an id has nothing to name, so both are dropped. `reset: false` still counts as a reset,
    // since the key alone decides, and the numeric id 12 arrives as text.
    plugin.userShiftsSubtitles(-0.1)
    plugin.emit('requestSubtitleDelay', { delta: 'x' })
    plugin.emit('requestSubtitleDelay', { reset: false })
    plugin.userChangesSubtitleStyle({ size: 'small' })
    plugin.emit('requestChannel', { id: 12 })
    plugin.emit('requestChannel', {})
    plugin.userPicksSubtitle('sidecar:1')
    expect(requests).toEqual([{ delta: -0.1 }, { reset: true }, { size: 'small' }, '12', 'sidecar:1'])
  })

  it('reports the dismissal with its position and lets the plugin’s listeners go', async () => {
    const positions: number[] = []
    bridge.on('dismissed', (at) => positions.push(at))
    await bridge.present({ url: 'http://vod.example/film.mp4', kind: 'vod', muted: false, startPosition: 5 })
    await settle()
    // One listener for each plugin event the bridge handles.
    expect(plugin.listenerCount()).toBe(11)
    plugin.advance(20)
    plugin.userCloses()
    // Started at 5 and advanced by 20.
    expect(positions).toEqual([25])
    expect(bridge.isPresented).toBe(false)
    // Listener handles may be promises, so letting them go can take until the promise callbacks
    // have run.
    await settle()
    expect(plugin.listenerCount()).toBe(0)

    // Presenting twice binds once; dismissing resets the element state.
    await bridge.present({ url: 'http://tv.example/1.ts', kind: 'live', muted: false })
    await bridge.present({ url: 'http://tv.example/2.ts', kind: 'live', muted: false })
    await settle()
    // The second presentation lets the first one's listeners go before it binds its own, so the
    // count is 11 and not 22.
    expect(plugin.listenerCount()).toBe(11)
    await bridge.dismiss()
    await settle()
    expect(plugin.listenerCount()).toBe(0)
    // `toEqual` takes NaN as equal to NaN, which `===` would not.
    expect([bridge.currentTime, bridge.duration, bridge.paused, bridge.error]).toEqual([0, NaN, true, null])
  })

  it('hands a refused presentation to the caller and stays hidden; a refused dismissal is ignored', async () => {
    plugin.refuseNext('present', 'Player busy')
    await expect(
      bridge.present({ url: 'http://tv.example/1.ts', kind: 'live', muted: false }),
    ).rejects.toThrow('Player busy')
    await settle()
    expect(bridge.isPresented).toBe(false)
    // The listeners were bound before the plugin refused, so the bridge has to take them back
    // itself.
    expect(plugin.listenerCount()).toBe(0)

    await bridge.present({ url: 'http://tv.example/1.ts', kind: 'live', muted: false })
    plugin.refuseNext('dismiss', 'gone')
    // The failure is swallowed: to the caller the player is closed either way.
    await expect(bridge.dismiss()).resolves.toBeUndefined()
    expect(bridge.isPresented).toBe(false)
  })
})
