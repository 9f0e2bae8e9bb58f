import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { postgresBinaries } from './server/testing/postgresCluster'

/**
 * Repeated in each project, since inline projects do not inherit root options unless they ask to.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

// The service's tests run a second time on PostgreSQL where its binaries are installed
// (CI installs them); elsewhere they run on SQLite alone, and say so once.
const SERVICE_TESTS = [
  'server/api/**/*.test.ts',
  'server/auth/**/*.test.ts',
  'server/db/**/*.test.ts',
  'server/library/**/*.test.ts',
  'server/link/**/*.test.ts',
  'server/relay/**/*.test.ts',
  'src/account/backendClient.test.ts',
  'src/account/savedLists/sync.test.ts',
]
const postgres = postgresBinaries()
if (!postgres && !process.env.VITEST_WORKER_ID)
  console.warn(
    'PostgreSQL not found (no initdb, pg_ctl, postgres): the service tests on PostgreSQL are skipped.',
  )

// Three projects: pure code in Node, components and stores that need a DOM in happy-dom
// (files named *.dom.test.ts), and browser tests that drive Chromium through playwright-core.
export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'tests/unit/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.dom.test.ts', '**/*.pg.test.ts', 'node_modules/**'],
          setupFiles: ['tests/support/setup-unit.ts'],
          testTimeout: 20_000,
        },
      },
      ...(postgres
        ? [
            {
              resolve: { alias },
              test: {
                name: 'postgres',
                environment: 'node',
                include: [...SERVICE_TESTS, 'server/**/*.pg.test.ts'],
                setupFiles: ['tests/support/setup-unit.ts'],
                globalSetup: ['tests/support/postgres-setup.ts'],
                testTimeout: 30_000,
              },
            },
          ]
        : []),
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.dom.test.ts', 'tests/unit/**/*.dom.test.ts'],
          setupFiles: ['tests/support/setup-unit.ts'],
          testTimeout: 20_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
