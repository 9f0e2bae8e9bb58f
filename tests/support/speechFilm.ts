// Films with speech at known times, for the subtitle auto-sync tests and bench: each line is
// spoken by espeak-ng (its leading and trailing silence trimmed by sox), the lines are laid end
// to end with pauses between them and mixed over low noise, and ffmpeg muxes the sound with a
// small test picture. A music-only film (plucked chords, no speech) is made the same way.
// Nothing here is committed: the films are made at set-up into a temporary folder.
import { spawn } from 'node:child_process'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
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
export function random(seed: number): () => number {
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

/** One spoken sentence as 16-bit mono samples, trimmed at both ends so it starts at once. */
async function speak(
  dir: string,
  text: string,
  speed: number,
  cache: Map<string, Int16Array>,
): Promise<Int16Array> {
  const key = `${speed}:${text}`
  const known = cache.get(key)
  if (known) return known
  const name = `line-${cache.size}`
  const raw = join(dir, `${name}.wav`)
  const pcm = join(dir, `${name}.raw`)
  await run('espeak-ng', ['-s', String(speed), '-w', raw, text])
  await run('sox', [
    ...[raw, '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', pcm],
    ...['silence', '1', '0.01', '1%', 'reverse', 'silence', '1', '0.01', '1%', 'reverse'],
  ])
  const bytes = await readFile(pcm)
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1).slice()
  cache.set(key, samples)
  return samples
}

function wav(samples: Int16Array): Buffer {
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + samples.byteLength, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(RATE, 24)
  header.writeUInt32LE(RATE * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(samples.byteLength, 40)
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)])
}

/**
 * The speech track of `length` seconds over low noise: lines from 2 s on, 1–5 s apart. Each
 * sentence is spoken once per speed and placed sample-exactly, so long films are quick to make.
 */
async function speechTrack(
  dir: string,
  length: number,
  seed: number,
): Promise<{ file: string; lines: SpokenLine[] }> {
  const next = random(seed)
  const track = new Int16Array(Math.round(length * RATE))
  for (let i = 0; i < track.length; i++) track[i] = Math.round((next() - 0.5) * 400)
  const cache = new Map<string, Int16Array>()
  const lines: SpokenLine[] = []
  let at = 2
  for (;;) {
    const text = SENTENCES[Math.floor(next() * SENTENCES.length)]
    const samples = await speak(dir, text, 150 + 10 * Math.floor(next() * 4), cache)
    const spoken = samples.length / RATE
    if (at + spoken > length - 2) break
    const offset = Math.round(at * RATE)
    for (let i = 0; i < samples.length; i++)
      track[offset + i] = Math.max(-32768, Math.min(32767, track[offset + i] + samples[i]))
    lines.push({ at: offset / RATE, length: spoken, text })
    at = offset / RATE + spoken + 1 + next() * 4
  }
  const file = join(dir, 'speech.wav')
  await writeFile(file, wav(track))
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

/** "aac": stereo AAC; "ac3-5.1": six-channel AC-3, the speech in the centre channel. */
export type FilmSound = 'aac' | 'ac3-5.1'

async function mux(sound: string, out: string, length: number, kind: FilmSound = 'aac'): Promise<void> {
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${length}`],
    ...['-i', sound],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '50'],
    ...(kind === 'aac'
      ? ['-c:a', 'aac', '-b:a', '64k', '-ac', '2']
      : ['-c:a', 'ac3', '-b:a', '192k', '-ac', '6']),
    '-shortest',
    ...(out.endsWith('.mp4') ? ['-movflags', '+faststart'] : []),
    out,
  ])
}

export interface SpeechFilm {
  file: string
  lines: SpokenLine[]
}

/** A film of `length` seconds with speech at known times, as MP4 (or Matroska by its name). */
export async function makeSpeechFilm(
  out: string,
  length: number,
  seed = 1,
  sound: FilmSound = 'aac',
): Promise<SpeechFilm> {
  const work = `${out}.parts`
  await mkdir(work, { recursive: true })
  try {
    const { file, lines } = await speechTrack(work, length, seed)
    await mux(file, out, length, sound)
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
