// The PostgreSQL half of the server's tests (the vitest project server-pg): the server named by
// LUMENO_TEST_DATABASE_URL (any database of it; the tests make their own), or else a throwaway one
// started here. The schema and the seed are made once into a template database; each test app
// then gets a copy of it (see support.ts), which takes a fraction of a second.
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { ensurePostgres, startThrowawayPostgres } from '../../../scripts/postgres.mjs'
import { openPostgres } from '../db/database.ts'
import { migrateToLatest } from '../db/migrations.ts'
import { seedSteps } from '../db/prepare.ts'
import { seed } from '../db/seed.ts'

export interface TestPostgres {
  /** A database of the server to run CREATE DATABASE from. */
  adminUrl: string
  /** The database the tests' own are copied from. */
  template: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    lumenoPostgres?: TestPostgres
  }
}

export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

async function makeTemplate(adminUrl: string, template: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`drop database if exists ${template}`)
    await admin.query(`create database ${template}`)
  } finally {
    await admin.end()
  }
  const db = openPostgres(databaseUrl(adminUrl, template), { poolSize: 2 })
  try {
    // the days' availability is left to each test app, which may run at a day of its own
    await migrateToLatest(db)
    await seed(db, seedSteps)
  } finally {
    await db.destroy()
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let server: Awaited<ReturnType<typeof startThrowawayPostgres>> | undefined
  let adminUrl = process.env.LUMENO_TEST_DATABASE_URL?.trim() || undefined
  if (adminUrl === undefined) {
    const found = ensurePostgres({ install: false })
    if (found.skipped !== undefined) throw new Error(`The PostgreSQL tests need a server: ${found.skipped}.`)
    server = await startThrowawayPostgres(found.bin)
    adminUrl = server.url
  }
  const template = `lumeno_test_${process.pid}`
  try {
    await makeTemplate(adminUrl, template)
  } catch (err) {
    await server?.stop()
    throw err
  }
  project.provide('lumenoPostgres', { adminUrl, template })

  return async () => {
    const cleaner = new pg.Client({ connectionString: adminUrl })
    await cleaner.connect()
    try {
      // the template and any copy a test left behind
      const { rows } = await cleaner.query<{ datname: string }>('select datname from pg_database where datname like $1', [`${template}%`])
      for (const { datname } of rows) await cleaner.query(`drop database if exists "${datname}" with (force)`)
    } finally {
      await cleaner.end()
      await server?.stop()
    }
  }
}
