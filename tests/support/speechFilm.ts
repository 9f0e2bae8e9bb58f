// Films with speech at known times, for the subtitle auto-sync tests and bench: each line is
// spoken by espeak-ng (its leading and trailing silence trimmed by sox), the lines are laid end
// to end with pauses between them and mixed over low noise, and ffmpeg muxes the sound with a
// small test picture. A music-only film (plucked chords, no speech) is made the same way.
// Nothing here is committed: the films are made at set-up into a temporary folder.
import { spawn } from 'node:child_process'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

const RATE = 22050

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let errors = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < 2000) errors += chunk.toString()
    })
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${program} exited with ${code}: ${errors.trim()}`)),
    )
  })
}

const SENTENCES = [
  'Where were you last night',
  'I waited for hours at the station',
  'The train never came',
  'Nobody told me anything',
  'We should leave before the storm',
  'Do you remember the house by the river',
  'It burned down years ago',
  'Then where did she go',
  'Ask the old man at the bakery',
  'He knows more than he says',
  'Keep your voice down',
  'Someone is listening',
  'I found the letter in the drawer',
  'Read it to me',
  'It says she is coming back',
  'That cannot be true',
]

/** A small deterministic random source, so that a film is the same at every set-up. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1
  return () => {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    return (state >>> 0) / 2 ** 32
  }
}

export interface SpokenLine {
  /** When the speech starts, in seconds. */
  at: number
  /** How long it is spoken, in seconds. */
  length: number
  text: string
}

async function seconds(file: string): Promise<number> {
  return Number.parseFloat(await run('soxi', ['-D', file]))
}

async function silence(file: string, length: number): Promise<void> {
  await run('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', file, 'trim', '0', length.toFixed(4)])
}

/** The speech track of `length` seconds: lines from 2 s on, 1–5 s apart, then quiet. */
async function speechTrack(
  dir: string,
  length: number,
  seed: number,
): Promise<{ file: string; lines: SpokenLine[] }> {
  const next = random(seed)
  const parts: string[] = []
  const lines: SpokenLine[] = []
  let at = 0
  let gap = 2
  for (let i = 0; ; i++) {
    const text = SENTENCES[Math.floor(next() * SENTENCES.length)]
    const raw = join(dir, `raw-${i}.wav`)
    const line = join(dir, `line-${i}.wav`)
    await run('espeak-ng', ['-s', String(150 + Math.floor(next() * 40)), '-w', raw, text])
    // Trimmed at both ends, so that the line's sound starts exactly where it is placed.
    await run('sox', [
      raw,
      '-r',
      String(RATE),
      '-c',
      '1',
      '-b',
      '16',
      line,
      'silence',
      '1',
      '0.01',
      '1%',
      'reverse',
      'silence',
      '1',
      '0.01',
      '1%',
      'reverse',
    ])
    const spoken = await seconds(line)
    if (at + gap + spoken > length - 2) break
    const pause = join(dir, `pause-${i}.wav`)
    await silence(pause, gap)
    parts.push(pause, line)
    at += gap
    lines.push({ at, length: spoken, text })
    at += spoken
    gap = 1 + next() * 4
  }
  const tail = join(dir, 'tail.wav')
  await silence(tail, length - at)
  const joined = join(dir, 'speech.wav')
  await run('sox', [...parts, tail, joined])
  const file = join(dir, 'speech-noise.wav')
  // Low noise under the whole film, so that the quiet between lines is not digital silence.
  await run('sox', [
    '-m',
    '-v',
    '1',
    joined,
    '-v',
    '0.02',
    '|sox -n -r 22050 -c 1 -b 16 -p synth ' + length + ' whitenoise',
    file,
  ])
  return { file, lines }
}

/** Plucked chords every 3 s, over low noise: sound with a rhythm but no speech. */
async function musicTrack(dir: string, length: number): Promise<string> {
  const file = join(dir, 'music.wav')
  const bars = Math.ceil(length / 3)
  await run('sox', [
    '-n',
    '-r',
    String(RATE),
    '-c',
    '1',
    '-b',
    '16',
    file,
    'synth',
    '3',
    'pluck',
    'A3',
    'pluck',
    'C4',
    'pluck',
    'E4',
    'repeat',
    String(bars - 1),
    'trim',
    '0',
    String(length),
  ])
  return file
}

async function mux(sound: string, out: string, length: number): Promise<void> {
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${length}`],
    ...['-i', sound],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '50'],
    ...['-c:a', 'aac', '-b:a', '64k', '-ac', '2', '-shortest'],
    ...(out.endsWith('.mp4') ? ['-movflags', '+faststart'] : []),
    out,
  ])
}

export interface SpeechFilm {
  file: string
  lines: SpokenLine[]
}

/** A film of `length` seconds with speech at known times, as MP4 (or Matroska by its name). */
export async function makeSpeechFilm(out: string, length: number, seed = 1): Promise<SpeechFilm> {
  const work = `${out}.parts`
  await mkdir(work, { recursive: true })
  try {
    const { file, lines } = await speechTrack(work, length, seed)
    await mux(file, out, length)
    return { file: out, lines }
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

/** A film of `length` seconds whose sound is music alone. */
export async function makeMusicFilm(out: string, length: number): Promise<void> {
  const work = `${out}.parts`
  await mkdir(work, { recursive: true })
  try {
    await mux(await musicTrack(work, length), out, length)
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

function srtTime(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000))
  const pad = (n: number, width = 2) => String(n).padStart(width, '0')
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`
}

/**
 * SubRip text of the lines, shown `early` seconds before they are said (negative: late) and
 * timed `rate` × the film (a file for another cut); each cue stays up a little longer than
 * its line, as real files do.
 */
export function subtitlesFor(lines: readonly SpokenLine[], early: number, rate = 1): string {
  return lines
    .map((line, i) => {
      const start = (line.at - early) * rate
      const end = (line.at - early + line.length + 0.8) * rate
      return `${i + 1}\n${srtTime(start)} --> ${srtTime(end)}\n${line.text}\n`
    })
    .filter((_, i) => (lines[i].at - early) * rate >= 0)
    .join('\n')
}

export async function writeText(file: string, text: string): Promise<void> {
  await writeFile(file, text)
}
