// Which Matroska films this Chromium's media element plays by itself, and whether the
// media-source layer would take the same picture and sound as fragmented MP4 (what a remux
// could give it). Short films made by ffmpeg: H.264 with each common sound codec, each common
// picture codec with AAC, and H.264 + AAC without an index (Cues). For each: the picture
// decodes, the sound decodes, a seek to the middle lands and shows a frame there.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { HEVC } from '../tests/e2e/playback/support/codecMedia'
import { launchBrowser } from '../tests/e2e/support/browser'
import { serveFileBytes } from '../tests/support/rangeFile'
import { printTable } from './support/measure'

/**
 * Both generated sources last this long. The page script seeks to a fixed 5 s and accepts a
 * landing within 1.5 s, so films cut shorter than about 6.5 s would upset the seek column.
 */
const SECONDS = 8
const dir = mkdtempSync(join(tmpdir(), 'quorvin-mkv-forms-'))

interface Form {
  name: string
  video: string[]
  audio: string[]
  /** The MSE type of the same tracks in fragmented MP4. */
  mse: string
  /** Written through a pipe: ffmpeg can then write no index. */
  noCues?: boolean
}

/**
 * At the sources' 25 frames per second, `-g 25` allows at most one second between key frames, so a
 * seek to 5 s has little to decode before it can show a frame.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25']
const AAC = ['-c:a', 'aac', '-b:a', '96k']
/**
 * An empty `audio` leaves the comma out too: `avc('opus')` ends in `avc1.640015,opus"`, `avc('')`
 * in `avc1.640015"`. The PCM row therefore asks the media-source layer about the picture alone.
 */
const avc = (audio: string) => `video/mp4; codecs="avc1.640015${audio ? `,${audio}` : ''}"`
/**
 * The order here is the order of the printed rows, and the index names each film's file and route.
 * `mse` is only a question put to the browser; nothing compares it with what ffmpeg wrote.
 */
const FORMS: Form[] = [
  { name: 'H.264 + AAC', video: H264, audio: AAC, mse: avc('mp4a.40.2') },
  { name: 'H.264 + AAC, no Cues', video: H264, audio: AAC, mse: avc('mp4a.40.2'), noCues: true },
  { name: 'H.264 + Opus', video: H264, audio: ['-c:a', 'libopus', '-b:a', '96k'], mse: avc('opus') },
  { name: 'H.264 + Vorbis', video: H264, audio: ['-c:a', 'libvorbis'], mse: avc('vorbis') },
  { name: 'H.264 + FLAC', video: H264, audio: ['-c:a', 'flac'], mse: avc('flac') },
  { name: 'H.264 + MP3', video: H264, audio: ['-c:a', 'libmp3lame'], mse: avc('mp4a.6B') },
  { name: 'H.264 + AC-3', video: H264, audio: ['-c:a', 'ac3'], mse: avc('ac-3') },
  { name: 'H.264 + E-AC-3', video: H264, audio: ['-c:a', 'eac3'], mse: avc('ec-3') },
  { name: 'H.264 + DTS', video: H264, audio: ['-c:a', 'dca', '-strict', '-2'], mse: avc('dtsc') },
  { name: 'H.264 + PCM', video: H264, audio: ['-c:a', 'pcm_s16le'], mse: avc('') },
  { name: 'H.264 + TrueHD', video: H264, audio: ['-c:a', 'truehd', '-strict', '-2'], mse: avc('mlpa') },
  {
    name: 'HEVC + AAC',
    video: HEVC,
    audio: AAC,
    mse: 'video/mp4; codecs="hvc1.1.6.L93.B0,mp4a.40.2"',
  },
  {
    name: 'VP9 + Opus',
    video: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '500k'],
    audio: ['-c:a', 'libopus'],
    mse: 'video/mp4; codecs="vp09.00.10.08,opus"',
  },
  {
    name: 'AV1 + Opus',
    video: ['-c:v', 'libsvtav1', '-preset', '12'],
    audio: ['-c:a', 'libopus'],
    mse: 'video/mp4; codecs="av01.0.04M.08,opus"',
  },
  {
    name: 'MPEG-4 Part 2 + MP3',
    video: ['-c:v', 'mpeg4', '-q:v', '5'],
    audio: ['-c:a', 'libmp3lame'],
    mse: 'video/mp4; codecs="mp4v.20.9,mp4a.6B"',
  },
  {
    name: 'MPEG-2 + AC-3',
    video: ['-c:v', 'mpeg2video', '-b:v', '800k'],
    audio: ['-c:a', 'ac3'],
    mse: 'video/mp4; codecs="mp4v.61,ac-3"',
  },
]

/**
 * Returns false when ffmpeg exits with an error, for example because its build lacks an encoder;
 * the loop then records the failure and goes on to the next form.
 */
function make(form: Form, file: string): boolean {
  // `-ac 2` follows both inputs, so it applies to the output and turns the mono sine into stereo.
  const input = [
    ...['-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}:sample_rate=48000`],
    '-ac',
    '2',
  ]
  const args = ['-v', 'error', '-y', ...input, ...form.video, ...form.audio]
  // A pipe can't be rewound to add an index, and it has no file extension, so `-f matroska` names
  // the container. The single quotes keep the shell from splitting arguments or reading `;` and
  // `=` in them, which holds as long as no argument contains a single quote itself.
  const run = form.noCues
    ? spawnSync('sh', ['-c', `ffmpeg ${args.map((a) => `'${a}'`).join(' ')} -f matroska - > '${file}'`])
    : spawnSync('ffmpeg', [...args, file])
  return run.status === 0
}

/**
 * Keyed by path without the query. The loop adds a film just before the page asks for it; any
 * other path except `/` gets a 404.
 */
const routes = new Map<string, ReturnType<typeof serveFileBytes>>()
const server = createServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0]
  if (path === '/') {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><video muted></video>')
    return
  }
  const file = routes.get(path)
  if (!file) res.writeHead(404).end()
  else void file.handler(req, res, { body: '', query: new URLSearchParams() })
})
// Port 0 lets the system pick a free port, which `address()` can report only once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

const browser = await launchBrowser()
const page = await browser.newPage()
// The page has to be loaded before any film is tried: the script replaces the `<video>` it finds
// there, and the films then come from the same origin.
await page.goto(`${origin}/`)

/**
 * `picture` and `sound` are settled before the seek, so a film that fails while seeking can show
 * "yes" for both and still carry an error text.
 */
interface Result {
  picture: boolean
  sound: boolean
  seek: boolean
  error: string
}

// Written as text: the bench's loader names functions with a helper the page does not have.
const PLAY_IN_ELEMENT = `async (src) => {
  const old = document.querySelector('video')
  const video = document.createElement('video')
  video.muted = true
  old.replaceWith(video)
  const frames = () => video.getVideoPlaybackQuality().totalVideoFrames
  const wait = (ms) => new Promise((r) => setTimeout(r, ms))
  let error = ''
  video.onerror = () => (error = (video.error && video.error.message) || 'code ' + (video.error && video.error.code))
  video.src = src
  await video.play().catch((e) => (error = error || e.message))
  for (let i = 0; i < 40 && !error && (video.currentTime < 1 || frames() === 0); i++) await wait(100)
  const picture = !error && video.videoWidth > 0 && frames() > 0
  const sound = !error && (video.webkitAudioDecodedByteCount || 0) > 0
  let seek = false
  if (!error && video.currentTime > 0) {
    const before = frames()
    video.currentTime = 5
    for (let i = 0; i < 30 && (video.seeking || frames() === before); i++) await wait(100)
    seek = !video.seeking && Math.abs(video.currentTime - 5) < 1.5 && frames() > before
  }
  video.pause()
  video.removeAttribute('src')
  video.load()
  return { picture, sound, seek, error }
}`

/**
 * A fresh element for each film starts the frame count at zero. The script polls every 100 ms, up
 * to 40 times for playback to reach 1 s with a frame shown and up to 30 times for the seek, so a
 * film that stalls yields "no" instead of hanging the run.
 */
async function playInElement(url: string): Promise<Result> {
  return (await page.evaluate(`(${PLAY_IN_ELEMENT})(${JSON.stringify(url)})`)) as Result
}

const rows: string[][] = []
for (const [i, form] of FORMS.entries()) {
  const file = join(dir, `form-${i}.mkv`)
  // The row keeps six cells to match the table's header.
  if (!make(form, file)) {
    rows.push([form.name, 'ffmpeg failed', '', '', '', ''])
    continue
  }
  routes.set(`/form-${i}.mkv`, serveFileBytes(new Uint8Array(readFileSync(file))))
  const r = await playInElement(`${origin}/form-${i}.mkv`)
  // Checks the type string only; no fragmented MP4 is built or appended.
  const mse = (await page.evaluate(`MediaSource.isTypeSupported(${JSON.stringify(form.mse)})`)) as boolean
  rows.push([
    form.name,
    r.picture ? 'yes' : 'no',
    r.sound ? 'yes' : 'no',
    r.seek ? 'yes' : 'no',
    mse ? 'yes' : 'no',
    r.error.slice(0, 60),
  ])
}
printTable(['film', 'element: picture', 'sound', 'seek', 'as fMP4 in MSE', 'element error'], rows)
console.log(`Chromium ${browser.version()}`)
// The browser goes first so that its connections end and the server can finish closing.
await browser.close()
server.close()
rmSync(dir, { recursive: true, force: true })
