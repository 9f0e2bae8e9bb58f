// The Matroska text reader against a real local HTTP server: the androidx films, and films
// written in code for the layouts the reader must handle (index with block positions, index
// without them, no index at all, unknown sizes, a server without ranges).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMkv, type BuildOptions, type BuiltBlock } from '../../../tests/support/mkvBuilder'
import { serveFileBytes, type ServedFile } from '../../../tests/support/rangeFile'
import { startTestServer, type TestServer } from '../../../tests/support/testServer'
import { extractTextTrack, readAttachedFonts, scanSubtitleTracks } from './matroskaTextReader'

const FIXTURES = resolve(__dirname, '../../../tests/fixtures/matroska-androidx')
let server: TestServer
/**
 * Gives each served file its own path. The reader keeps file layouts by URL for the life of the
 * module, so a path used twice could hand one test the layout of another test's file.
 */
let serial = 0

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Puts the bytes on the shared server under a new URL. The returned `file` does the counting that
 * later tests rely on: bytes sent and requests answered, over the scan and the extraction
 * together.
 */
function serve(bytes: Uint8Array, options: { ranges?: boolean } = {}): { url: string; file: ServedFile } {
  const path = `/f${serial++}.mkv`
  const file = serveFileBytes(bytes, options)
  server.route(path, file.handler)
  return { url: `${server.url}${path}`, file }
}

const fixture = (name: string) => serve(new Uint8Array(readFileSync(resolve(FIXTURES, name))))
/**
 * Reduces cues to start, end and text, so that `toEqual` stays exact on these three while optional
 * fields such as `align`, `color` or `ass` don't matter.
 */
const texts = (cues: Array<{ startTime: number; endTime: number; text: string }>) =>
  cues.map((c) => [c.startTime, c.endTime, c.text])

describe('the androidx films', () => {
  it.each([
    ['sample_with_srt.mkv', 'S_TEXT/UTF8', 'eng', 'Subs Label', [[0, 1.234, 'This is the first subtitle.']]],
    [
      'sample_with_null_terminated_srt.mkv',
      'S_TEXT/UTF8',
      'eng',
      'Subs Label',
      [[0, 1.234, 'This is the first']],
    ],
    [
      'sample_with_vtt_subtitles.mkv',
      'S_TEXT/WEBVTT',
      'und',
      null,
      [[0, 1.234, 'This is the first subtitle.']],
    ],
    ['sample_with_ssa_subtitles.mkv', 'S_TEXT/SSA', 'und', null, [[0, 0.5, 'This is the first subtitle.']]],
    [
      'sample_with_overlapping_ssa_subtitles.mkv',
      'S_TEXT/ASS',
      'und',
      null,
      [
        [0.1, 0.33, 'First subtitle - end overlaps second'],
        [0.15, 0.55, 'Third subtitle - fully encompasses second'],
        [0.2, 0.45, 'Second subtitle - beginning overlaps first'],
      ],
    ],
  ])('%s: lists its track and gives its cues', async (name, codec, language, label, expected) => {
    const { url } = fixture(name)
    const tracks = await scanSubtitleTracks(url)
    expect(tracks).toMatchObject([{ trackNumber: 3, languageCode: language, name: label, codec, text: true }])
    // SSA/ASS tracks carry their script header for the styled renderer.
    expect(tracks[0].header?.startsWith('[Script Info]') ?? false).toBe(
      codec === 'S_TEXT/ASS' || codec === 'S_TEXT/SSA',
    )
    expect(texts(await extractTextTrack(url, 3))).toEqual(expected)
  })

  it.each([
    ['sample_with_pgs_subtitles.mkv', 'S_HDMV/PGS'],
    ['sample_with_vobsub.mkv', 'S_VOBSUB'],
  ])('%s: the bitmap track is listed as such and gives no text', async (name, codec) => {
    const { url } = fixture(name)
    // `toEqual` also proves that a bitmap track gets no `header`, which `toMatchObject` would let
    // through.
    expect(await scanSubtitleTracks(url)).toEqual([
      { trackNumber: 3, languageCode: 'eng', name: null, codec, text: false },
    ])
    // The track is in the remembered layout but is not text, so extraction returns an empty list
    // instead of falling back to a read of the whole file.
    expect(await extractTextTrack(url, 3)).toEqual([])
  })
})

const SRT = { number: 3, type: 17, codec: 'S_TEXT/UTF8', language: 'fre', name: 'Français' }
/**
 * ASS colours are written alpha, blue, green, red: the Sign style's &H0000FFFF has blue 00, green
 * FF and red FF, which is the "#ffff00" expected further down. Its alignment 8 is top centre.
 */
const ASS_HEADER =
  '[Script Info]\nScriptType: v4.00+\n\n[V4+ Styles]\n' +
  'Format: Name, Fontname, Fontsize, PrimaryColour, Alignment\n' +
  'Style: Default,Arial,20,&H00FFFFFF,2\nStyle: Sign,Arial,20,&H0000FFFF,8\n'
/**
 * Has no language on purpose: the scan must then list the track as "eng".
 */
const ASS = { number: 4, type: 17, codec: 'S_TEXT/ASS', codecPrivate: ASS_HEADER }
const VIDEO = { number: 1, type: 1, codec: 'V_MPEG4/ISO/AVC' }

/** One line every 4 s on track 3 (BlockGroups with a duration) for the film's length. */
function lines(durationMs: number, track = 3): BuiltBlock[] {
  const out: BuiltBlock[] = []
  // Cue i starts at 1 + 4i seconds. For 600 s the last one is i = 149 at 597 s, hence the 150 cues
  // the tests expect.
  for (let t = 1000, i = 0; t < durationMs; t += 4000, i++)
    out.push({ track, timeMs: t, payload: `line ${i}`, durationMs: 2000 })
  return out
}

/**
 * A ten-minute film with an index unless `extra` says otherwise; it is spread last, so its fields
 * replace these defaults.
 */
function film(extra: Partial<BuildOptions> = {}): Uint8Array {
  return buildMkv({
    tracks: [VIDEO, SRT, ASS],
    blocks: lines(600_000),
    durationMs: 600_000,
    cues: true,
    ...extra,
  })
}

describe('reading by ranges', () => {
  it('with the index, fetches only the blocks, near the play position first', async () => {
    const bytes = film({ fillerBytes: 20_000 })
    const { url, file } = serve(bytes)
    // Stores the layout that the extraction then picks up by URL, so the head is not scanned a
    // second time.
    await scanSubtitleTracks(url)
    const batches: number[] = []
    const cues = await extractTextTrack(url, 3, {
      position: () => 300,
      onCues: (batch) => batches.push(batch[0].startTime),
    })
    expect(cues).toHaveLength(150)
    expect(texts(cues.slice(0, 2))).toEqual([
      [1, 3, 'line 0'],
      [5, 7, 'line 1'],
    ])
    // The first cues handed over are those just before 300 s, not the film's first ones.
    expect(batches[0]).toBeGreaterThanOrEqual(289)
    // Reading begins 10 s before the position, at 290 s. The cue at 289 s lies before that, so the
    // first block asked for is the one at 293 s.
    expect(batches[0]).toBeLessThan(300)
    expect(file.bytesSent() / bytes.length).toBeLessThan(0.3)
  })

  it.each([
    ['an index without block positions', { relativePositions: false }],
    ['no index', { cues: false }],
    ['unknown sizes and no index', { cues: false, unknownSizes: true }],
    ['no index and a CRC-32 first in each cluster', { cues: false, crc32: true }],
    ['unknown sizes, no index and CRC-32s', { cues: false, unknownSizes: true, crc32: true }],
  ])('with %s, reads the clusters around the play position', async (_label, extra) => {
    const bytes = film({ fillerBytes: 100_000, ...extra })
    const { url, file } = serve(bytes)
    await scanSubtitleTracks(url)
    const controller = new AbortController()
    let position = 0
    const seen: number[] = []
    // Not awaited here: reading by windows ends only when the whole duration is covered or the
    // signal fires. Until then it polls `position`, which is why a closure over a variable is
    // enough to act out a seek.
    const done = extractTextTrack(url, 3, {
      signal: controller.signal,
      position: () => position,
      onCues: (batch) => seen.push(...batch.map((c) => c.startTime)),
    })
    // With the position at 0 the first window runs to 120 s, so a cue at 100 s or later shows that
    // it was read nearly to its end.
    await until(() => seen.some((t) => t >= 100))
    expect(Math.max(...seen)).toBeLessThan(AHEAD_LIMIT)
    // A seek to 80 %: the cues there arrive without the part in between being read.
    position = 480
    // After the seek the wanted time is 480 - 10 = 470 s, and the film has cues at 473 and 477 s
    // in this span.
    await until(() => seen.some((t) => t >= 470 && t <= 480))
    controller.abort()
    // An aborted extraction resolves with the cues found so far; it does not reject.
    const cues = await done
    expect(cues.some((c) => c.startTime > 250 && c.startTime < 350)).toBe(false)
    // Two windows of 120 s are 40 % of the 600 s film. The rest of the allowance is for probes,
    // range margins and bytes already sent when a read is cancelled.
    expect(file.bytesSent() / bytes.length).toBeLessThan(0.65)
  })

  it('keeps the ASS track’s position and colour from its styles and override tags', async () => {
    // The payloads hold no times, as Matroska keeps those in the block. The third line's override
    // tags must win over its Default style: \an8 gives the alignment, and &H0000FF& (blue, green,
    // red) gives "#ff0000".
    const blocks: BuiltBlock[] = [
      { track: 4, timeMs: 1000, payload: '1,0,Default,,0,0,0,,Plain', durationMs: 1000 },
      { track: 4, timeMs: 2000, payload: '2,0,Sign,,0,0,0,,Styled sign', durationMs: 1000 },
      { track: 4, timeMs: 3000, payload: '3,0,Default,,0,0,0,,{\\an8\\c&H0000FF&}Red top', durationMs: 1000 },
    ]
    const { url } = serve(buildMkv({ tracks: [VIDEO, SRT, ASS], blocks, durationMs: 10_000, cues: true }))
    await scanSubtitleTracks(url)
    expect(await extractTextTrack(url, 4)).toMatchObject([
      { startTime: 1, endTime: 2, text: 'Plain', color: '#ffffff' },
      { startTime: 2, endTime: 3, text: 'Styled sign', align: 8, color: '#ffff00' },
      { startTime: 3, endTime: 4, text: 'Red top', align: 8, color: '#ff0000' },
    ])
  })

  it('reads the whole file once from a server without ranges', async () => {
    const bytes = film()
    const { url, file } = serve(bytes, { ranges: false })
    const tracks = await scanSubtitleTracks(url)
    expect(tracks.map((t) => [t.trackNumber, t.languageCode, t.name])).toEqual([
      [3, 'fre', 'Français'],
      [4, 'eng', null],
    ])
    expect(await extractTextTrack(url, 3)).toHaveLength(150)
    // One request for the scan and one for the full read. A third would mean that the extraction
    // had scanned the head again.
    expect(file.requests()).toBe(2)
  })

  it('reads the fonts a film made by ffmpeg carries as attachments, and no other attachment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvin-mkv-fonts-'))
    try {
      // Arbitrary bytes, not a real font: the attachment is chosen by how it is labelled and must
      // come back byte for byte.
      const font = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 251)
      writeFileSync(join(dir, 'Sign.ttf'), font)
      writeFileSync(join(dir, 'notes.txt'), 'not a font')
      writeFileSync(join(dir, 's.srt'), '1\n00:00:00,500 --> 00:00:01,500\nHi\n')
      const out = join(dir, 'f.mkv')
      const run = spawnSync('ffmpeg', [
        ...[
          '-v',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'color=size=64x64:duration=2',
          '-i',
          join(dir, 's.srt'),
        ],
        ...['-map', '0', '-map', '1', '-c:v', 'libx264', '-c:s', 'srt'],
        ...['-attach', join(dir, 'Sign.ttf'), '-metadata:s:t:0', 'mimetype=application/x-truetype-font'],
        ...['-attach', join(dir, 'notes.txt'), '-metadata:s:t:1', 'mimetype=text/plain'],
        out,
      ])
      // The status is null when ffmpeg could not be started, so this test needs it on the PATH.
      expect(run.status, String(run.stderr)).toBe(0)
      const { url } = serve(new Uint8Array(readFileSync(out)))
      // No scan comes first here: `readAttachedFonts` does its own when the URL has no stored
      // layout.
      expect(await readAttachedFonts(url)).toEqual([font])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('fails with the status for a missing file and lists nothing', async () => {
    const url = `${server.url}/missing.mkv`
    expect(await scanSubtitleTracks(url)).toEqual([])
    // The failed scan stored nothing, so extraction scans again, then tries the whole file, and
    // that request's status reaches the caller.
    await expect(extractTextTrack(url, 3)).rejects.toThrow('subtitle extraction failed (404)')
  })
})

/**
 * Seconds. Well above the 120 s window, since reading stops only at a cluster that starts after
 * the window's end. Declared below its use, which works because the tests run after the module has
 * loaded.
 */
const AHEAD_LIMIT = 260

/**
 * Polls every 20 ms and throws at the time limit, so a cue that never arrives fails the test with
 * an error instead of looping on.
 */
async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met')
    await new Promise((r) => setTimeout(r, 20))
  }
}
