import type { TestProject } from 'vitest/node'
import { postgresBinaries, startPostgresCluster } from '../../server/testing/postgresCluster'
import '../../server/testing/postgresDatabases'

/** Starts one PostgreSQL cluster for the whole run of the service tests on PostgreSQL. */
export default async function setup(project: TestProject) {
  const bin = postgresBinaries()
  if (!bin) throw new Error('PostgreSQL binaries disappeared after the configuration found them.')
  const cluster = await startPostgresCluster(bin)
  project.provide('postgresAdmin', cluster.url())
  return () => cluster.stop()
}
