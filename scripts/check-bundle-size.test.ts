/*
 * Writes a small fake build into a temporary folder and runs the bundle-size script's exported
 * functions on it, so the budget check is tested without a real build.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript build script without types
import { initialBytes, initialScripts } from './check-bundle-size.mjs'

function dist(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'bundle-'))
  // writeFileSync creates no parent folders, so assets has to exist before the files go in.
  mkdirSync(join(dir, 'assets'))
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content)
  return dir
}

describe('bundle budget', () => {
  it('counts the entry, its preloads and its static imports, not lazy chunks', () => {
    const dir = dist({
      'index.html':
        '<script type="module" src="./assets/index.js"></script><link rel="modulepreload" href="./assets/vendor.js">',
      'assets/index.js': 'import{a}from"./shared.js";import("./lazy.js")',
      'assets/vendor.js': 'export const v=1',
      'assets/shared.js': 'export const a=1',
      'assets/lazy.js': 'export const big=1',
    })
    // Sorted because the walk returns files in the order it finds them: index and vendor from the
    // HTML, then shared.
    expect(initialScripts(dir).sort()).toEqual(['assets/index.js', 'assets/shared.js', 'assets/vendor.js'])
  })

  it('measures gzip size, so incompressible code counts in full', () => {
    // 307,200 random bytes become 409,600 base64 characters of 6 bits each, so gzip gets back to
    // roughly 300 KB and no lower, well over the 200 KB compared below.
    const noise = randomBytes(300 * 1024).toString('base64')
    const dir = dist({
      'index.html': '<script type="module" src="./assets/index.js"></script>',
      'assets/index.js': `const x=${JSON.stringify(noise)}`,
    })
    expect(initialBytes(dir)).toBeGreaterThan(200 * 1024)
  })
})
