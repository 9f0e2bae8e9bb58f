// What the worker does with a request, apart from the messaging itself (kept here so that it
// runs in tests without a worker).

import type { GuideIndex } from '../xmltv/guideIndex'
import { parseGuideBytes } from './parseGuideBytes'
import { indexBatches } from './protocol'
import type { GuideBatchMessage, GuideDoneMessage, GuideParseFailure } from './protocol'

export const BAD_REQUEST_MESSAGE = 'The guide parser received no document'
export const PARSE_FAILED_MESSAGE = 'Failed to parse XMLTV EPG'

/** Parses the requested document: the index, or a failure record. */
export async function handleGuideRequest(data: unknown): Promise<GuideIndex | GuideParseFailure> {
  const buffer = (data as { buffer?: unknown } | null)?.buffer
  if (!(buffer instanceof ArrayBuffer)) return { error: BAD_REQUEST_MESSAGE }
  try {
    return await parseGuideBytes(new Uint8Array(buffer))
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : PARSE_FAILED_MESSAGE
    return { error: message }
  }
}

export type PostMessage = (
  message: GuideBatchMessage | GuideDoneMessage | GuideParseFailure,
  transfer: Transferable[],
) => void

/** The worker's whole job: parse, then post the index in batches and a closing count. */
export async function runGuideRequest(data: unknown, post: PostMessage): Promise<void> {
  const answer = await handleGuideRequest(data)
  if ('error' in answer) {
    post(answer, [])
    return
  }
  for (const batch of indexBatches(answer)) post({ batch }, [batch.starts.buffer, batch.stops.buffer])
  post({ done: { channelCount: answer.channelCount, programmeCount: answer.programmeCount } }, [])
}
