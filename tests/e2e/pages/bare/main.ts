// The engines without a session around them, with the session's own start settings: the
// baseline the zap and VOD player benchmarks compare against.
import mpegts from 'mpegts.js'
import Hls from 'hls.js'
import shaka from 'shaka-player/dist/shaka-player.dash-es2021.js'
import { liveBufferOptions } from '@/playback/engines/liveBuffer'
import { HLS_START_CONFIG } from '@/playback/engines/hlsEngine'
import { DASH_START_CONFIG } from '@/playback/engines/dashSettings'

mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false })
shaka.polyfill.installAll()

const video = document.querySelector('video')!
let stopCurrent: (() => void) | null = null

function stop(): void {
  stopCurrent?.()
  stopCurrent = null
  video.pause()
  video.removeAttribute('src')
  video.load()
}

export type Until = 'playing' | 'frame'

/**
 * Timed like the session: letting the previous stream go is part of a channel switch. The
 * end is the element's "playing" event, or with "frame" the first decoded frame presented.
 */
function untilPlaying(start: () => void, until: Until = 'playing'): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now()
    stop()
    const timer = setTimeout(() => reject(new Error('bare engine did not play')), 15_000)
    const done = () => {
      clearTimeout(timer)
      resolve(performance.now() - began)
    }
    if (until === 'playing') video.addEventListener('playing', done, { once: true })
    start()
    if (until === 'frame') video.requestVideoFrameCallback(done)
  })
}

/** With defaults, the library's own start settings are used instead of the session's. */
function startMpegts(url: string, defaults = false, until: Until = 'playing'): Promise<number> {
  return untilPlaying(() => {
    const config = defaults ? { isLive: true } : liveBufferOptions(0, false)
    const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url }, config)
    player.attachMediaElement(video)
    player.load()
    void video.play()
    stopCurrent = () => player.destroy()
  }, until)
}

function startHls(url: string, defaults = false, until: Until = 'playing'): Promise<number> {
  return untilPlaying(() => {
    const player = new Hls(defaults ? {} : { ...HLS_START_CONFIG })
    player.loadSource(url)
    player.attachMedia(video)
    void video.play()
    stopCurrent = () => player.destroy()
  }, until)
}

/** Resolves at the first presented frame whose media time is at least `at` (seconds). */
function frameAt(at: number): Promise<void> {
  return new Promise((resolve) => {
    const look = (_now: number, frame: VideoFrameCallbackMetadata) => {
      if (frame.mediaTime >= at) resolve()
      else video.requestVideoFrameCallback(look)
    }
    video.requestVideoFrameCallback(look)
  })
}

/** A VOD file or HLS film started at a position, timed to the first frame there. */
function startAt(kind: 'file' | 'hls', url: string, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    stop()
    const began = performance.now()
    const timer = setTimeout(() => reject(new Error('bare engine did not play')), 15_000)
    void frameAt(position - 0.5).then(() => {
      clearTimeout(timer)
      resolve(performance.now() - began)
    })
    if (kind === 'hls') {
      const player = new Hls({ ...HLS_START_CONFIG, startPosition: position })
      player.loadSource(url)
      player.attachMedia(video)
      stopCurrent = () => player.destroy()
    } else {
      video.addEventListener('loadedmetadata', () => (video.currentTime = position), { once: true })
      video.src = url
    }
    void video.play().catch(() => undefined)
  })
}

/** A seek of the playing film, timed to the first frame at the new position. */
function seekTo(position: number): Promise<number> {
  const began = performance.now()
  video.currentTime = position
  return frameAt(position - 0.5).then(() => performance.now() - began)
}

let dashPlayer: InstanceType<typeof shaka.Player> | null = null

/**
 * The DASH player on its own, with the session's start settings. It lets the element go only after its destroy() settles, so
 * letting the previous stream go waits for that, as the session does.
 */
async function startDash(url: string, until: Until = 'playing'): Promise<number> {
  const began = performance.now()
  stop()
  if (dashPlayer) await dashPlayer.destroy()
  dashPlayer = null
  const player = new shaka.Player()
  player.configure(DASH_START_CONFIG)
  dashPlayer = player
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('bare DASH did not play')), 15_000)
  })
  const shown = new Promise<number>((resolve) => {
    const done = () => resolve(performance.now() - began)
    if (until === 'playing') video.addEventListener('playing', done, { once: true })
    else video.requestVideoFrameCallback(done)
  })
  await player.attach(video)
  void player.load(url, null, 'application/dash+xml')
  void video.play().catch(() => undefined)
  return Promise.race([shown, late]).finally(() => clearTimeout(timer))
}

async function stopDash(): Promise<void> {
  const player = dashPlayer
  dashPlayer = null
  stop()
  await player?.destroy()
}

const bare = { startMpegts, startHls, startAt, seekTo, startDash, stopDash, stop }
declare global {
  interface Window {
    bare: typeof bare
  }
}
window.bare = bare
document.title = 'ready'
