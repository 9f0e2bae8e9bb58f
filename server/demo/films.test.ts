/*
 * Checks the demo films at two levels, using the real ffmpeg and ffprobe. The first test calls
 * demoFilms directly with a short length and inspects the files it leaves in the cache folder. The
 * others start a service with or without such a folder and compare the length it states with the
 * length of the film it serves. Temporary folders and servers are gathered in two lists that the
 * final clean-up empties from disk and shuts down.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness'
import { CLIP_SECONDS, FEATURE_SECONDS, demoFilms } from './films'
import { DEMO_MEDIA_DIR } from './paths'

const roots: string[] = []
const servers: TestServer[] = []
afterAll(async () => {
  // Servers close first, since one may still be using a cache folder that is about to be removed.
  await Promise.all(servers.map((s) => s.close()))
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})

/**
 * Each call gives a new, empty folder, so the first use of it finds no finished films.
 */
function cacheRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvin-films-test-'))
  roots.push(root)
  return root
}

/** Seconds and stream kinds of a media file, as ffprobe reads them. */
function probe(path: string): { seconds: number; kinds: string[] } {
  const run = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', path],
    { encoding: 'utf8' },
  )
  // ffprobe writes the duration as a string, hence the Number below. spawnSync does not throw when
  // the program is missing; that shows up only as the output is read.
  const out = JSON.parse(run.stdout) as { format: { duration: string }; streams: { codec_type: string }[] }
  return { seconds: Number(out.format.duration), kinds: out.streams.map((s) => s.codec_type) }
}

describe('demo films', () => {
  it('are made once at their length, with the subtitle track and both renditions, and reused', async () => {
    const root = cacheRoot()
    const lines: string[] = []
    const films = await demoFilms({
      cacheRoot: root,
      clipsDir: DEMO_MEDIA_DIR,
      seconds: 36,
      log: (l) => lines.push(l),
    }).ready()
    // demoFilms answers with the 20 s clips when making fails instead of rejecting, so this line
    // proves the films were made. The log count below could not: the failure message contains
    // "made" too.
    expect(films.seconds).toBe(36)
    const mp4 = probe(join(films.dir, 'film.mp4'))
    expect(Math.abs(mp4.seconds - 36)).toBeLessThan(0.5)
    // Sorted so that the order of the streams does not matter. Subtitles are added only in the
    // Matroska step, so the MP4 has none.
    expect(mp4.kinds.sort()).toEqual(['audio', 'video'])
    expect(probe(join(films.dir, 'film.mkv')).kinds.sort()).toEqual(['audio', 'subtitle', 'video'])
    for (const rendition of ['360', '180'])
      expect(statSync(join(films.dir, 'hls', rendition, 'index.m3u8')).size).toBeGreaterThan(0)
    expect(statSync(join(films.dir, 'hls', 'master.m3u8')).size).toBeGreaterThan(0)
    // Low bit rate: under 200 kbit/s all told.
    expect(statSync(join(films.dir, 'film.mp4')).size).toBeLessThan((36 * 200_000) / 8)
    expect(lines.filter((l) => l.includes('made'))).toHaveLength(1)

    // A second service over the same cache (the next start) finds them and makes nothing.
    const again = await demoFilms({
      cacheRoot: root,
      clipsDir: DEMO_MEDIA_DIR,
      seconds: 36,
      log: (l) => lines.push(l),
    }).ready()
    // The second service has no promise to reuse, so it relies on the done mark in the cache
    // folder.
    expect(again).toEqual(films)
    expect(lines.filter((l) => l.includes('made'))).toHaveLength(1)
  }, 60_000)

  it.each([
    ['the long films, from a cache folder', true, FEATURE_SECONDS],
    ['the committed clips, without one', false, CLIP_SECONDS],
  ])(
    'the service serves %s and states their true length',
    async (_what, cached, seconds) => {
      const t = await startTestServer({ demoFilmsDir: cached ? cacheRoot() : null })
      servers.push(t)
      const { username, password } = t.server.demoXtream
      const info = (await (
        await fetch(
          `${t.base}/player_api.php?username=${username}&password=${password}&action=get_vod_info&vod_id=1001`,
        )
      ).json()) as { info: { duration_secs: number } }
      expect(info.info.duration_secs).toBe(seconds)
      const user = await t.addUser('films')
      const token = await t.signIn(user.name, user.password)
      // The expected value is rounded: 180 s gives 3 and 20 s gives 0.
      const detail = (await (await t.call('/titles/movie/1001', { token })).json()) as {
        runtimeMinutes: number
      }
      // Whole minutes: a 20 s clip states none rather than a minute it does not have.
      expect(detail.runtimeMinutes).toBe(Math.round(seconds / 60))
      const film = await fetch(`${t.base}/demo/media/film.mp4`)
      const body = Buffer.from(await film.arrayBuffer())
      // ffprobe reads from a path, so the download is saved first, in a folder the clean-up
      // removes.
      const path = join(cacheRoot(), 'served.mp4')
      writeFileSync(path, body)
      expect(Math.abs(probe(path).seconds - seconds)).toBeLessThan(0.5)
    },
    90_000,
  )
})
