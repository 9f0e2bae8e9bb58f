// The cast services: the shell's plugin (failures count as "no") and the Cast web sender,
// driven through a stand-in of the sender framework's objects.
import { describe, expect, it } from 'vitest'
import { pluginCastService, webSenderCastService, type CastPlugin, type CastState } from './cast'

// These tests run both cast services against hand-made doubles, so no shell, network or TV is
// involved. The plugin service gets an object with the plugin's four methods, once answering well,
// once rejecting, once absent. The web service gets the object built by fakeSender, whose session,
// player and handler lists share one closure, so a test can move the player and then compare the
// exact list of states the service reported.
describe('plugin cast service', () => {
  it('reads the plugin’s answers and turns every failure into "no"', async () => {
    const states: CastState[] = []
    let emit: ((e: Partial<CastState>) => void) | null = null
    let removed = false
    const good: CastPlugin = {
      isAvailable: async () => ({ available: true }),
      start: async () => ({ started: true }),
      stop: async () => undefined,
      // Keeping the listener lets the test raise plugin events by hand, after onState has
      // subscribed.
      addListener: async (_event, listener) => {
        emit = listener
        return { remove: () => void (removed = true) }
      },
    }
    const service = pluginCastService(() => good)
    expect(await service.isAvailable()).toBe(true)
    expect(
      await service.start({ url: 'http://x/a.m3u8', contentType: 'application/x-mpegurl', live: true }),
    ).toBe(true)
    const off = await service.onState((s) => states.push(s))
    emit!({ connected: true, device: 'Kitchen', position: 12 })
    emit!({ connected: false, device: 'Kitchen', position: 15 })
    // The second event still names Kitchen, but a state that is not connected carries no device,
    // so null is expected while position 15 is kept.
    expect(states).toEqual([
      { connected: true, device: 'Kitchen', position: 12 },
      { connected: false, device: null, position: 15 },
    ])
    off()
    // No await is needed before this check, because the unsubscribe function calls remove
    // synchronously and only its result is handled later.
    expect(removed).toBe(true)

    const failing = pluginCastService(
      () =>
        ({
          isAvailable: async () => Promise.reject(new Error('no')),
          start: async () => Promise.reject(new Error('no')),
          stop: async () => Promise.reject(new Error('no')),
          addListener: async () => Promise.reject(new Error('no')),
        }) as CastPlugin,
    )
    // Each rejection must end as false, or as a plain resolve for stop, so a screen can call these
    // methods without its own catch.
    expect(await failing.isAvailable()).toBe(false)
    expect(await failing.start({ url: 'u', contentType: 'video/mp4', live: false })).toBe(false)
    await expect(failing.stop()).resolves.toBeUndefined()
    // With no plugin the optional call yields undefined, which is not true, so the answer is false
    // without an exception.
    const none = pluginCastService(() => null)
    expect(await none.isAvailable()).toBe(false)
  })
})

/** A small stand-in of the sender framework with what the service uses. */
function fakeSender(options: { sessionError?: string; loadError?: string } = {}) {
  // Null means no session. Loaded requests live inside the session, so they vanish when it ends.
  let session: { device: string; loaded: Record<string, unknown>[] } | null = null
  const sessionHandlers: ((e: { sessionState: string }) => void)[] = []
  const playerHandlers: (() => void)[] = []
  const player = { currentTime: 0, isConnected: false }
  const context = {
    setOptions: () => undefined,
    requestSession: async () => {
      // The failure is returned as a resolved string, not thrown, which is the path the service
      // has to recognise.
      if (options.sessionError) return options.sessionError
      session = { device: 'Living room TV', loaded: [] }
      player.isConnected = true
      // Handlers run before this promise resolves, so the connected state is reported before any
      // media is loaded.
      for (const h of sessionHandlers) h({ sessionState: 'SESSION_STARTED' })
      return undefined
    },
    getCurrentSession: () =>
      session && {
        getCastDevice: () => ({ friendlyName: session!.device }),
        loadMedia: async (request: Record<string, unknown>) => {
          session!.loaded.push(request)
          return options.loadError
        },
      },
    endCurrentSession: () => {
      // The session is cleared before the handlers run, so a handler that asks for the current
      // session already finds none.
      session = null
      player.isConnected = false
      for (const h of sessionHandlers) h({ sessionState: 'SESSION_ENDED' })
    },
    addEventListener: (_type: string, handler: (e: { sessionState: string }) => void) =>
      void sessionHandlers.push(handler),
  }
  class MediaInfo {
    constructor(
      public contentId: string,
      public contentType: string,
    ) {}
  }
  class LoadRequest {
    constructor(public media: unknown) {}
  }
  const sender = {
    framework: {
      CastContext: { getInstance: () => context },
      RemotePlayer: class {},
      RemotePlayerController: class {},
      CastContextEventType: { SESSION_STATE_CHANGED: 'sessionstatechanged' },
      SessionState: {
        SESSION_STARTED: 'SESSION_STARTED',
        SESSION_RESUMED: 'SESSION_RESUMED',
        SESSION_ENDED: 'SESSION_ENDED',
      },
      RemotePlayerEventType: { ANY_CHANGE: 'anyChanged' },
    },
    chromeCast: {
      media: {
        DEFAULT_MEDIA_RECEIVER_APP_ID: 'CC1AD845',
        MediaInfo,
        GenericMediaMetadata: class {},
        LoadRequest,
        StreamType: { LIVE: 'LIVE', BUFFERED: 'BUFFERED' },
      },
      AutoJoinPolicy: { ORIGIN_SCOPED: 'origin_scoped' },
      Image: class {
        constructor(public url: string) {}
      },
    },
    context,
    player,
    controller: { addEventListener: (_t: string, h: () => void) => void playerHandlers.push(h) },
  }
  return {
    sender,
    // Read this before stopping; once the session has ended the list is empty.
    loaded: () => session?.loaded ?? [],
    // Sets the time first and then fires the player handlers, since they read the time from the
    // player and receive no argument.
    tick(time: number) {
      player.currentTime = time
      for (const h of playerHandlers) h()
    },
  }
}

describe('web sender cast service', () => {
  it('starts a session, loads the media with its metadata, reports the state and stops', async () => {
    const fake = fakeSender()
    const service = webSenderCastService(async () => fake.sender as never)
    const states: CastState[] = []
    await service.onState((s) => states.push(s))
    // This call already wires the framework events and start tries to again. Double wiring would
    // show up as repeated entries in the states compared below.
    expect(await service.isAvailable()).toBe(true)
    const started = await service.start({
      url: 'https://cdn.example/film.mp4',
      contentType: 'video/mp4',
      live: false,
      title: 'Film',
      poster: 'https://cdn.example/p.jpg',
      position: 300,
    })
    expect(started).toBe(true)
    const [request] = fake.loaded() as {
      media: Record<string, unknown>
      autoplay: boolean
      currentTime: number
    }[]
    expect(request.media).toMatchObject({
      contentId: 'https://cdn.example/film.mp4',
      contentType: 'video/mp4',
      streamType: 'BUFFERED',
      metadata: { title: 'Film', images: [{ url: 'https://cdn.example/p.jpg' }] },
    })
    expect(request.autoplay).toBe(true)
    expect(request.currentTime).toBe(300)
    fake.tick(1200)
    await service.stop()
    // The session starts at 0, as the fake player does not act on the requested 300. The tick
    // gives 1200, and the end event repeats 1200 as the last known position.
    expect(states).toEqual([
      { connected: true, device: 'Living room TV', position: 0 },
      { connected: true, device: 'Living room TV', position: 1200 },
      { connected: false, device: null, position: 1200 },
    ])
  })

  it.each([
    ['the session request fails', { sessionError: 'cancel' }],
    ['the receiver refuses the media', { loadError: 'LOAD_FAILED' }],
  ])('reports "not started" when %s', async (_what, options) => {
    // In the first case no session ever exists; in the second the session starts, but loadMedia
    // resolves with a failure string. Both must give false.
    const service = webSenderCastService(async () => fakeSender(options).sender as never)
    expect(
      await service.start({
        url: 'https://cdn.example/a.m3u8',
        contentType: 'application/x-mpegurl',
        live: true,
      }),
    ).toBe(false)
  })

  it('is unavailable for the run when the framework does not load', async () => {
    let loads = 0
    const service = webSenderCastService(async () => {
      loads++
      return null
    })
    expect(await service.isAvailable()).toBe(false)
    expect(
      await service.start({ url: 'https://cdn.example/a.mp4', contentType: 'video/mp4', live: false }),
    ).toBe(false)
    expect(await service.isAvailable()).toBe(false)
    // Three calls share one load, so a failed load is remembered as null and not tried again by
    // this service.
    expect(loads).toBe(1)
  })
})
