// The texts the download button and the downloads screen show for a record.
import { formatBytes } from '@/account/settings/profileSettings'
import type { DownloadRecord } from './types'

export { formatBytes }

type Progressing = Pick<DownloadRecord, 'bytesDone' | 'bytesTotal'>

/** "{percent}%" when the size is known, else the bytes so far, else nothing. */
export function progressText(record: Progressing): string {
  // A total of 0 counts as unknown, which also avoids a division by zero. Rounding down keeps 999
  // of 1000 bytes at 99%, and the cap holds 100% when more bytes arrive than announced.
  if (record.bytesTotal !== undefined && record.bytesTotal > 0)
    return `${Math.min(100, Math.floor((record.bytesDone / record.bytesTotal) * 100))}%`
  return record.bytesDone > 0 ? formatBytes(record.bytesDone) : ''
}

/**
 * The separator appears only with a progress text, so a download with no bytes and no known size
 * shows the bare word.
 */
function withProgress(word: string, record: Progressing): string {
  const progress = progressText(record)
  return progress ? `${word} · ${progress}` : word
}

export interface ButtonFace {
  label: string
  icon: 'download' | 'downloading' | 'pause' | 'download_done' | 'refresh'
  filled: boolean
}

/**
 * A title without a record has the state undefined and gets the plain download face. The switch
 * has no default, so a new state needs its own case here and in statusText.
 */
export function buttonFace(record: DownloadRecord | undefined): ButtonFace {
  const face = (label: string, icon: ButtonFace['icon'], filled = false) => ({ label, icon, filled })
  switch (record?.state) {
    case undefined:
      return face('Download', 'download')
    case 'queued':
      return face('Queued', 'downloading')
    case 'running':
      return face(withProgress('Downloading', record), 'downloading')
    case 'paused':
      return face(withProgress('Paused', record), 'pause')
    case 'waitingForWifi':
      return face('Waiting for Wi-Fi', 'downloading')
    case 'needsRefresh':
      return face('Waiting to resume', 'downloading')
    case 'done':
      return face('Downloaded', 'download_done', true)
    case 'failed':
      return face('Retry download', 'refresh')
  }
}

/** The status line of a row on the downloads screen. */
export function statusText(record: DownloadRecord): string {
  switch (record.state) {
    case 'done':
      // A finished file whose total was not reported shows the bytes received instead.
      return formatBytes(record.bytesTotal ?? record.bytesDone)
    case 'queued':
      return 'Queued'
    case 'running':
      return withProgress('Downloading', record)
    case 'paused':
      return withProgress('Paused', record)
    case 'waitingForWifi':
      return 'Waiting for Wi-Fi'
    case 'needsRefresh':
      return 'Waiting for a connection to resume'
    case 'failed':
      // The plugin's message is added when there is one; the short error code is not shown.
      return record.errorMessage ? `Download failed · ${record.errorMessage}` : 'Download failed'
  }
}

/** "S{season} E{episode}", with " · {episodeTitle}" when there is one. */
export function episodeLine(record: DownloadRecord): string {
  const head = `S${record.season} E${record.episode}`
  return record.episodeTitle ? `${head} · ${record.episodeTitle}` : head
}
