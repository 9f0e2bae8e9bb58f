// Messages between the browser's download manager (main thread) and its worker.
import type { DownloadJob } from '../downloads'
import type { Quality } from './hlsPlan'

/** Where an HLS job stands: the next segment and the file size once the previous one was written. */
export interface HlsMark {
  segment: number
  committed: number
}

export type ToWorker =
  | {
      type: 'run'
      job: DownloadJob
      quality: Quality
      /** The answer's validator from an earlier run, for If-Range. */
      validator?: string
      mark?: HlsMark
    }
  | { type: 'stop'; id: string }
  | { type: 'check'; requestId: number; url: string; kind: DownloadJob['kind']; quality: Quality }
  | { type: 'save'; requestId: number; name: string; url: string }
  | { type: 'delete'; requestId: number; prefix: string }
  | { type: 'size'; requestId: number; name: string }

export type FromWorker =
  | {
      type: 'progress'
      id: string
      bytesDone: number
      bytesTotal?: number
      validator?: string
      mark?: HlsMark
    }
  | { type: 'done'; id: string; bytesDone: number }
  | { type: 'failed'; id: string; bytesDone: number; error: string; message: string }
  | { type: 'expired'; id: string; bytesDone: number; message: string }
  | { type: 'stopped'; id: string; bytesDone: number }
  | { type: 'reply'; requestId: number; ok: true; value: unknown }
  | { type: 'reply'; requestId: number; ok: false; message: string }

/** The folder of the Origin Private File System that holds every saved file. */
export const DOWNLOADS_FOLDER = 'downloads'

/** How a saved file's path reads in records: "opfs:/downloads/{name}". */
export const OPFS_PREFIX = `opfs:/${DOWNLOADS_FOLDER}/`

export const FAILURE_TEXT = {
  noSpace: 'Not enough free space on this device. Free some space and retry: what was saved so far is kept.',
  network: 'The connection was lost. Retry to continue where it stopped.',
  server: 'The server did not send the file.',
  expired: 'The link has expired.',
  storage: 'The browser could not write the file.',
} as const
