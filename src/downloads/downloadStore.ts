// The download store (store id `downloads`): one record per saved title in the `downloads`
// table. It hands each title to the Downloads plugin as a job, mirrors the plugin's status
// events into the records, saves the poster and the chosen subtitle files beside the video,
// asks the backend for a fresh link when one has expired, and follows a moved storage folder.
// The plugin does the transfer; this store is its bookkeeper.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { backendClient } from '@/account/backendApi'
import { useProfileStore } from '@/account/profileStore'
import { network } from '@/app/networkMonitor'
import { cachedCatalogueFlags } from '@/data/catalogue/flags'
import { dbDelete, dbGet, dbGetAll, dbGetAllByIndex, dbPut, dbUpdate } from '@/data/db/database'
import { downloadKey, type DownloadRow } from '@/data/db/records'
import { mapBackendLinks } from '@/data/model/backendMappers'
import {
  downloadsPlugin,
  type DownloadQuality,
  type DownloadsPlugin,
  type DownloadStatus,
  type WifiRule,
} from '@/platform/downloads'
import { isNativeShell } from '@/platform/host'
import { keyValueStore } from '@/platform/keyValueStore'
import { log } from '@/shared/log'
import {
  baseName,
  jobFor,
  linkIdentity,
  nextSubtitleNumber,
  posterFileName,
  rebasePath,
  safeName,
  subtitleFileName,
} from './fileNames'
import {
  ACTIVE_STATES,
  type DownloadKind,
  type DownloadRecord,
  type DownloadRequest,
  type SavedSubtitle,
  type SubtitleToSave,
} from './types'

export const WIFI_ONLY_KEY = 'downloads.wifiOnly'
export const QUALITY_KEY = 'downloads.quality'

/**
 * Only the stored text "false" turns the rule off. A missing key, other text or a store that
 * throws reads as true, so in doubt the setting is Wi-Fi only.
 */
function readWifiOnly(): boolean {
  try {
    return keyValueStore().get(WIFI_ONLY_KEY) !== 'false'
  } catch {
    return true
  }
}

/**
 * Only "smallest" is recognised; a missing or unknown value, or a store that throws, gives "best".
 */
function readQuality(): DownloadQuality {
  try {
    return keyValueStore().get(QUALITY_KEY) === 'smallest' ? 'smallest' : 'best'
  } catch {
    return 'best'
  }
}

function storeSetting(key: string, value: string): void {
  try {
    keyValueStore().set(key, value)
  } catch (error) {
    // The setting then lasts for this run only.
    log('downloads', `could not store ${key}:`, error)
  }
}

/** The table's row type covers only its indexed fields; the record adds the rest. */
function updateRecord(key: string, change: Partial<DownloadRecord>): Promise<unknown> {
  return dbUpdate('downloads', key, change as Partial<DownloadRow>)
}

function newestFirst(a: DownloadRecord, b: DownloadRecord): number {
  return b.createdAt - a.createdAt
}

/** The plugin, or an error a user action reports (its record stays as it was). */
function requirePlugin(): DownloadsPlugin {
  const plugin = downloadsPlugin()
  if (!plugin) throw new Error('Downloads are not available on this device.')
  return plugin
}

export const useDownloadStore = defineStore('downloads', () => {
  const profileId = ref<string | null>(null)
  const allowed = ref(false)
  const wifiOnly = ref(readWifiOnly())
  const quality = ref<DownloadQuality>(readQuality())
  const rows = ref<DownloadRecord[]>([])
  /** How the Wi-Fi-only setting is treated: by the shell, or by this browser (or not at all). */
  const wifiRule = shallowRef<WifiRule | 'native'>('native')

  const finished = computed(() => rows.value.filter((r) => r.state === 'done'))

  // Searches the rows in memory, so it finds records of the loaded profile only, and nothing
  // before the first load.
  function forItem(kind: DownloadKind, itemId: string): DownloadRecord | undefined {
    return rows.value.find((r) => r.kind === kind && r.itemId === itemId)
  }

  // Numbers the calls of load, so that a slow table read can tell that a newer call has overtaken
  // it.
  let loadGeneration = 0
  async function load(): Promise<void> {
    // The number is taken before the profile check, so a call that finds no profile also outdates
    // a read still under way, which would otherwise refill the rows just emptied.
    const mine = ++loadGeneration
    const active = useProfileStore().activeProfileId
    if (!active) {
      profileId.value = null
      rows.value = []
      allowed.value = false
      return
    }
    const found = (await dbGetAllByIndex('downloads', 'profileId', active)) as DownloadRecord[]
    // After the read, the result counts only if no newer load began and the same profile is still
    // active. Without this check the rows of the previous profile could replace those of the
    // current one.
    if (mine !== loadGeneration || useProfileStore().activeProfileId !== active) return
    profileId.value = active
    rows.value = [...found].sort(newestFirst)
  }

  async function loadAllowed(): Promise<void> {
    const profiles = useProfileStore()
    const host = isNativeShell() || downloadsPlugin() !== null
    // Downloads need both a host that can run them and a profile that uses the backend. Missing
    // flags count as not allowed, since only an explicit true passes.
    if (!host || !profiles.useBackendApi) {
      allowed.value = false
      return
    }
    allowed.value = (await cachedCatalogueFlags())?.allowDownloads === true
  }

  // Status events are applied one after the other, in arrival order.
  let chain: Promise<void> = Promise.resolve()
  let listening = false

  // Each event waits for the one before it, so two updates of one record cannot overtake each
  // other. The catch sits inside the chain: an event that fails is logged, and the next one starts
  // from a resolved promise.
  function enqueueStatus(status: DownloadStatus): void {
    chain = chain
      .then(() => apply(status))
      .catch((error) => log('downloads', 'status update dropped:', error))
  }

  // Resolves when the events queued up to this call are applied; events that arrive later extend a
  // new chain and are not waited for.
  function settled(): Promise<void> {
    return chain
  }

  // Brings the table in line with the plugin. The settings go first, then the listener, then the
  // plugin's own list: a change that happens while the list is fetched arrives as an event instead
  // of being missed. The rows are loaded only after the table has been corrected.
  async function start(): Promise<void> {
    const plugin = downloadsPlugin()
    if (!plugin) return
    wifiRule.value = plugin.wifiRule?.() ?? 'native'
    await plugin.setWifiOnly({ wifiOnly: wifiOnly.value })
    await plugin.setQuality?.({ quality: quality.value })
    // The flag is set before the await, so a second start during the registration does not add the
    // listener twice.
    if (!listening) {
      listening = true
      await plugin.addListener('status', enqueueStatus)
    }
    const known = await plugin.list()
    const byId = new Map(known.downloads.map((s) => [s.id, s]))
    // Walks the whole table, the records of other profiles included, because the plugin's jobs are
    // not tied to the active profile. A record with work ahead that the plugin does not know
    // becomes failed with the error "lost"; a finished or failed one unknown to the plugin stays
    // as it is.
    for (const record of (await dbGetAll('downloads')) as DownloadRecord[]) {
      const status = byId.get(record.key)
      if (status) await apply(status)
      else if (ACTIVE_STATES.has(record.state))
        await apply({ id: record.key, state: 'failed', bytesDone: record.bytesDone ?? 0, error: 'lost' })
    }
    // Must come before load, since it changes the table only and the rows in memory would keep the
    // old paths.
    if (known.directory) await rebaseAll(known.directory)
    await load()
    await refreshExpiredLinks()
  }

  // Writes a record only if one of its paths really changes. With the directory /new/downloads,
  // the stored path /old/downloads/a.ts becomes /new/downloads/a.ts; a second run finds it equal
  // and writes nothing.
  async function rebaseAll(directory: string): Promise<void> {
    for (const record of (await dbGetAll('downloads')) as DownloadRecord[]) {
      const change: Partial<DownloadRecord> = {}
      if (record.path) {
        const moved = rebasePath(record.path, directory)
        if (moved !== record.path) change.path = moved
      }
      if (record.posterPath) {
        const moved = rebasePath(record.posterPath, directory)
        if (moved !== record.posterPath) change.posterPath = moved
      }
      const subtitles = (record.subtitles ?? []).map((s) => ({ ...s, path: rebasePath(s.path, directory) }))
      // A record without subtitles gives an empty list, for which the callback does not run, so
      // the lookup by index is reached only when the stored list exists.
      if (subtitles.some((s, i) => s.path !== record.subtitles[i]!.path)) change.subtitles = subtitles
      if (Object.keys(change).length > 0) await updateRecord(record.key, change)
    }
  }

  /** Saves the files; the ones that fail are simply absent. */
  async function saveSubtitleFiles(
    plugin: DownloadsPlugin,
    base: string,
    first: number,
    list: readonly SubtitleToSave[],
  ): Promise<SavedSubtitle[]> {
    const saved: SavedSubtitle[] = []
    let n = first
    for (const entry of list) {
      // The number advances before the save is tried, so a failed file leaves a gap. Starting at 2
      // with three entries of which the second fails, the saved files end in .2.vtt and .4.vtt.
      const name = subtitleFileName(base, n++)
      try {
        const { path } = await plugin.saveFile({ name, url: entry.url })
        saved.push({ path, languageCode: entry.languageCode, name: entry.name })
      } catch (error) {
        log('downloads', 'subtitle file not saved:', error)
      }
    }
    return saved
  }

  // Stores a queued record, hands the job to the plugin, then fetches the extras. A poster or
  // subtitle that cannot be saved is logged and does not stop the download. Without an active
  // profile nothing happens; without a plugin it throws before anything is stored.
  async function download(request: DownloadRequest): Promise<void> {
    const active = useProfileStore().activeProfileId
    if (!active) return
    const plugin = requirePlugin()
    const key = downloadKey(active, request.kind, request.itemId)
    const job = jobFor(key, request.link.link, request.fallbackExtension)
    // The poster and the subtitles share the video's file name without its extension: beside x.ts
    // stand x.poster.jpg and x.0.vtt.
    const base = baseName(job.fileName)
    const now = Date.now()
    const record: DownloadRecord = {
      key,
      profileId: active,
      kind: request.kind,
      itemId: request.itemId,
      mediaId: request.mediaId,
      season: request.season,
      episode: request.episode,
      title: request.title,
      link: request.link.link,
      linkName: request.link.name,
      state: 'queued',
      bytesDone: 0,
      subtitles: [],
      createdAt: now,
      updatedAt: now,
    }
    for (const field of [
      'playlistId',
      'episodeTitle',
      'plot',
      'durationSecs',
      'poster',
      'imdbId',
      'subtitleTitleId',
    ] as const) {
      // Optional fields are copied only when they are given, so the record holds no keys with an
      // undefined value.
      if (request[field] !== undefined) (record as unknown as Record<string, unknown>)[field] = request[field]
    }
    await dbPut('downloads', record)
    // Drops an older row with the same key first, so that downloading a title again does not list
    // it twice.
    rows.value = [record, ...rows.value.filter((r) => r.key !== key)].sort(newestFirst)
    // The record is stored before this call, because status events may follow at once and need a
    // record to update.
    await plugin.enqueue({ job })
    let posterPath: string | undefined
    if (request.poster) {
      try {
        posterPath = (
          await plugin.saveFile({ name: posterFileName(base, request.poster), url: request.poster })
        ).path
      } catch (error) {
        log('downloads', 'poster not saved:', error)
      }
    }
    const subtitles = await saveSubtitleFiles(plugin, base, 0, request.subtitles ?? [])
    // Passes just these fields instead of the whole record: status events may have changed the
    // state and the byte count while the files were being saved, and the record built above still
    // says queued.
    await updateRecord(key, { ...(posterPath ? { posterPath } : {}), subtitles })
    await load()
  }

  async function addSubtitles(key: string, list: readonly SubtitleToSave[]): Promise<void> {
    // The table is the fallback for a record that is not among the loaded rows, such as one of
    // another profile.
    const record =
      rows.value.find((r) => r.key === key) ?? ((await dbGet('downloads', key)) as DownloadRecord | undefined)
    if (!record || list.length === 0) return
    const plugin = requirePlugin()
    const old = record.subtitles ?? []
    // Continues after the highest number in use, not after the count: with .0.vtt and .2.vtt
    // saved, the next file is number 3, so no existing file is overwritten.
    const first = nextSubtitleNumber(old.map((s) => s.path))
    // The safe key equals the base name that download cut from the job's file name, so later
    // subtitles are named like the first ones.
    const saved = await saveSubtitleFiles(plugin, safeName(key), first, list)
    await write(key, { subtitles: [...old, ...saved] })
  }

  // The value is kept and stored before the plugin hears of it. Without a plugin the call ends
  // there, and start passes the current value on.
  async function setWifiOnly(flag: boolean): Promise<void> {
    wifiOnly.value = flag
    storeSetting(WIFI_ONLY_KEY, String(flag))
    await downloadsPlugin()?.setWifiOnly({ wifiOnly: flag })
  }

  async function setQuality(next: DownloadQuality): Promise<void> {
    quality.value = next
    storeSetting(QUALITY_KEY, next)
    await downloadsPlugin()?.setQuality?.({ quality: next })
  }

  // The plugin goes first: if it refuses, the error reaches the caller and the record keeps its
  // state.
  async function pause(key: string): Promise<void> {
    await requirePlugin().pause({ id: key })
    await write(key, { state: 'paused' })
  }

  async function resume(key: string): Promise<void> {
    await requirePlugin().resume({ id: key })
    // The two undefined values are there to clear the old error; write removes such fields from
    // the row in memory.
    await write(key, { state: 'queued', error: undefined, errorMessage: undefined })
  }

  // Plugin, table, rows, in that order: if the plugin fails, the record stays and the removal can
  // be tried again.
  async function remove(key: string): Promise<void> {
    await requirePlugin().remove({ id: key })
    await dbDelete('downloads', key)
    rows.value = rows.value.filter((r) => r.key !== key)
  }

  // Turns one status into a record change. The old state is read before the write, because
  // afterwards it could no longer be told whether the record has just begun to wait for a link or
  // was waiting already.
  async function apply(status: DownloadStatus): Promise<void> {
    const before =
      rows.value.find((r) => r.key === status.id) ??
      ((await dbGet('downloads', status.id)) as DownloadRecord | undefined)
    const wasWaiting = before?.state === 'needsRefresh'
    const failing = status.state === 'failed' || status.state === 'needsRefresh'
    const change: Partial<DownloadRecord> = {
      state: status.state,
      bytesDone: status.bytesDone,
      error: failing ? status.error : undefined,
      errorMessage: failing ? status.message : undefined,
    }
    // Total size and path are changed only when the status carries them, so an event without them
    // does not wipe values learned earlier.
    if (status.bytesTotal !== undefined) change.bytesTotal = status.bytesTotal
    if (status.path !== undefined) change.path = status.path
    await write(status.id, change)
    // Asks for links only on the step into needsRefresh; a repeated event for a row already
    // waiting starts no further request. The pass is awaited, so queued events wait behind it.
    if (status.state === 'needsRefresh' && !wasWaiting) await refreshExpiredLinks()
  }

  // Updates the table first and then the row in memory, if there is one. A key of another profile
  // is not among the rows and changes in the table only.
  async function write(key: string, change: Partial<DownloadRecord>): Promise<void> {
    const stamped = { ...change, updatedAt: Date.now() }
    await updateRecord(key, stamped)
    // Looked up after the await, since the rows may have been reloaded or reordered meanwhile.
    const index = rows.value.findIndex((r) => r.key === key)
    if (index < 0) return
    const merged: Record<string, unknown> = { ...rows.value[index] }
    for (const [field, value] of Object.entries(stamped)) {
      if (value === undefined) delete merged[field]
      else merged[field] = value
    }
    rows.value.splice(index, 1, merged as unknown as DownloadRecord)
  }

  let refreshing: Promise<void> | null = null
  /** Renews the links of the rows waiting for one; overlapping calls share one pass. */
  function refreshExpiredLinks(): Promise<void> {
    // The finally clears the shared promise after success and failure alike, so the next call
    // starts a new pass.
    refreshing ??= refreshPass().finally(() => (refreshing = null))
    return refreshing
  }

  // Without credentials, a client or a connection the rows simply keep waiting for a later pass.
  // Rows are handled one at a time, each with its own catch, so one failure does not hold up the
  // others.
  async function refreshPass(): Promise<void> {
    const credentials = useProfileStore().quorvinCredentials
    const client = backendClient()
    if (!credentials || !client || !network.online) return
    // The filter makes a separate list, so the rows that write replaces during the loop do not
    // disturb it.
    for (const row of rows.value.filter((r) => r.state === 'needsRefresh')) {
      try {
        // This local name hides Vue's ref inside the block.
        const ref =
          row.kind === 'episode'
            ? { playlistId: row.playlistId, season: row.season, episode: row.episode }
            : { playlistId: row.playlistId }
        const answer = await client.fetchLinks(
          credentials,
          row.kind === 'movie' ? 'movie' : 'series',
          Number(row.mediaId),
          ref,
        )
        const identity = linkIdentity(row.link)
        // A link must match in both name and identity. For /a.mkv?t=1 and /a.mkv?t=2 on one host
        // the identity is the same, as the query is left out unless it has a target parameter.
        const found = mapBackendLinks(answer, client.backendBaseUrl).find(
          (l) => l.name === row.linkName && linkIdentity(l.link) === identity,
        )
        // The very address that expired would only expire again: the row keeps waiting.
        if (!found || found.link === row.link) continue
        // The plugin accepts the new address before the record says queued; if it throws, the row
        // stays in needsRefresh and a later pass tries it again.
        await requirePlugin().resume({ id: row.key, url: found.link })
        await write(row.key, { state: 'queued', link: found.link, error: undefined, errorMessage: undefined })
      } catch (error) {
        log('downloads', 'link refresh failed, the download waits:', error)
      }
    }
  }

  /** Why this source cannot be saved here (shown on the button), or null. */
  async function unsupportedReason(link: string, fallbackExtension: string): Promise<string | null> {
    const plugin = downloadsPlugin()
    if (!plugin?.unsupportedReason) return null
    // The job is built only to learn its kind, "hls" or "file"; it is not enqueued, so its id is a
    // mere filler.
    const job = jobFor('check', link, fallbackExtension)
    try {
      return await plugin.unsupportedReason({ url: link, kind: job.kind })
    } catch (error) {
      // The job itself reports what goes wrong; the check only spares a start that cannot work.
      log('downloads', 'source check failed:', error)
      return null
    }
  }

  /** An address the player can load for a saved file. */
  async function playableUrl(path: string): Promise<string> {
    const plugin = downloadsPlugin()
    // A plugin without its own conversion gets the stored path back unchanged.
    return plugin?.playableUrl ? plugin.playableUrl({ path }) : path
  }

  return {
    profileId,
    allowed,
    wifiOnly,
    quality,
    wifiRule,
    rows,
    finished,
    forItem,
    load,
    loadAllowed,
    start,
    settled,
    download,
    addSubtitles,
    setWifiOnly,
    setQuality,
    pause,
    resume,
    remove,
    refreshExpiredLinks,
    apply,
    write,
    unsupportedReason,
    playableUrl,
  }
})

export type DownloadStore = ReturnType<typeof useDownloadStore>
