/*
 * Builds the database schema from a map of named steps and runs the ones a given database has not
 * had yet. The early tables are written out here, while later changes come from their own modules
 * and are only named here. Kysely runs the steps in the order of their names, not of their place
 * in the map, and records the applied names in the database. Later steps lean on tables of earlier
 * ones, such as clients and push_clients, so the numbers carry the dependencies. migrateToLatest
 * is the way in and turns a failed run into a thrown error.
 */
import { consoleMigration, technicianPushMigration } from './migration-console.ts'
import { Migrator, type Kysely, type Migration } from 'kysely'
import type { Database } from './schema.ts'
import { catalogueMigration } from './migration-catalogue.ts'
import { housekeepingOrdersMigration } from './migration-housekeeping-orders.ts'
import { orderFlowMigration } from './migration-order-flow.ts'
import { ordersMigration } from './migration-orders.ts'
import { rateCountersMigration } from './migration-rate-counters.ts'
import { webPushMigration } from './migration-web-push.ts'
import { instancesMigration } from './migration-instances.ts'
import { oauthCodesMigration } from './migration-oauth-codes.ts'
import { welcomeGrantsMigration } from './migration-welcome-grants.ts'
import { captchaAddressesMigration } from './migration-captcha-addresses.ts'
import { orderChecksMigration } from './migration-order-checks.ts'
import { healthMigration } from './migration-health.ts'
import { serviceTimeMigration } from './migration-service-time.ts'
import { sandboxTradeTypeMigration } from './migration-sandbox-trade-type.ts'
import { reviewsMigration } from './migration-reviews.ts'
import { housekeepingWorkersMigration, releaseEditionsMigration } from './migration-housekeeping-workers.ts'
import { readPathsMigration } from './migration-read-paths.ts'
import { operatorsMigration, pushLogMigration } from './migration-operators.ts'
import { remindersMigration } from './migration-reminders.ts'
import { autoId, columnTypes } from './dialect.ts'

// Migrations live in code (not files), so the server runs the same from source or a bundle.
// Append only: never edit a migration that has shipped.
export const migrations: Record<string, Migration> = {
  '0001_frame': {
    // The steps written out here have an up and no down, so a change is taken back by adding
    // another step, not by migrating backwards.
    async up(db: Kysely<unknown>) {
      // The path is the key, so a path holds one picture, and replacing a picture means updating
      // its row. The column type for the bytes is asked of the dialect helper because databases
      // name their binary type differently.
      await db.schema
        .createTable('images')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('data', columnTypes(db).bytes, (c) => c.notNull())
        .execute()
      // The web push step builds on this table: it indexes last_seen_at and lets subscriptions
      // reference cid, so both columns must keep their names and meaning.
      await db.schema
        .createTable('push_clients')
        .addColumn('cid', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute()
      // One row per finished seed step. Deleting a step's row makes the next seeding run that step
      // again.
      await db.schema
        .createTable('seed_state')
        .addColumn('step', 'text', (c) => c.primaryKey())
        .addColumn('done_at', 'text', (c) => c.notNull())
        .execute()
    },
  },
  '0002_account': {
    async up(db: Kysely<unknown>) {
      // clients comes first because sessions, sms_codes and feedback reference its id, and a
      // referenced table has to exist. The unique phone allows one account per number; the welcome
      // grants step later reads the phones from here.
      await db.schema
        .createTable('clients')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('app_sys', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('cid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_login_at', 'text', (c) => c.notNull())
        .execute()
      // Only a hash of the token has a column, so a session is found by hashing the presented
      // token again, and the unique constraint also gives that lookup its index. Deleting a client
      // removes its sessions with it.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute()
      // Neither PostgreSQL nor SQLite indexes a foreign key by itself. Without this index,
      // deleting a client would scan the whole table to find the rows to cascade to.
      await db.schema.createIndex('sessions_client').on('sessions').column('client_id').execute()
      // client_id may be null, so a code can be stored for a phone without naming an account;
      // where it is set, the code goes when the client does. used_at is null until it is filled
      // in, and failures counts up from 0.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('client_id', 'integer', (c) => c.references('clients.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .execute()
      // The two indexes put the equality column first and sent_at second, so the codes of one
      // phone, or of one address, within a span of time are read as one index range. With sent_at
      // first, the span would have to be read for everybody.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sent_at']).execute()
      await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'sent_at']).execute()
      // The phone, the name and the type's title are stored on the row itself, so an entry reads
      // the same after the account's data or the titles change. It still goes with the client,
      // through the cascade.
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('app_name', 'text', (c) => c.notNull())
        .addColumn('phone_sign', 'text', (c) => c.notNull())
        .addColumn('feed_type', 'integer', (c) => c.notNull())
        .addColumn('feed_type_title', 'text', (c) => c.notNull())
        .addColumn('feed_value', 'text', (c) => c.notNull())
        .addColumn('sub_time', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('feedback_client').on('feedback').column('client_id').execute()
    },
  },
  '0004_addresses': {
    // This step stands before 0003 in the map but runs after it, because the names decide. Moving
    // entries around changes nothing; renaming one does.
    async up(db: Kysely<unknown>) {
      // The coordinates use the dialect's own floating type. is_sticky is a flag kept as an
      // integer, 0 unless set, as the other flags in these tables are integers too.
      await db.schema
        .createTable('addresses')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
        .addColumn('adress', 'text', (c) => c.notNull())
        .addColumn('housenumber', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('place_name', 'text', (c) => c.notNull())
        .addColumn('place_address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('latitude', columnTypes(db).float, (c) => c.notNull())
        .addColumn('longitude', columnTypes(db).float, (c) => c.notNull())
        .addColumn('is_sticky', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('addresses_client').on('addresses').column('client_id').execute()
    },
  },
  '0003_catalogue': catalogueMigration,
  // Availability as rows, day by day, instead of derived from the technician and the day.
  '0005_availability': {
    // technicians must already exist when this runs; no table written out here creates it, so this
    // step has to keep a number after the catalogue's.
    async up(db: Kysely<unknown>) {
      // The key allows one row per technician and day. With day first, it also serves reading
      // every technician of one day without another index.
      await db.schema
        .createTable('technician_days')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
        .addColumn('is_online', 'integer', (c) => c.notNull())
        .addColumn('is_work', 'integer', (c) => c.notNull())
        .addColumn('has_slots', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('technician_days_pk', ['day', 'technician_id'])
        .execute()
      // A slot references the pair of day and technician, not the technician alone, so the
      // technician_days row has to be inserted before its slots. Deletions run down the chain:
      // removing a technician removes the days, and removing a day removes its slots. The
      // three-column key refuses the same time twice for one technician and day.
      await db.schema
        .createTable('technician_slots')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('technician_id', 'integer', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('technician_slots_pk', ['day', 'technician_id', 'time'])
        .addForeignKeyConstraint('technician_slots_day', ['day', 'technician_id'], 'technician_days', ['day', 'technician_id'], (fk) =>
          fk.onDelete('cascade'),
        )
        .execute()
    },
  },
  '0006_orders': ordersMigration,
  // The app's published versions, each with its update package's address and checks.
  '0007_releases': {
    async up(db: Kysely<unknown>) {
      // The unique version refuses publishing the same version string twice. The package columns
      // are all required, so a release cannot be stored without its size, hash and signature.
      await db.schema
        .createTable('releases')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('version', 'text', (c) => c.notNull().unique())
        .addColumn('update_content', 'text', (c) => c.notNull())
        .addColumn('force_update', 'integer', (c) => c.notNull())
        .addColumn('package_url', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('signature', 'text', (c) => c.notNull())
        .addColumn('published_at', 'text', (c) => c.notNull())
        .execute()
    },
  },
  '0008_order_flow': orderFlowMigration,
  '0010_rate_counters': rateCountersMigration,
  '0011_web_push': webPushMigration,
  '0012_housekeeping_orders': housekeepingOrdersMigration,
  '0013_instances': instancesMigration,
  '0014_oauth_codes': oauthCodesMigration,
  '0015_welcome_grants': welcomeGrantsMigration,
  '0016_captcha_addresses': captchaAddressesMigration,
  '0017_order_checks': orderChecksMigration,
  '0018_health_heartbeat': healthMigration,
  '0019_service_time': serviceTimeMigration,
  '0020_read_paths': readPathsMigration,
  '0021_order_reminders': remindersMigration,
  '0023_technician_positions': consoleMigration,
  '0024_technician_push': technicianPushMigration,
  '0025_housekeeping_workers': housekeepingWorkersMigration,
  '0026_release_editions': releaseEditionsMigration,
  '0027_sandbox_trade_type': sandboxTradeTypeMigration,
  '0028_operators': operatorsMigration,
  '0029_push_log': pushLogMigration,
  '0031_reviews': reviewsMigration,
}

/** Applies the pending migrations; answers their names. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  // Kysely compares the names recorded in the database with this map before it runs anything. If
  // an applied name is gone, or a new one sorts before the last applied, it answers an error by
  // default, so a new step needs a number above the highest one.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  // Kysely returns a failure instead of throwing it, and results may be undefined when it fails
  // before reaching a step, hence the default.
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error !== undefined) {
    // Steps after the failing one are reported as not executed, so at most one has the status
    // Error. With none, the name is left blank in the message.
    const failed = results.find((r) => r.status === 'Error')?.migrationName
    // The original error stays attached as the cause, so its stack and database details are not
    // lost.
    throw new Error(`Database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error })
  }
  // An up-to-date database gives an empty list.
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
