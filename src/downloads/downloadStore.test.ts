/*
 * Exercises the file-name helpers as plain functions, then the download store against a scripted
 * HTTP service, a fake IndexedDB and a double of the native plugin. The store is driven from two
 * sides: user actions such as download, pause and remove, and status updates emitted by the
 * plugin. Updates are handled asynchronously, so a test awaits `settled()` before it looks at the
 * rows, the store or the ordered list `plugin.calls`. `start()` is left to the tests, because rows
 * and jobs to be reconciled must exist before it runs.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setBackendClient } from '@/account/backendApi'
import { resetNetworkMonitorForTests, network } from '@/app/networkMonitor'
import { dbGet, dbPut } from '@/data/db'
import { createDownloadsDouble, type DownloadsDouble } from '@/platform/downloads.double'
import { resetDownloadsPluginForTests } from '@/platform/downloads'
import { setNativeBridgeForTests } from '@/platform/host'
import { registerPlugin, resetPluginsForTests } from '@/platform/plugins'
import {
  SCRIPTED_TOKEN,
  freshState,
  json,
  signInBackendProfile,
  startScriptedBackend,
  type ScriptedBackend,
} from '@/data/catalogue/testKit'
import { useDownloadStore } from './downloadStore'
import { jobFor, linkIdentity, nextSubtitleNumber, posterFileName, rebasePath, safeName } from './fileNames'
import type { DownloadRecord, DownloadRequest } from './types'

describe('file names', () => {
  // The address decides the job: a playlist, or a relay with a target and no extension, is hls and
  // is written as .ts. Any other is a plain file that keeps its own extension, or takes the mp4
  // fallback when it has none. The query plays no part in finding the extension.
  it.each([
    ['p1:episode:123:1:4', 'http://cdn.example/s/ep.m3u8?t=1', 'hls', 'p1_episode_123_1_4.ts'],
    ['p1:episode:123:1:4', 'http://cdn.example/s/ep.mkv', 'file', 'p1_episode_123_1_4.mkv'],
    ['p1:movie:9', 'http://cdn.example/play', 'file', 'p1_movie_9.mp4'],
    ['p1:movie:9', 'http://relay.example/r?target=http%3A%2F%2Fx%2Fstream', 'hls', 'p1_movie_9.ts'],
  ])('%s from %s is a %s job writing %s', (key, url, kind, fileName) => {
    // The id stays the raw key, since status updates are matched by it; only the file name has its
    // colons replaced.
    expect(jobFor(key, url, 'mp4')).toEqual({ id: key, kind, url, fileName })
  })

  it('names posters and subtitles and follows a moved folder', () => {
    // Colon, slash and space each become one underscore, so a key cannot introduce a folder into
    // the path.
    expect(safeName('p1:movie:a/b c')).toBe('p1_movie_a_b_c')
    // The extension is lower-cased and read without the query. A missing one, or one such as gif,
    // becomes jpg.
    expect(posterFileName('b', 'http://x/poster.PNG?x=1')).toBe('b.poster.png')
    expect(posterFileName('b', 'http://x/poster')).toBe('b.poster.jpg')
    expect(posterFileName('b', 'http://x/p.gif')).toBe('b.poster.jpg')
    // One past the highest number in use, not the number of files: with 0 and 3 taken, counting
    // would give 2, and later additions would run into 3.
    expect(nextSubtitleNumber(['/d/b.0.vtt', '/d/b.3.vtt'])).toBe(4)
    expect(nextSubtitleNumber([])).toBe(0)
    // Only the last segment of the old path is kept, and the new folder may or may not end in a
    // slash.
    expect(rebasePath('/old/app/downloads/a.mp4', '/new/files/downloads/')).toBe('/new/files/downloads/a.mp4')
    expect(rebasePath('/elsewhere/a.mp4', '/new')).toBe('/new/a.mp4')
    // Identity is the address without what changes on renewal: a relay gives way to its decoded
    // target, and the query with its token is dropped. Text that is not an address is returned as
    // it is.
    expect(linkIdentity('http://r.example/relay?target=http%3A%2F%2Fcdn%2Fa.mp4&t=2')).toBe(
      'http://cdn/a.mp4',
    )
    expect(linkIdentity('http://cdn.example/a.mp4?token=1')).toBe('http://cdn.example/a.mp4')
    expect(linkIdentity('not an address')).toBe('not an address')
  })
})

describe('download store', () => {
  let backend: ScriptedBackend
  let plugin: DownloadsDouble
  let profileId: string

  beforeAll(async () => {
    backend = await startScriptedBackend()
    backend.server.route('/files/poster.png', (_req, res) => void res.writeHead(200).end('png'))
    backend.server.route('/files/en.vtt', (_req, res) => void res.writeHead(200).end('WEBVTT\n'))
    backend.server.route('/files/de.vtt', (_req, res) => void res.writeHead(200).end('WEBVTT\n'))
    // A subtitle that cannot be fetched; it must not spoil the download or the files around it.
    backend.server.route('/files/gone.vtt', (_req, res) => void res.writeHead(404).end())
  })
  afterAll(() => backend.close())

  beforeEach(() => {
    freshState()
    resetPluginsForTests()
    resetDownloadsPluginForTests()
    resetNetworkMonitorForTests()
    setNativeBridgeForTests({ platform: 'android', plugins: {} })
    // The double's own saveFile is kept here, so posters and subtitles are really requested from
    // the routes above and the 404 has an effect.
    plugin = createDownloadsDouble()
    registerPlugin('Downloads', plugin)
    setBackendClient(backend.client)
    profileId = signInBackendProfile('scripted', SCRIPTED_TOKEN)
  })

  const file = (name: string) => `${backend.server.url}/files/${name}`
  // A movie request with the fields a test wants to change laid over it. The link carries a token,
  // so renewal can be told apart from identity.
  const request = (extra: Partial<DownloadRequest> = {}): DownloadRequest => ({
    kind: 'movie',
    itemId: '7',
    mediaId: '7',
    season: 0,
    episode: 0,
    title: 'Night Train',
    fallbackExtension: 'mp4',
    link: { name: 'Demo MP4', link: 'http://cdn.example/film.mp4?token=1' },
    ...extra,
  })

  it('creates the record and the job, and saves the poster and the subtitles that can be fetched', async () => {
    const store = useDownloadStore()
    await store.download(
      request({
        poster: file('poster.png'),
        plot: 'A night.',
        subtitles: [
          { url: file('en.vtt'), languageCode: 'en', name: 'English' },
          { url: file('gone.vtt'), languageCode: 'fr', name: 'Français' },
          { url: file('de.vtt'), languageCode: 'de', name: 'Deutsch' },
        ],
      }),
    )
    const key = `${profileId}:movie:7`
    const safe = safeName(key)
    // The job is queued before any poster or subtitle is saved, so a slow or failing side file
    // cannot hold up the film.
    expect(plugin.calls[0]).toBe(`enqueue ${key} file ${safe}.mp4`)
    // Read from the database, to prove the record was persisted and not just held by the store.
    const record = (await dbGet('downloads', key)) as DownloadRecord
    // Subtitle numbers follow the position in the request: the missing French file would have been
    // 1, so German is 2 and the gap stays.
    expect(record).toMatchObject({
      state: 'queued',
      bytesDone: 0,
      link: 'http://cdn.example/film.mp4?token=1',
      linkName: 'Demo MP4',
      plot: 'A night.',
      posterPath: `${plugin.directory}/${safe}.poster.png`,
      subtitles: [
        { path: `${plugin.directory}/${safe}.0.vtt`, languageCode: 'en', name: 'English' },
        { path: `${plugin.directory}/${safe}.2.vtt`, languageCode: 'de', name: 'Deutsch' },
      ],
    })
    expect(store.forItem('movie', '7')?.key).toBe(key)

    // The highest number in use is 2, so the new file becomes 3 and the gap at 1 is not filled. A
    // second file in the same language is allowed.
    await store.addSubtitles(key, [{ url: file('en.vtt'), languageCode: 'en', name: 'English 2' }])
    expect(((await dbGet('downloads', key)) as DownloadRecord).subtitles.map((s) => s.path)).toEqual([
      `${plugin.directory}/${safe}.0.vtt`,
      `${plugin.directory}/${safe}.2.vtt`,
      `${plugin.directory}/${safe}.3.vtt`,
    ])
  })

  it('reconciles with the plugin at start: lost jobs fail with their bytes, moved paths follow', async () => {
    const base = { profileId, kind: 'movie', mediaId: '1', season: 0, episode: 0, title: 't', linkName: 'n' }
    // Writes a row behind the store's back, as an earlier run of the app would have left it.
    const row = (key: string, extra: Partial<DownloadRecord>) =>
      dbPut('downloads', {
        ...base,
        key,
        itemId: key,
        link: 'http://cdn/a.mp4',
        bytesDone: 0,
        subtitles: [],
        createdAt: 1,
        updatedAt: 1,
        state: 'queued',
        ...extra,
      } as DownloadRecord)
    // The plugin knows no job for this row, so it counts as lost.
    await row(`${profileId}:movie:running`, { state: 'running', bytesDone: 5000 })
    await row(`${profileId}:movie:done`, {
      state: 'done',
      path: '/old/app/downloads/done.mp4',
      subtitles: [{ path: '/old/app/downloads/done.0.vtt', languageCode: 'en', name: 'English' }],
    })
    await row(`${profileId}:movie:known`, { state: 'queued' })
    // Row and plugin disagree on purpose: the row says queued, the plugin says running at 10 of
    // 100 bytes, and the plugin wins.
    plugin.jobs.set(`${profileId}:movie:known`, {
      id: `${profileId}:movie:known`,
      state: 'running',
      bytesDone: 10,
      bytesTotal: 100,
      job: { id: 'x', kind: 'file', url: 'u', fileName: 'f' },
    })
    // Differs from the folder in the stored paths, as after a move of the app's storage. The
    // trailing slash must not be doubled.
    plugin.reportedDirectory = '/new/files/downloads/'
    const store = useDownloadStore()
    await store.start()
    // The Wi-Fi setting, on by default, reaches the plugin before anything else does.
    expect(plugin.calls[0]).toBe('setWifiOnly true')
    expect(store.wifiOnly).toBe(true)
    const get = async (id: string) => (await dbGet('downloads', `${profileId}:movie:${id}`)) as DownloadRecord
    // The 5000 bytes stay on the failed record, so the progress made is not forgotten.
    expect(await get('running')).toMatchObject({ state: 'failed', error: 'lost', bytesDone: 5000 })
    expect(await get('known')).toMatchObject({ state: 'running', bytesDone: 10, bytesTotal: 100 })
    const done = await get('done')
    expect(done.state).toBe('done')
    expect(done.path).toBe('/new/files/downloads/done.mp4')
    expect(done.subtitles[0]!.path).toBe('/new/files/downloads/done.0.vtt')
  })

  it('renews an expired link once per expiry, matching the link by name and identity', async () => {
    // Only the last entry fits: the first has the right address but another name, the second the
    // right name but another host.
    let answer: unknown = {
      links: [
        { name: 'Other', link: 'http://cdn.example/film.mp4?token=9' },
        { name: 'Demo MP4', link: 'http://elsewhere.example/film.mp4?token=2' },
        { name: 'Demo MP4', link: 'http://cdn.example/film.mp4?token=2' },
      ],
    }
    // The answer is read at each request, so reassigning the variable changes what later lookups
    // find.
    backend.route(
      '/titles/movie/7/links',
      json(() => answer),
    )
    const store = useDownloadStore()
    await store.start()
    await store.download(request())
    const key = `${profileId}:movie:7`
    plugin.emit({ id: key, state: 'running', bytesDone: 100, bytesTotal: 1000 })
    plugin.emit({
      id: key,
      state: 'needsRefresh',
      bytesDone: 400,
      error: 'expired',
      message: 'The link has expired.',
    })
    await store.settled()
    // The job is resumed with the new address and not queued afresh, so it can go on from the
    // bytes it has.
    expect(plugin.calls).toContain(`resume ${key} http://cdn.example/film.mp4?token=2`)
    expect(store.forItem('movie', '7')).toMatchObject({
      state: 'queued',
      link: 'http://cdn.example/film.mp4?token=2',
    })
    // The error belonged to the expired link and must not outlive it.
    expect(store.forItem('movie', '7')?.error).toBeUndefined()
    expect(backend.calls('/titles/movie/7/links')).toBe(1)

    // A lookup that fails, and one that only finds the address that just expired, leave it waiting.
    answer = { links: [{ name: 'Demo MP4', link: 'http://cdn.example/film.mp4?token=2' }] }
    plugin.emit({ id: key, state: 'needsRefresh', bytesDone: 500, error: 'expired' })
    // The repeated update reports the same expiry and must not cause another lookup: one earlier
    // call plus one gives the 2 below.
    plugin.emit({ id: key, state: 'needsRefresh', bytesDone: 500, error: 'expired' })
    await store.settled()
    expect(backend.calls('/titles/movie/7/links')).toBe(2)
    expect(store.forItem('movie', '7')).toMatchObject({ state: 'needsRefresh', error: 'expired' })

    // Offline nothing is asked; back online the next pass renews it.
    network.online = false
    await store.refreshExpiredLinks()
    expect(backend.calls('/titles/movie/7/links')).toBe(2)
    network.online = true
    answer = { links: [{ name: 'Demo MP4', link: 'http://cdn.example/film.mp4?token=3' }] }
    // Resolves once the renewal is done, so no settled() is needed. Token 3 differs from the
    // expired token 2, which makes the link acceptable this time.
    await store.refreshExpiredLinks()
    expect(store.forItem('movie', '7')).toMatchObject({
      state: 'queued',
      link: 'http://cdn.example/film.mp4?token=3',
    })
  })

  it('leaves a record as it was when the plugin refuses a user action', async () => {
    const store = useDownloadStore()
    await store.download(request())
    const key = `${profileId}:movie:7`
    // Fails one call only; the same action succeeds further down.
    plugin.failNext('pause')
    await expect(store.pause(key)).rejects.toThrow('pause failed')
    // The state changes only after the plugin has accepted the action, so a refusal leaves nothing
    // to undo.
    expect(store.forItem('movie', '7')?.state).toBe('queued')
    plugin.failNext('remove')
    await expect(store.remove(key)).rejects.toThrow()
    // The row must outlive a refused removal, otherwise the plugin would keep a job and files that
    // no record points to.
    expect(await dbGet('downloads', key)).toBeDefined()
    await store.pause(key)
    expect(store.forItem('movie', '7')?.state).toBe('paused')
    await store.resume(key)
    expect(store.forItem('movie', '7')?.state).toBe('queued')
    await store.remove(key)
    expect(await dbGet('downloads', key)).toBeUndefined()
    expect(store.rows).toEqual([])
  })

  it('a failing status update does not stop the ones after it', async () => {
    const store = useDownloadStore()
    await store.start()
    await store.download(request())
    const key = `${profileId}:movie:7`
    // The cast forces through an update without an id, which cannot be matched to a record.
    // Updates are handled in turn, so an error here could block the one that follows.
    plugin.emit({ id: undefined as unknown as string, state: 'running', bytesDone: 1 })
    plugin.emit({ id: key, state: 'done', bytesDone: 1000, bytesTotal: 1000, path: '/d/film.mp4' })
    await store.settled()
    expect(store.forItem('movie', '7')).toMatchObject({ state: 'done', path: '/d/film.mp4' })
    // Just the one finished record: the broken update has left nothing behind in the list.
    expect(store.finished).toHaveLength(1)
  })
})
