// AC-3 and E-AC-3 sound where the media-source layer can't decode it: our own decoder (WASM,
// in a worker) and a Web Audio output clocked by the media element. Only this file is loaded
// with the engines; the decoder and the output load when such a track is played.
export type { LiveAc3Sound, LiveAc3SoundOptions } from './liveSound'
export type { FileAc3Sound, FileAc3SoundOptions } from './fileSound'

/** Whether this page can decode and play AC-3 sound itself. */
export function ac3SoundSupported(scope: object = globalThis): boolean {
  const global = scope as { AudioContext?: unknown; Worker?: unknown; WebAssembly?: unknown }
  return (
    typeof global.AudioContext === 'function' &&
    typeof global.Worker === 'function' &&
    typeof global.WebAssembly === 'object'
  )
}

let loading: Promise<typeof import('./liveSound')> | null = null

/** The live sound module, loaded once, on first use. */
export function loadLiveAc3Sound(): Promise<typeof import('./liveSound')> {
  loading ??= import('./liveSound')
  loading.catch(() => {
    loading = null
  })
  return loading
}

let loadingFile: Promise<typeof import('./fileSound')> | null = null

/** The file sound module (mediabunny's demuxers with the AC-3 decoder), loaded on first use. */
export function loadFileAc3Sound(): Promise<typeof import('./fileSound')> {
  loadingFile ??= import('./fileSound')
  loadingFile.catch(() => {
    loadingFile = null
  })
  return loadingFile
}
