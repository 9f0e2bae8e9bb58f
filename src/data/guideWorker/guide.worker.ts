// The guide parser worker: a thin shell around the parser. It answers one request and is
// then terminated by the caller.

import { runGuideRequest } from './handleGuideRequest'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null
  postMessage: (message: unknown, transfer: Transferable[]) => void
}

scope.onmessage = (event: MessageEvent) => {
  void runGuideRequest(event.data, (message, transfer) => scope.postMessage(message, transfer))
}
