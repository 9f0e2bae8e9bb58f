import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import type { WatchStopHandle } from 'vue'
import { resetDatabaseForTests } from '@/data/db'
import { usePlaylistStore } from '@/data/playlistStore'
import { useVodStore } from '@/data/vodStore'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import { sendText, startTestServer, type TestServer } from '../../tests/support/testServer'
import { followActiveProfile } from './activeProfileData'
import { refreshProfileData, useProfileRefreshStore } from './profileRefresh'
import { useProfileStore } from './profileStore'

const list = (...names: string[]) =>
  [
    '#EXTM3U',
    ...names.flatMap((n) => [`#EXTINF:-1 group-title="G",${n}`, `http://streams.example/${n}.ts`]),
  ].join('\n')

let server: TestServer
let stop: WatchStopHandle | null = null

beforeAll(async () => {
  server = await startTestServer({
    '/a.m3u': (_req, res) => sendText(res, 200, list('Alpha', 'Beta')),
    '/b.m3u': (_req, res) => sendText(res, 200, list('Gamma')),
  })
})
afterAll(() => server.close())

beforeEach(() => {
  stop?.()
  resetDatabaseForTests(new IDBFactory())
  setKeyValueStore(new MemoryKeyValueStore())
  setActivePinia(createPinia())
  server.requests.length = 0
  stop = followActiveProfile()
})

const names = () => usePlaylistStore().channels.map((c) => c.name)
const fetches = (path: string) => server.requests.filter((r) => r.url.startsWith(path)).length

describe('following the active profile', () => {
  it('drops the old source at once and loads the new one once, whoever asked for it', async () => {
    const profiles = useProfileStore()
    const a = profiles.addProfile('A', `${server.url}/a.m3u`, '', 60)
    // The first profile is active as soon as it exists; its load is under way.
    await refreshProfileData()
    expect(names()).toEqual(['Alpha', 'Beta'])

    const b = profiles.addProfile('B', `${server.url}/b.m3u`, '', 60)
    expect(names()).toEqual(['Alpha', 'Beta'])
    useVodStore().items.push({
      id: '1',
      name: 'Left over',
      categoryId: '',
      categoryName: 'X',
      containerExtension: 'mp4',
    })
    profiles.selectProfile(b)
    // Nothing of A is left in the same turn, before any screen draws B.
    expect(names()).toEqual([])
    expect(useVodStore().items).toEqual([])
    // The settings screen asks for a forced refresh right after: it joins the one under way.
    await refreshProfileData(true)
    expect(names()).toEqual(['Gamma'])
    expect(fetches('/b.m3u')).toBe(1)
    expect(useProfileRefreshStore().steps.map((s) => [s.key, s.status])).toEqual([
      ['channels', 'done'],
      ['guide', 'done'],
    ])

    // Renaming and a new cache lifetime keep the source: nothing is reset.
    profiles.renameProfile(b, 'Bee')
    profiles.updateProfileSources(b, `${server.url}/b.m3u`, '', 5)
    expect(names()).toEqual(['Gamma'])

    // New addresses saved for the active profile: its old list goes, the new one comes.
    profiles.updateProfileSources(b, `${server.url}/a.m3u`, '', 5)
    expect(names()).toEqual([])
    await refreshProfileData(true)
    expect(names()).toEqual(['Alpha', 'Beta'])

    // Deleting the active profile makes the other one active, with its own list.
    profiles.updateProfileSources(a, `${server.url}/b.m3u`, '', 60)
    profiles.deleteProfile(b)
    expect(profiles.activeProfileId).toBe(a)
    await refreshProfileData()
    expect(names()).toEqual(['Gamma'])
  })

  it('empties the stores when the last profile goes', async () => {
    const profiles = useProfileStore()
    const a = profiles.addProfile('A', `${server.url}/a.m3u`, '', 60)
    await refreshProfileData()
    expect(names()).toHaveLength(2)
    profiles.deleteProfile(a)
    expect(names()).toEqual([])
    await refreshProfileData()
    expect(names()).toEqual([])
  })
})
