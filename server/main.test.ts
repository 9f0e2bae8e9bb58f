import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dir = mkdtempSync(join(tmpdir(), 'quorvin-cli-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function run(
  args: string[],
  input?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves with whatever exit code comes, so a failing command is a result to check and not a
  // rejection.
  return new Promise((ok) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()))
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
    child.on('exit', (code) => ok({ code, stdout, stderr }))
    // Standard input is closed even when there is nothing to send, so a command reading it sees
    // the end and does not wait forever.
    child.stdin.end(input ?? '')
  })
}

describe('command line', () => {
  const db = join(dir, 'cli.db')

  it('creates an account from a piped password without echoing it, and refuses a duplicate', async () => {
    const made = await run(['--db', db, '--add-user', 'tv-owner'], 'piped-secret-123\n')
    expect(made.code).toBe(0)
    expect(made.stdout + made.stderr).not.toContain('piped-secret-123')
    const again = await run(['--db', db, '--add-user', 'tv-owner'], 'another-secret-1\n')
    expect(again.code).toBe(1)
    expect(again.stderr).toContain('already exists')
  })

  it('prints one running line with the port and serves sign-in for the new account', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--host',
        '127.0.0.1',
        '--db',
        db,
        '--static',
        dir,
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let out = ''
    // Port 0 lets the system pick a free port, so the printed line is how the test learns it.
    // Output is gathered first because a line may arrive in pieces. An early exit rejects with the
    // text so far; an exit after the match has no effect on the settled promise.
    const url = await new Promise<string>((ok, fail) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString()
        const m = /^Quorvin is running at (http:\/\/localhost:\d+\/)$/m.exec(out)
        if (m) ok(m[1])
      })
      child.on('exit', () => fail(new Error(out)))
    })
    const port = new URL(url).port
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'tv-owner', password: 'piped-secret-123' }),
    })
    expect(res.status).toBe(200)
    child.kill('SIGTERM')
    await new Promise((ok) => child.once('exit', ok))
    // Compared after the process has ended, so a further line printed while serving or shutting
    // down would fail the test.
    expect(out.trim().split('\n')).toEqual([`Quorvin is running at ${url}`])
  })

  it('rejects unknown options', async () => {
    const res = await run(['--bogus'])
    // Bad usage exits with 2, distinct from the 1 given for a duplicate account.
    expect(res.code).toBe(2)
    expect(res.stderr).toContain('Unknown option --bogus')
  })

  it('refuses several processes on a SQLite file', async () => {
    const refused = await run(['--db', db, '--workers', '2'])
    expect(refused.code).toBe(2)
    expect(refused.stderr).toContain('--workers needs a PostgreSQL store')
  })
})
