import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testStore } from '../testing/harness'
import { getSetting, lockKey, openDatabase, setSetting, type Db } from './database'

let dir: string
let store: Awaited<ReturnType<typeof testStore>>
let db: Db

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvin-tx-'))
  store = await testStore(dir)
  db = await openDatabase(store.dbPath)
})

afterAll(async () => {
  await db?.close()
  await store?.drop()
  rmSync(dir, { recursive: true, force: true })
})

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

describe('transactions', () => {
  it('that read, wait and write one key take turns: none fails and no increment is lost', async () => {
    await setSetting(db, 'counter', '0')
    // Started together, and each waits on a timer between its read and its write: on one
    // connection the waiting ones must not begin inside the open one, on several the lock
    // must hold the next reader until the previous writer has committed.
    const increment = () =>
      db.transaction(async (tx) => {
        await lockKey(tx, 'counter')
        const seen = Number(await getSetting(tx, 'counter'))
        await pause(3)
        await setSetting(tx, 'counter', String(seen + 1))
      })
    const first = increment()
    await pause(1)
    const outcomes = await Promise.allSettled([first, ...Array.from({ length: 7 }, increment)])
    expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'ok'))).toEqual(
      outcomes.map(() => 'ok'),
    )
    expect(await getSetting(db, 'counter')).toBe('8')
  })

  it('rolls back a transaction that throws, and a statement outside waits for the open one', async () => {
    await setSetting(db, 'kept', 'before')
    const failing = db
      .transaction(async (tx) => {
        await setSetting(tx, 'kept', 'half-done')
        await pause(3)
        throw new Error('given up')
      })
      .catch((e: Error) => e.message)
    // Asked for while the transaction is open: it sees what was there before, never the half.
    const read = getSetting(db, 'kept')
    expect(await failing).toBe('given up')
    expect(await read).toBe('before')
    expect(await getSetting(db, 'kept')).toBe('before')
  })
})
