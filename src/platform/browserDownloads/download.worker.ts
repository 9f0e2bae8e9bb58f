// The download worker: runs the transfers so that no byte of a download passes through the
// main thread, and answers the manager's small requests (check a source, save a file, delete).
import { warn } from '@/shared/log'
import type { FromWorker, ToWorker } from './protocol'
import { deleteFiles, fileSize, hlsSegments, RunEnd, runFile, runHls, saveSmallFile } from './transfers'

/** Runs in progress, with the promise that settles once each has closed its file. */
const running = new Map<string, { controller: AbortController; closed: Promise<void> }>()

function send(message: FromWorker): void {
  postMessage(message)
}

async function run(message: Extract<ToWorker, { type: 'run' }>): Promise<void> {
  const { job } = message
  const before = running.get(job.id)
  before?.controller.abort()
  await before?.closed
  const controller = new AbortController()
  let closed!: () => void
  const mine = { controller, closed: new Promise<void>((resolve) => (closed = resolve)) }
  running.set(job.id, mine)
  const context = {
    signal: controller.signal,
    quality: message.quality,
    ...(message.validator ? { validator: message.validator } : {}),
    ...(message.mark ? { mark: message.mark } : {}),
    progress: (update: Omit<Extract<FromWorker, { type: 'progress' }>, 'type' | 'id'>) =>
      send({ type: 'progress', id: job.id, ...update }),
  }
  try {
    const size =
      job.kind === 'hls'
        ? await runHls(job.url, job.fileName, context)
        : await runFile(job.url, job.fileName, context)
    send({ type: 'done', id: job.id, bytesDone: size })
  } catch (error) {
    const end =
      error instanceof RunEnd
        ? error
        : controller.signal.aborted
          ? new RunEnd('stopped', 'stopped', 'stopped', 0)
          : new RunEnd(
              'failed',
              'storage',
              'The browser could not write the file.',
              await fileSize(job.fileName),
            )
    if (!(error instanceof RunEnd) && !controller.signal.aborted) warn('downloads', 'transfer failed:', error)
    if (end.kind === 'stopped') send({ type: 'stopped', id: job.id, bytesDone: end.bytesDone })
    else if (end.kind === 'expired')
      send({ type: 'expired', id: job.id, bytesDone: end.bytesDone, message: end.message })
    else send({ type: 'failed', id: job.id, bytesDone: end.bytesDone, error: end.code, message: end.message })
  } finally {
    if (running.get(job.id) === mine) running.delete(job.id)
    closed()
  }
}

async function answer(requestId: number, work: () => Promise<unknown>): Promise<void> {
  try {
    send({ type: 'reply', requestId, ok: true, value: await work() })
  } catch (error) {
    send({
      type: 'reply',
      requestId,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    })
  }
}

async function check(
  url: string,
  kind: 'hls' | 'file',
  quality: 'best' | 'smallest',
): Promise<string | null> {
  if (!/^https?:/i.test(url)) return 'This kind of stream can’t be downloaded.'
  if (kind !== 'hls') return null
  try {
    const plan = await hlsSegments(url, quality, new AbortController().signal)
    return plan.ok ? null : plan.reason
  } catch {
    // A source that cannot be reached now is the job's to report; only a playlist that was
    // read and cannot be saved stops the start.
    return null
  }
}

addEventListener('message', (event: MessageEvent<ToWorker>) => {
  const message = event.data
  switch (message.type) {
    case 'run':
      void run(message)
      break
    case 'stop':
      running.get(message.id)?.controller.abort()
      break
    case 'check':
      void answer(message.requestId, () => check(message.url, message.kind, message.quality))
      break
    case 'save':
      void answer(message.requestId, () =>
        saveSmallFile(message.name, message.url, new AbortController().signal),
      )
      break
    case 'delete':
      // Files are deleted once the runs stopped before have closed them.
      void answer(message.requestId, async () => {
        await Promise.all([...running.values()].map((r) => r.closed))
        return deleteFiles(message.prefix)
      })
      break
    case 'size':
      void answer(message.requestId, () => fileSize(message.name))
      break
  }
})
