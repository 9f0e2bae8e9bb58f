// The browser tests need programs from the system: Chromium (playwright-core drives it; no
// browser is ever downloaded), ffmpeg (test streams are made at set-up), openssl (the https
// playback rows make a certificate), and espeak-ng with sox (films with speech at known times
// for the subtitle sync tests). `npm test` runs this first: it finds them,
// installs them where it runs as root with apt-get (as CI does), and otherwise stops at once
// with the one command to run, rather than failing minutes later inside a test.
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Debian packages that bring every program below (the font keeps screenshots legible). */
export const SYSTEM_PACKAGES = ['chromium', 'espeak-ng', 'ffmpeg', 'fonts-dejavu-core', 'openssl', 'sox']

export const INSTALL_COMMAND = `sudo apt-get install ${SYSTEM_PACKAGES.join(' ')}`

/** Programs found on the search path (Chromium is looked for on its own). */
const PROGRAMS = ['ffmpeg', 'openssl', 'espeak-ng', 'sox']

const CHROMIUM_LOCATIONS = ['/usr/bin/chromium', '/usr/bin/chromium-browser']
const CHROMIUM_NAMES = ['chromium', 'chromium-browser']

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    // Missing or not executable: the caller tries the next place.
    return false
  }
}

/** The first executable `name` on the search path, or undefined. */
export function findOnPath(name, env = process.env) {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue
    const candidate = join(folder, name)
    if (isExecutable(candidate)) return candidate
  }
  return undefined
}

/** CHROMIUM_PATH when set (and then only it), else Debian's place, else chromium on the path. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  return (
    CHROMIUM_LOCATIONS.find(isExecutable) ?? CHROMIUM_NAMES.map((name) => findOnPath(name, env)).find(Boolean)
  )
}

/** Names of the programs that cannot be found. */
export function missingTools(env = process.env) {
  const missing = []
  if (!findChromium(env)) missing.push('chromium')
  for (const tool of PROGRAMS) if (!findOnPath(tool, env)) missing.push(tool)
  return missing
}

/**
 * What to do about missing programs: nothing, install them with apt-get, or stop with the
 * command. Installing is left to a root shell with apt-get and can be turned off with
 * QUORVIN_NO_INSTALL=1 (a developer who manages the machine otherwise).
 */
export function plan({ missing, isRoot, hasApt, installAllowed }) {
  if (missing.length === 0) return 'ready'
  return isRoot && hasApt && installAllowed ? 'install' : 'stop'
}

function stopMessage(missing) {
  return [
    `Browser tests need ${missing.join(', ')}, which this machine does not have.`,
    `Install them with:`,
    `  ${INSTALL_COMMAND}`,
    `(or point CHROMIUM_PATH at another Chromium).`,
  ].join('\n')
}

function install(env) {
  const options = { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } }
  console.log(`Installing ${SYSTEM_PACKAGES.join(', ')} with apt-get…`)
  const update = spawnSync('apt-get', ['update', '-qq'], options)
  if (update.status !== 0) return false
  const run = spawnSync('apt-get', ['install', '-y', '-qq', ...SYSTEM_PACKAGES], options)
  return run.status === 0
}

export function ensureSystemTools(env = process.env) {
  const missing = missingTools(env)
  const decision = plan({
    missing,
    isRoot: process.getuid?.() === 0,
    hasApt: Boolean(findOnPath('apt-get', env)),
    installAllowed: env.QUORVIN_NO_INSTALL !== '1',
  })
  if (decision === 'ready') return 0
  if (decision === 'install' && install(env)) {
    const still = missingTools(env)
    if (still.length === 0) return 0
    console.error(stopMessage(still))
    return 1
  }
  console.error(stopMessage(missing))
  return 1
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(ensureSystemTools())
