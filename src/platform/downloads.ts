// The native Downloads plugin, looked up on first use and shared. Absent outside the shell.
import { getPlugin } from './plugins'

export interface DownloadsPlugin {
  [method: string]: unknown
}

let cached: DownloadsPlugin | null | undefined

export function downloadsPlugin(): DownloadsPlugin | null {
  if (cached === undefined) cached = getPlugin<DownloadsPlugin>('Downloads')
  return cached
}

export function resetDownloadsPluginForTests(): void {
  cached = undefined
}
