// The playlist parser worker: a thin shell around the parser. It answers one request and is
// then terminated by the caller.
import { handlePlaylistRequest } from './handlePlaylistRequest'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null
  postMessage: (message: unknown, transfer: Transferable[]) => void
}

scope.onmessage = (event: MessageEvent) => {
  void handlePlaylistRequest(event.data).then((answer) => scope.postMessage(answer, []))
}
