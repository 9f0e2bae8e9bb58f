import { randomBytes } from 'node:crypto'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser address of the test cluster; each service under test gets its own database. */
    postgresAdmin: string
  }
}

/** A new, empty database on the test cluster, and the way to drop it again. */
export async function createTestDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quorvin_${randomBytes(6).toString('hex')}`
  // Loaded here, not at the top: the SQLite run of the tests never needs the driver.
  const { default: pg } = await import('pg')
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
