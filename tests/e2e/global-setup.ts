// Browser tests run against the built app, so build it once before they start; the demo films
// are made (or found in their cache) meanwhile, so the test files' services need not each
// make them.
import { spawnSync } from 'node:child_process'
import { DEFAULT_FILMS_CACHE, demoFilms } from '../../server/demo/films'
import { DEMO_MEDIA_DIR } from '../../server/demo/paths'

export default async function setup(): Promise<void> {
  const films = demoFilms({ cacheRoot: DEFAULT_FILMS_CACHE, clipsDir: DEMO_MEDIA_DIR }).ready()
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const run = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit', env: process.env })
    if (run.status !== 0) throw new Error('The app did not build; browser tests cannot run.')
  }
  await films
}
