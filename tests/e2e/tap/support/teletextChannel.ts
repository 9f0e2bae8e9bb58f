// A live teletext channel for the browser tests: a small H.264/AAC picture made with ffmpeg,
// with the French teletext subtitles of the TSDuck fixture muxed in on PID 0x102, their time
// stamps moved onto the picture's clock so that page 889 shows on the player's time line at
// the times of the upstream extraction (test-012.srt); the muxing is the demo channel's.
// Made once per machine into a cache folder; nothing large is kept in the repository.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, renameSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { TELETEXT_CAPTURE, TELETEXT_MUX_PIDS, muxTeletext } from '../../../../server/demo/teletextMux'

const VERSION = 'v2'
const FILE = join(tmpdir(), `quorvin-tap-teletext-${VERSION}.ts`)
const FIXTURES = new URL('../../../fixtures/mpegts-tsduck/', import.meta.url)

/** PIDs of the ffmpeg output (its defaults) and of the added teletext stream. */
export const VIDEO_PID = TELETEXT_MUX_PIDS.video
export const AUDIO_PID = TELETEXT_MUX_PIDS.audio
export const TELETEXT_PID = TELETEXT_MUX_PIDS.teletext

/** The channel's bytes: made on first use, then read from the cache. */
export function teletextChannel(): Uint8Array {
  if (existsSync(FILE)) return new Uint8Array(readFileSync(FILE))
  const work = mkdtempSync(join(tmpdir(), 'quorvin-tap-make-'))
  try {
    const avFile = join(work, 'av.ts')
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=350:sample_rate=48000'],
        ...['-t', '37', '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline'],
        ...['-pix_fmt', 'yuv420p', '-g', '25', '-b:v', '60k', '-c:a', 'aac', '-b:a', '32k', '-ac', '2'],
        ...['-f', 'mpegts', avFile],
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    )
    const bytes = muxTeletext(
      new Uint8Array(readFileSync(avFile)),
      new Uint8Array(readFileSync(new URL('test-012.ts', FIXTURES))),
      TELETEXT_CAPTURE,
    )
    const made = join(work, 'teletext.ts')
    writeFileSync(made, bytes)
    try {
      renameSync(made, FILE)
    } catch {
      // Another test file made it first; its copy is as good as ours.
    }
    return bytes
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

export interface SubtitleCue {
  start: number
  end: number
  text: string
}

/** Page 889 as the upstream tools extracted it. */
export function expectedSubtitles(): SubtitleCue[] {
  const time = (t: string) => {
    const [h, m, s] = t.replace(',', '.').split(':').map(Number)
    return h * 3600 + m * 60 + s
  }
  return readFileSync(new URL('test-012.srt', FIXTURES), 'utf8')
    .trim()
    .split(/\r?\n\r?\n/)
    .map((block) => {
      const lines = block.split(/\r?\n/)
      const [start, end] = lines[1].split(' --> ')
      return { start: time(start), end: time(end), text: lines.slice(2).join('\n') }
    })
}
