import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      'app/vite.config.ts',
      'technician/vite.config.ts',
      'operator/vite.config.ts',
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/src/**/*.test.ts', 'rules/**/*.test.ts'],
          // hosts run in UTC, the platform in Asia/Shanghai: a time on the host's clock is 8 hours off
          env: { TZ: 'UTC' },
          // Each test app migrates and seeds a fresh database.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          benchmark: { include: ['server/src/**/*.bench.ts'] },
        },
      },
      {
        // The same server tests on PostgreSQL (a throwaway server, or LUMENO_TEST_DATABASE_URL).
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/src/**/*.test.ts'],
          // the server process's own start and close, on SQLite files whatever the project
          exclude: ['server/src/main.test.ts'],
          env: { TZ: 'UTC' },
          globalSetup: ['server/src/testing/postgres.ts'],
          // the database server shares the machine with the tests: the slowest ones get more time
          testTimeout: 40_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // the builds some files serve, each with its own time budget
          globalSetup: ['e2e/builds.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
