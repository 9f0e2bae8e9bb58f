// The demo films the catalogue plays (the MP4, the Matroska film with its English subtitle
// track and the two-rendition HLS film): long enough to stop and resume, so they are not
// committed but made by ffmpeg at a low bit rate on first use, into a cache folder that later
// starts reuse. Until they are made, or where ffmpeg is missing, the committed 20 s clips
// stand in, and the catalogue gives the length of whichever plays.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Length of the films made here: well past the 30 s resume threshold. */
export const FEATURE_SECONDS = 180
/** Length of the committed clips that stand in. */
export const CLIP_SECONDS = 20

/** The cache a service uses unless told another (the browser tests fill it before they start). */
export const DEFAULT_FILMS_CACHE = join(tmpdir(), 'quorvin-demo-films')

/** Bumped whenever the recipe below changes, so an old cache is not reused. */
const RECIPE = 1
const DONE_MARK = 'done.json'

export interface FilmFolder {
  /** Folder holding film.mp4, film.mkv and hls/ (the made films, or the committed clips). */
  dir: string
  seconds: number
}

export interface DemoFilms {
  /** The films to serve: waits for the making the first time (seconds), then answers at once. */
  ready(): Promise<FilmFolder>
}

/** Paths under the media folder that are films (everything else there is committed). */
export function isFilmPath(path: string): boolean {
  return path === '/film.mp4' || path === '/film.mkv' || path.startsWith('/hls/')
}

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < 2000) errors += chunk.toString()
    })
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${errors.trim()}`)),
    )
  })
}

const picture = (size: string, label: string, clock: boolean) =>
  `testsrc2=size=${size}:rate=25` +
  (clock
    ? `,drawtext=text='${label} %{pts\\:hms}':x=8:y=8:fontsize=14:fontcolor=white:box=1:boxcolor=black@0.6`
    : '')
const tone = (hz: number) => `sine=frequency=${hz}:sample_rate=48000:beep_factor=2`
const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p']
const GOP = ['-g', '50', '-keyint_min', '50', '-sc_threshold', '0']
const AAC = ['-c:a', 'aac', '-b:a', '48k', '-ac', '2']

const MASTER = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-STREAM-INF:BANDWIDTH=220000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"
360/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=130000,RESOLUTION=320x180,CODECS="avc1.4d400c,mp4a.40.2"
180/index.m3u8
`

/** Makes the three films of `seconds` in `dir`; the subtitle track comes from `clipsDir`. */
async function makeFilms(dir: string, clipsDir: string, seconds: number, clock: boolean): Promise<void> {
  const length = ['-t', String(seconds)]
  const mp4 = join(dir, 'film.mp4')
  const rendition = async (height: number, rate: string) => {
    const out = join(dir, 'hls', String(height))
    await mkdir(out, { recursive: true })
    const width = (height * 16) / 9
    await ffmpeg([
      ...['-f', 'lavfi', '-i', picture(`${width}x${height}`, `VOD ${height}p`, clock)],
      ...['-f', 'lavfi', '-i', tone(523)],
      ...length,
      ...X264,
      ...GOP,
      ...['-b:v', rate, '-maxrate', rate, '-bufsize', '300k'],
      ...AAC,
      ...['-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', join(out, 'seg-%d.m2ts'), join(out, 'index.m3u8')],
    ])
  }
  const film = async () => {
    await ffmpeg([
      ...['-f', 'lavfi', '-i', picture('320x180', 'Film', clock)],
      ...['-f', 'lavfi', '-i', tone(440)],
      ...length,
      ...X264,
      ...GOP,
      ...['-b:v', '90k', '-maxrate', '110k', '-bufsize', '220k'],
      ...AAC,
      ...['-movflags', '+faststart', mp4],
    ])
    await ffmpeg([
      ...['-i', mp4, '-i', join(clipsDir, 'film.en.srt')],
      ...['-map', '0', '-map', '1', '-c', 'copy', '-c:s', 'srt'],
      ...['-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English'],
      join(dir, 'film.mkv'),
    ])
  }
  await Promise.all([film(), rendition(360, '150k'), rendition(180, '70k')])
  await writeFile(join(dir, 'hls', 'master.m3u8'), MASTER)
}

async function isComplete(dir: string, seconds: number): Promise<boolean> {
  try {
    const mark = JSON.parse(await readFile(join(dir, DONE_MARK), 'utf8')) as { seconds?: unknown }
    return mark.seconds === seconds
  } catch {
    return false
  }
}

/**
 * `cacheRoot`: where made films are kept (null: always the committed clips). Several services
 * may share one cache: each makes its films in a folder of its own and moves it into place,
 * and one that finds the place taken uses the films already there.
 */
export function demoFilms(options: {
  cacheRoot: string | null
  clipsDir: string
  seconds?: number
  log?: (line: string) => void
}): DemoFilms {
  const seconds = options.seconds ?? FEATURE_SECONDS
  const clips: FilmFolder = { dir: options.clipsDir, seconds: CLIP_SECONDS }
  const log = options.log ?? (() => {})
  let made: Promise<FilmFolder> | null = null

  async function make(root: string): Promise<FilmFolder> {
    const dir = join(root, `films-${seconds}s-r${RECIPE}`)
    if (await isComplete(dir, seconds)) return { dir, seconds }
    const work = join(root, `making-${process.pid}-${randomBytes(4).toString('hex')}`)
    await mkdir(work, { recursive: true })
    const started = Date.now()
    try {
      try {
        await makeFilms(work, options.clipsDir, seconds, true)
      } catch (error) {
        // An ffmpeg without fonts cannot draw the clock: the films are made without it.
        if (!/drawtext|font/i.test(String(error))) throw error
        await makeFilms(work, options.clipsDir, seconds, false)
      }
      await copyFile(join(options.clipsDir, 'film.en.srt'), join(work, 'film.en.srt'))
      await writeFile(join(work, DONE_MARK), JSON.stringify({ seconds }))
      if (!(await isComplete(dir, seconds))) {
        await rm(dir, { recursive: true, force: true })
        await rename(work, dir).catch(async (error) => {
          // Another service moved its copy in first: that one serves.
          if (!(await isComplete(dir, seconds))) throw error
        })
      }
      log(`[demo] films of ${seconds} s made in ${((Date.now() - started) / 1000).toFixed(1)} s`)
      return { dir, seconds }
    } finally {
      await rm(work, { recursive: true, force: true })
    }
  }

  return {
    ready() {
      const root = options.cacheRoot
      if (!root) return Promise.resolve(clips)
      made ??= make(root).catch((error: unknown) => {
        log(
          `[demo] the long demo films could not be made, the ${CLIP_SECONDS} s clips play: ${String(error)}`,
        )
        return clips
      })
      return made
    },
  }
}

/** What a process of `--workers` asks the primary, and what the primary answers. */
interface FilmsAsked {
  films: 'ask'
}
interface FilmsAnswer {
  films: FilmFolder
}

const isFilmsAnswer = (m: unknown): m is FilmsAnswer =>
  typeof m === 'object' &&
  m !== null &&
  typeof (m as FilmsAnswer).films === 'object' &&
  typeof (m as FilmsAnswer).films?.dir === 'string' &&
  typeof (m as FilmsAnswer).films?.seconds === 'number'

export const isFilmsAsked = (m: unknown): m is FilmsAsked =>
  typeof m === 'object' && m !== null && (m as FilmsAsked).films === 'ask'

/**
 * The films of a process started by `--workers`: the primary makes them once for all its
 * processes (N processes making them side by side would run N times the ffmpeg work on the
 * first start), and each process asks it for the folder. A film asked for before they are
 * made waits, as in a single process.
 */
export function filmsFromPrimary(channel: {
  send(message: FilmsAsked): void
  on(event: 'message', listener: (message: unknown) => void): void
  off(event: 'message', listener: (message: unknown) => void): void
}): DemoFilms {
  let answer: Promise<FilmFolder> | null = null
  return {
    ready() {
      answer ??= new Promise<FilmFolder>((resolve) => {
        const listener = (message: unknown) => {
          if (!isFilmsAnswer(message)) return
          channel.off('message', listener)
          resolve(message.films)
        }
        channel.on('message', listener)
        channel.send({ films: 'ask' })
      })
      return answer
    },
  }
}

/** The primary's side: answers a process's question once the films are made (or the clips stand in). */
export function answerFilmRequests(
  films: DemoFilms,
  worker: {
    isConnected(): boolean
    send(message: FilmsAnswer, callback: (error: Error | null) => void): unknown
    on(event: 'message', listener: (message: unknown) => void): unknown
  },
): void {
  worker.on('message', (message) => {
    if (!isFilmsAsked(message)) return
    void films.ready().then((folder) => {
      if (!worker.isConnected()) return
      worker.send({ films: folder }, () => {
        // A process that ended before the answer reached it: its replacement asks again.
      })
    })
  })
}
