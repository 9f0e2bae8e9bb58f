// The floor a guide load is measured against: the document's bytes into one worker and one
// pass over them looking for tags, nothing built. Either fetched as a Blob by the page and
// read whole here, or fetched here and scanned piece by piece as it arrives (for sizes a Blob
// cannot hold).
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ blob?: Blob; url?: string }>) => void) | null
  postMessage: (message: unknown) => void
}

function tagsIn(bytes: Uint8Array): number {
  let tags = 0
  for (let at = bytes.indexOf(60); at >= 0; at = bytes.indexOf(60, at + 1)) tags++
  return tags
}

scope.onmessage = async (event) => {
  const { blob, url } = event.data
  if (blob) return scope.postMessage({ tags: tagsIn(new Uint8Array(await blob.arrayBuffer())) })
  const reader = (await fetch(url!)).body!.getReader()
  let tags = 0
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) tags += tagsIn(piece.value)
  scope.postMessage({ tags })
}
