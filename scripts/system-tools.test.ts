/*
 * Tests the tool finder in two ways: the decision and search functions are called directly with
 * made-up facts and environments, while exit code and output are taken from the script run as a
 * child process. Search paths lead to temporary folders of stub programs, which one shared list
 * collects for removal after the last test.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { INSTALL_COMMAND, missingTools, plan } from './system-tools.mjs'

const script = join(import.meta.dirname, 'system-tools.mjs')
const folders: string[] = []

/** A search path of one folder holding stand-in executables of the given names. */
function pathWith(names: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorvin-tools-'))
  // Recorded before the stubs are written, so the folder is still removed if a write below fails.
  folders.push(folder)
  for (const name of names) {
    writeFileSync(join(folder, name), '#!/bin/sh\nexit 0\n')
    // The finder accepts a file only when it is executable, so without this bit the stub would
    // count as missing.
    chmodSync(join(folder, name), 0o755)
  }
  return folder
}

function run(env: NodeJS.ProcessEnv) {
  // The absolute path of the running Node is used because env replaces the whole environment, and
  // its PATH may hold nothing but stubs.
  return spawnSync(process.execPath, [script], { env, encoding: 'utf8', timeout: 10_000 })
}

afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })))

describe('system tools for the browser tests', () => {
  it.each([
    [{ missing: [], isRoot: false, hasApt: false, installAllowed: true }, 'ready'],
    [{ missing: ['ffmpeg'], isRoot: true, hasApt: true, installAllowed: true }, 'install'],
    [{ missing: ['ffmpeg'], isRoot: true, hasApt: true, installAllowed: false }, 'stop'],
    [{ missing: ['chromium'], isRoot: false, hasApt: true, installAllowed: true }, 'stop'],
    [{ missing: ['openssl'], isRoot: true, hasApt: false, installAllowed: true }, 'stop'],
  ] as const)('plans %j as %s', (facts, expected) => {
    // The table is read-only through `as const`; the spread makes the mutable array that plan's
    // type asks for.
    expect(plan({ ...facts, missing: [...facts.missing] })).toBe(expected)
  })

  it('finds Chromium by CHROMIUM_PATH or on the search path, and names what is missing', () => {
    const path = pathWith(['chromium', 'openssl'])
    expect(missingTools({ PATH: path, CHROMIUM_PATH: '' })).toEqual(
      // Debian's /usr/bin/chromium also counts when the machine has it.
      ['ffmpeg', 'espeak-ng', 'sox'],
    )
    // Once CHROMIUM_PATH is set it is the only place tried, so chromium is reported although the
    // search path holds a stub of it.
    expect(missingTools({ PATH: path, CHROMIUM_PATH: '/nowhere/chromium' })).toEqual([
      'chromium',
      'ffmpeg',
      'espeak-ng',
      'sox',
    ])
  })

  it('stops at once with the one command to run when it may not install', () => {
    const result = run({ PATH: pathWith([]), CHROMIUM_PATH: '/nowhere/chromium', QUORVIN_NO_INSTALL: '1' })
    expect(result.status).toBe(1)
    // The order is fixed: Chromium is checked first, then the other programs in the order of their
    // list.
    expect(result.stderr).toContain('chromium, ffmpeg, openssl, espeak-ng, sox')
    expect(result.stderr).toContain(INSTALL_COMMAND)
  })

  it('goes on quietly when everything is there', () => {
    const path = pathWith(['ffmpeg', 'openssl', 'espeak-ng', 'sox', 'chromium'])
    const result = run({ PATH: path, CHROMIUM_PATH: join(path, 'chromium') })
    expect(result.status).toBe(0)
    expect(result.stdout + result.stderr).toBe('')
  })
})
