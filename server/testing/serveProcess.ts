// A service process for tests that need one to die: `node --import tsx serveProcess.ts DB`
// serves the store DB on a free loopback port with the committed demo clips and prints
// "listening PORT" once it accepts requests.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../app'

const target = process.argv[2]
if (!target) {
  console.error('Usage: serveProcess.ts DATABASE')
  process.exit(2)
}
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dbPath: target,
  staticDir: mkdtempSync(join(tmpdir(), 'quorvin-serve-')),
  demoFilmsDir: null,
})
console.log(`listening ${server.port}`)
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
