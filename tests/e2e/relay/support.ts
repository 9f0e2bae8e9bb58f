// The relay test page (tests/e2e/relay/page), built with Vite into a temporary folder that
// the service then serves, so the page and the relay share an origin as the app does.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))

export async function buildRelayPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvin-relay-page-'))
  await build({
    configFile: false,
    root: resolve(here, 'page'),
    base: './',
    logLevel: 'error',
    resolve: { alias: { '@': resolve(here, '../../../src') } },
    define: { 'import.meta.env.VITE_BACKEND_BASE_URL': JSON.stringify('') },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  return outDir
}
