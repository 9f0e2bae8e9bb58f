// Starts JASSUB (libass in WebAssembly) for one video. Loaded with import() on first use.
//
// Its worker is started from a blob: address made from the bundled worker script: a worker
// started from its own file gets that file's response policy (the service gives scripts a
// policy that allows nothing), while a blob: worker keeps the page's, which allows the
// WebAssembly it compiles. A blob: address is no base for relative addresses, so the script's
// own address stands in for `import.meta.url` in its text, and the WebAssembly and the
// default font are handed over as absolute addresses.
import JASSUB from 'jassub'
import workerUrl from 'jassub/dist/worker/worker.js?worker&url'
import modernWasmUrl from 'jassub/dist/wasm/jassub-worker-modern.wasm?url'
import wasmUrl from 'jassub/dist/wasm/jassub-worker.wasm?url'
import defaultFontUrl from 'jassub/dist/default.woff2?url'

export interface AssRenderer {
  ready: Promise<void>
  renderer: { processChunk(data: string, timecode: number, duration: number): Promise<void> | void }
  /** Draws the frame at a media time (it otherwise draws as the video presents frames). */
  manualRender(
    frame: { expectedDisplayTime: number; width: number; height: number; mediaTime: number },
    repaint?: boolean,
  ): Promise<void>
  /** Fits the canvas to the video's picture, and draws again when asked. */
  resize(repaint?: boolean): Promise<void>
  destroy(): Promise<void>
}

let workerBlob: Promise<string> | null = null

function blobWorker(): Promise<string> {
  workerBlob ??= fetch(workerUrl)
    .then((response) => {
      if (!response.ok) throw new Error(`subtitle renderer not found (${response.status})`)
      return response.text()
    })
    .then((code) => {
      const own = JSON.stringify(absolute(workerUrl))
      return URL.createObjectURL(
        new Blob([code.replaceAll('import.meta.url', own)], { type: 'text/javascript' }),
      )
    })
    .catch((error: unknown) => {
      workerBlob = null
      throw error
    })
  return workerBlob
}

const absolute = (url: string) => new URL(url, document.baseURI).href

export async function startAssRenderer(options: {
  video: HTMLVideoElement
  canvas: HTMLCanvasElement
  header: string
  fonts: Uint8Array[]
}): Promise<AssRenderer> {
  const instance = new JASSUB({
    video: options.video,
    canvas: options.canvas,
    subContent: options.header,
    fonts: options.fonts,
    workerUrl: await blobWorker(),
    wasmUrl: absolute(wasmUrl),
    modernWasmUrl: absolute(modernWasmUrl),
    availableFonts: { 'liberation sans': absolute(defaultFontUrl) },
    // Fonts come from the file and the default only: no local-font permission prompt, no
    // requests to font services.
    queryFonts: false,
  })
  return instance as unknown as AssRenderer
}
