// Playing through the native player of the iOS shell: it receives the address as the source
// gave it (no relay) and shows its own controls and status lines.
import type { NativePlayerBridge, NativePresentOptions } from '@/platform/vlcPlayer'
import type { PlayerStore } from '../playerStore'
import type { CancelToken } from './cancelToken'
import type { PlayerOptions, PlayRequest, ReportError } from './types'

export interface NativeStartContext {
  nativeSwitch: boolean
  isCurrent(): boolean
  report: ReportError
  bind(): void
  options: PlayerOptions
  store: PlayerStore
  token: CancelToken
}

/**
 * Empty or missing texts are left out as keys rather than passed as undefined or blank strings.
 */
function texts(request: PlayRequest) {
  const out: { title?: string; subtitle?: string; info?: string } = {}
  if (request.title) out.title = request.title
  if (request.subtitle) out.subtitle = request.subtitle
  if (request.info) out.info = request.info
  return out
}

export async function startNative(
  bridge: NativePlayerBridge,
  request: PlayRequest,
  context: NativeStartContext,
): Promise<void> {
  const { isCurrent, token, options } = context
  context.bind()
  // Bound for this attempt only: the token's cancellation unsubscribes them.
  token.onCancel(bridge.on('dismissed', (position) => options.onNativeDismiss?.(position)))
  token.onCancel(bridge.on('requestnextchannel', () => options.onRequestNextChannel?.()))
  token.onCancel(bridge.on('requestpreviouschannel', () => options.onRequestPreviousChannel?.()))

  if (context.nativeSwitch) {
    try {
      await bridge.switchMedia({ url: request.url, ...texts(request) })
      return
    } catch {
      if (!isCurrent()) return
      // The player could not switch in place: present it afresh.
    }
  }
  const present: NativePresentOptions = {
    url: request.url,
    kind: request.kind,
    muted: context.store.isMuted,
    ...texts(request),
  }
  if (request.kind === 'vod' && request.startPosition) present.startPosition = request.startPosition
  try {
    await bridge.present(present)
  } catch (error) {
    if (isCurrent())
      context.report(
        error instanceof Error && error.message ? error.message : 'Native player failed to start',
      )
  }
}
