// A local 1080p Matroska film (H.264 + AAC, 30 s, made by ffmpeg) in Chromium: play request to
// the first presented frame through our session (the Matroska engine: the media element, with
// the session's probe, engine choice and checks), against the bare element given the same file
// in the same run. Median of 9 after a warm-up, the film served from loopback.
import { cpSync, existsSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureMedia, ffmpeg } from '../tests/e2e/playback/support/media'
import { startPlaybackEnv } from '../tests/e2e/playback/support/env'
import { printTable } from './support/measure'

const RUNS = 9
const DIR = join(tmpdir(), 'quorvin-matroska-start-v1')

function media(): string {
  const film = join(DIR, 'film-1080.mkv')
  if (!existsSync(film)) {
    mkdirSync(DIR, { recursive: true })
    cpSync(ensureMedia(), DIR, { recursive: true })
    ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440'],
      ...[
        '-t',
        '30',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-b:v',
        '6M',
        '-g',
        '50',
      ],
      ...['-c:a', 'aac', '-b:a', '128k', film],
    ])
  }
  return DIR
}

const env = await startPlaybackEnv({ media })
const url = `${env.server.url}/media/film-1080.mkv`

// Written as text: the bench's loader names functions with a helper the page does not have.
const FIRST_FRAME = `(mode, url) => new Promise((done, fail) => {
  const video = document.querySelector('video')
  const began = performance.now()
  const timer = setTimeout(() => fail(new Error('no frame within 10 s')), 10000)
  video.requestVideoFrameCallback(() => { clearTimeout(timer); done(performance.now() - began) })
  if (mode === 'session') window.harness.play({ kind: 'vod', url, containerExtension: 'mkv' })
  else { video.src = url; video.muted = true; void video.play() }
})`

async function once(mode: 'session' | 'element'): Promise<number> {
  await env.mount({})
  if (mode === 'element')
    await env.page.evaluate(
      `(() => { const v = document.querySelector('video'); v.removeAttribute('src'); v.load() })()`,
    )
  // A fresh address each time: nothing of the film is in the page's cache.
  return (await env.page.evaluate(
    `(${FIRST_FRAME})(${JSON.stringify(mode)}, ${JSON.stringify(`${url}?n=${Math.random()}`)})`,
  )) as number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const figures: Record<string, number[]> = { session: [], element: [] }
await once('session')
await once('element')
for (let i = 0; i < RUNS; i++)
  for (const mode of ['session', 'element'] as const) figures[mode].push(await once(mode))
const session = median(figures.session)
const element = median(figures.element)
printTable(
  ['path', 'play to first frame, median ms', 'ratio to the bare element'],
  [
    ['session, Matroska engine', session.toFixed(0), (session / element).toFixed(2)],
    ['bare media element', element.toFixed(0), '1.00'],
  ],
)
await env.close()
