// Vite plugin: the AC-3 decoder package imports mediabunny through our shim
// (src/playback/ac3/mediabunnyShim.ts), which keeps the decoder class it registers. Every
// other importer gets mediabunny itself.
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const shim = fileURLToPath(new URL('../src/playback/ac3/mediabunnyShim.ts', import.meta.url))
const AC3_PACKAGE = /[\\/]@mediabunny[\\/]ac3[\\/]/

export function ac3DecoderAccess(): Plugin {
  return {
    name: 'quorvin-ac3-decoder-access',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== 'mediabunny' || !importer || !AC3_PACKAGE.test(importer)) return null
      return shim
    },
  }
}
