// Settings that make faults end quickly in the browser tests: the session's retries wait
// 30 ms instead of 3 to 48 s, a stall is declared after 1.5 s, and hls.js gives up on the
// first failed load instead of retrying inside the player.
import type { HarnessConfig } from '../../pages/player/main'

const noRetry = { maxNumRetry: 0, retryDelayMs: 0, maxRetryDelayMs: 0 }
const quickLoad = {
  default: { maxTimeToFirstByteMs: 4000, maxLoadTimeMs: 8000, timeoutRetry: noRetry, errorRetry: noRetry },
}

export const FAST_FAULTS: HarnessConfig = {
  retryDelayMs: 30,
  stallTimeoutMs: 1500,
  hlsConfig: { fragLoadPolicy: quickLoad, playlistLoadPolicy: quickLoad, manifestLoadPolicy: quickLoad },
}

export const FINAL_MESSAGE = 'Unable to play this stream. Please try again later.'
