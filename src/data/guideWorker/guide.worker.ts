// The guide parser worker: a thin shell around the parser. It answers one request and is
// then terminated by the caller.

import { handleGuideRequest } from './handleGuideRequest'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null
  postMessage: (message: unknown) => void
}

scope.onmessage = (event: MessageEvent) => {
  void handleGuideRequest(event.data).then((answer) => scope.postMessage(answer))
}
