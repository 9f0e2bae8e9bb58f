// Browser tests run against the built app, so build it once before they start.
import { spawnSync } from 'node:child_process'

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return
  const run = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit', env: process.env })
  if (run.status !== 0) throw new Error('The app did not build; browser tests cannot run.')
}
