import { Migrator, type Kysely, type Migration } from 'kysely'
import type { Database } from './schema.ts'

// Migrations live in code (not files), so the server runs the same from source or a bundle.
// Append only: never edit a migration that has shipped.
const migrations: Record<string, Migration> = {
  '0001_frame': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('images')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('data', 'blob', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('push_clients')
        .addColumn('cid', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('seed_state')
        .addColumn('step', 'text', (c) => c.primaryKey())
        .addColumn('done_at', 'text', (c) => c.notNull())
        .execute()
    },
  },
}

/** Applies the pending migrations; answers their names. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`Database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error })
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
