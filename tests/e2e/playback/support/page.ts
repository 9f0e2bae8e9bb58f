// Builds the test pages (the session page and the bare-engine page) with Vite into a
// temporary folder, once per process.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { ac3DecoderAccess } from '../../../../scripts/ac3DecoderAccess'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '../../pages')
/**
 * Holds the promise, not the finished path, so callers that arrive while Vite is still building
 * share that one build. A rejected build stays here as well, and later callers in the process get
 * the same rejection.
 */
let built: Promise<string> | null = null

export function buildTestPages(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'quorvin-playback-page-'))
    // Registered before the build starts, so the folder goes even when build() fails. Exit
    // handlers can't wait for async work, hence rmSync.
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }))
    await build({
      configFile: false,
      root,
      base: './',
      logLevel: 'error',
      plugins: [ac3DecoderAccess()],
      resolve: { alias: { '@': resolve(here, '../../../../src') } },
      define: { 'import.meta.env.VITE_BACKEND_BASE_URL': JSON.stringify('') },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: {
          input: { player: join(root, 'player/index.html'), bare: join(root, 'bare/index.html') },
        },
      },
    })
    return outDir
  })()
  return built
}
