// The floor a guide load is measured against: the document's bytes into one worker (fetched
// as a Blob, read whole there) and one pass over them looking for tags, nothing built.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ blob: Blob }>) => void) | null
  postMessage: (message: unknown) => void
}

scope.onmessage = async (event) => {
  const bytes = new Uint8Array(await event.data.blob.arrayBuffer())
  let tags = 0
  for (let at = bytes.indexOf(60); at >= 0; at = bytes.indexOf(60, at + 1)) tags++
  scope.postMessage({ tags, bytes: bytes.length })
}
