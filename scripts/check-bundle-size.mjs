// Fails the build when the JavaScript the first page loads exceeds the budget (gzip).
// "First page" means the entry script in index.html and every module it preloads or
// imports statically; lazily loaded screens and engines do not count.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const BUDGET_BYTES = 200 * 1024

export function initialScripts(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const found = new Set()
  const queue = []
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="([^"]+\.js)"[^>]*>/g))
    queue.push(match[1])
  while (queue.length) {
    const ref = queue.shift().replace(/^\.?\//, '')
    if (found.has(ref)) continue
    const file = join(distDir, ref)
    if (!existsSync(file)) continue
    found.add(ref)
    const code = readFileSync(file, 'utf8')
    // Static imports of other chunks: `import ... from "./x.js"` or `import "./x.js"`.
    for (const m of code.matchAll(/\bimport\s*(?:[\w*{}\s,$]+\s*from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      queue.push(join(dirname(ref), m[1]).replace(/\\/g, '/'))
    }
  }
  return [...found]
}

export function initialBytes(distDir) {
  return initialScripts(distDir).reduce(
    (sum, ref) => sum + gzipSync(readFileSync(join(distDir, ref))).length,
    0,
  )
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2] ?? 'dist'
  const bytes = initialBytes(dist)
  const kb = (bytes / 1024).toFixed(1)
  if (bytes > BUDGET_BYTES) {
    console.error(`Initial JavaScript is ${kb} KB gzip, over the ${BUDGET_BYTES / 1024} KB budget.`)
    process.exit(1)
  }
  console.log(`Initial JavaScript: ${kb} KB gzip (budget ${BUDGET_BYTES / 1024} KB).`)
}
