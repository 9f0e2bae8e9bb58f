// A stand-in for the shell's Downloads plugin for tests: it keeps its jobs in memory, really
// fetches the small files it is asked to save (from a local test server), sends the status
// events a test scripts with `emit`, and records every call. For tests only.
import type { DownloadJob, DownloadsPlugin, DownloadStatus } from './downloads'
import type { PluginListenerHandle } from './plugins'

export interface DownloadsDouble extends DownloadsPlugin {
  /** Folder the saved paths live in. */
  directory: string
  /** Folder `list()` reports (a moved storage folder), or null. */
  reportedDirectory: string | null
  jobs: Map<string, DownloadStatus & { job: DownloadJob }>
  /** Saved files by path, with their bytes. */
  files: Map<string, Uint8Array>
  calls: string[]
  wifiOnly: boolean | null
  /** Makes the next call of this method fail. */
  failNext(method: keyof DownloadsPlugin): void
  /** Sends a status event, as the shell does on a change of a job. */
  emit(status: DownloadStatus): void
}

export function createDownloadsDouble(directory = '/data/user/0/app/files/downloads'): DownloadsDouble {
  const handlers = new Set<(status: DownloadStatus) => void>()
  const failing = new Set<string>()
  const maybeFail = (method: string) => {
    if (failing.delete(method)) throw new Error(`${method} failed`)
  }
  const double: DownloadsDouble = {
    directory,
    reportedDirectory: null,
    jobs: new Map(),
    files: new Map(),
    calls: [],
    wifiOnly: null,
    failNext: (method) => void failing.add(method),
    emit: (status) => {
      const known = double.jobs.get(status.id)
      if (known) double.jobs.set(status.id, { ...known, ...status })
      for (const handler of [...handlers]) handler(status)
    },
    async setWifiOnly({ wifiOnly }) {
      double.calls.push(`setWifiOnly ${wifiOnly}`)
      double.wifiOnly = wifiOnly
    },
    addListener(_event, handler): PluginListenerHandle {
      handlers.add(handler)
      return { remove: () => void handlers.delete(handler) }
    },
    async list() {
      double.calls.push('list')
      return {
        downloads: [...double.jobs.values()].map(({ job: _job, ...status }) => status),
        directory: double.reportedDirectory,
      }
    },
    async enqueue({ job }) {
      double.calls.push(`enqueue ${job.id} ${job.kind} ${job.fileName}`)
      maybeFail('enqueue')
      double.jobs.set(job.id, { id: job.id, state: 'queued', bytesDone: 0, job })
    },
    async saveFile({ name, url }) {
      double.calls.push(`saveFile ${name}`)
      maybeFail('saveFile')
      const response = await fetch(url)
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      const path = `${double.directory}/${name}`
      double.files.set(path, new Uint8Array(await response.arrayBuffer()))
      return { path }
    },
    async pause({ id }) {
      double.calls.push(`pause ${id}`)
      maybeFail('pause')
    },
    async resume({ id, url }) {
      double.calls.push(url ? `resume ${id} ${url}` : `resume ${id}`)
      maybeFail('resume')
      const known = double.jobs.get(id)
      if (known && url) known.job = { ...known.job, url }
    },
    async remove({ id }) {
      double.calls.push(`remove ${id}`)
      maybeFail('remove')
      double.jobs.delete(id)
    },
    async freeSpace() {
      maybeFail('freeSpace')
      return { bytes: 8 * 1024 ** 3 }
    },
  }
  return double
}
