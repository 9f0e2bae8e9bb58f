// A self-signed certificate for 127.0.0.1, made with openssl for one test run (Chromium is
// started with --ignore-certificate-errors to take it).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface TestCertificate {
  key: string
  cert: string
}

let made: TestCertificate | null = null

export function testCertificate(): TestCertificate {
  if (made) return made
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-tls-'))
  // The folder is needed just until both files are read into strings, so it is removed on success
  // and on failure alike.
  try {
    // With stdin ignored openssl can't ask for a passphrase, so -nodes writes the key unencrypted.
    // Piped stderr puts openssl's own message into the thrown error.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    )
    // Set after both reads succeed; a failed run leaves null, and the next call tries again.
    made = {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    }
    return made
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
