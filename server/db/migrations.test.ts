/*
 * Runs the schema migrations of both engines on throwaway stores, once from empty and once from a
 * store set back to version 1. Each path ends in expectCurrent, which opens the store through
 * openDatabase, so the upgrade happens there or in an earlier open, and then uses accounts and
 * limit tables as the service would. The PostgreSQL half needs an injected admin address and is
 * skipped without one.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { checkCredentials, createUser } from '../auth/users'
import { openDatabase } from './database'
import { PG_MIGRATIONS } from './postgresSchema'
import { MIGRATIONS } from './schema'
import { createTestDatabase } from '../testing/postgresDatabases'

const dir = mkdtempSync(join(tmpdir(), 'quorvin-migrate-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** What a store of the newest schema must do: accounts and the shared-limit tables. */
async function expectCurrent(target: string, existing?: string) {
  const db = await openDatabase(target)
  try {
    // The password is fixed here, so a caller passing a name must have created that account with
    // the same one.
    if (existing)
      expect(await checkCredentials(db, existing, 'kept-password-1')).toMatchObject({ name: existing })
    await createUser(db, 'NewUser', 'new-password-1')
    // Differs from the first name only in case, so it passes only if the migrated schema and the
    // lookup both ignore case.
    await expect(createUser(db, 'newuser', 'new-password-2')).rejects.toThrow('already exists')
    expect(await checkCredentials(db, 'NEWUSER', 'new-password-1')).toMatchObject({ name: 'NewUser' })
    await db.run('INSERT INTO limit_events (scope, key, at, pending) VALUES (?, ?, ?, 0)', ['s', 'k', 1])
    // Buckets refill by fractions of a token, so the row stores 1.5 rather than a whole number.
    await db.run('INSERT INTO rate_buckets (scope, key, tokens, at) VALUES (?, ?, ?, ?)', ['s', 'k', 1.5, 1])
  } finally {
    await db.close()
  }
}

describe('SQLite migrations', () => {
  it('make the newest schema from an empty file', async () => {
    await expectCurrent(join(dir, 'empty.db'))
  })

  it('bring a file of the previous version up to date and keep its accounts', async () => {
    const path = join(dir, 'previous.db')
    const old = new Database(path)
    old.exec(MIGRATIONS[0])
    old.pragma('user_version = 1')
    old.close()
    const db = await openDatabase(path)
    // openDatabase has already upgraded the file by now, so the steps below take it back to
    // version 1 while the account row stays.
    await createUser(db, 'kept', 'kept-password-1')
    await db.close()
    const raw = new Database(path)
    raw.pragma('user_version = 1')
    // The version and the tables have to go back together, or the recorded version would not match
    // what the file holds.
    raw.exec('DROP TABLE limit_events; DROP TABLE rate_buckets')
    raw.close()
    await expectCurrent(path, 'kept')
    const after = new Database(path)
    expect(after.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
    after.close()
  })
})

const admin = inject('postgresAdmin')

describe.skipIf(!admin)('PostgreSQL migrations', () => {
  it('make the newest schema from an empty database', async () => {
    const created = await createTestDatabase(admin)
    try {
      await expectCurrent(created.url)
    } finally {
      await created.drop()
    }
  })

  it('bring a database of the previous version up to date and keep its accounts, with processes starting together', async () => {
    const created = await createTestDatabase(admin)
    try {
      const client = new pg.Client({ connectionString: created.url })
      await client.connect()
      await client.query(PG_MIGRATIONS[0])
      await client.query(
        'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1)',
      )
      await client.end()
      {
        // A user made by the previous version, through today's code on the old tables.
        const db = await openDatabase(created.url)
        await createUser(db, 'kept', 'kept-password-1')
        await db.close()
        const reset = new pg.Client({ connectionString: created.url })
        await reset.connect()
        await reset.query(
          'DROP TABLE limit_events; DROP TABLE rate_buckets; UPDATE schema_version SET version = 1',
        )
        await reset.end()
      }
      // Three opens race to upgrade the same version 1 database; Promise.all rejects if any one of
      // them fails.
      const opened = await Promise.all([
        openDatabase(created.url),
        openDatabase(created.url),
        openDatabase(created.url),
      ])
      await Promise.all(opened.map((db) => db.close()))
      await expectCurrent(created.url, 'kept')
      const check = new pg.Client({ connectionString: created.url })
      await check.connect()
      // Comparing the whole row list also catches a second version row left by a racing open.
      expect((await check.query('SELECT version FROM schema_version')).rows).toEqual([
        { version: PG_MIGRATIONS.length },
      ])
      await check.end()
    } finally {
      await created.drop()
    }
  })

  it('keeps the password of a database address out of the error when it cannot be reached', async () => {
    const url = new URL(admin)
    url.pathname = '/no_such_database'
    // The catch turns the rejection into a value to inspect. If the open succeeded, the result
    // would have no message and the checks below would fail.
    const error = (await openDatabase(url.toString()).catch((e: Error) => e)) as Error
    expect(error.message).toContain('could not be opened')
    expect(error.message).not.toContain(url.password)
    expect(error.message).toContain('***')
  })
})
