// What the guide worker does with a match request (kept apart from the messaging so that it
// runs in tests without a worker): the channels read back from their columns, matched in one
// go (this thread has nothing else to do), the answer packed by channel position.
import { matchChannelsToGuide } from '../guideMatching'
import {
  isMatchRequest,
  packMatches,
  readChosen,
  readMatchChannels,
  type GuideMatchAnswer,
} from './matchColumns'
import type { GuideParseFailure } from './protocol'

export const BAD_MATCH_REQUEST_MESSAGE = 'The guide matcher received no channel list'
export const MATCH_FAILED_MESSAGE = 'Matching the channels to the guide failed'

export async function handleMatchRequest(data: unknown): Promise<GuideMatchAnswer | GuideParseFailure> {
  if (!isMatchRequest(data)) return { error: BAD_MATCH_REQUEST_MESSAGE }
  try {
    const started = performance.now()
    const channels = readMatchChannels(data)
    const found = await matchChannelsToGuide(
      channels,
      { keys: data.match.guideKeys, names: data.match.guideNames },
      undefined,
      readChosen(data),
    )
    const matches = packMatches(channels, found)
    return { matches, matchMs: performance.now() - started }
  } catch (caught) {
    return { error: caught instanceof Error && caught.message ? caught.message : MATCH_FAILED_MESSAGE }
  }
}
