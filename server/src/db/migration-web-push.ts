import type { Kysely, Migration } from 'kysely'

// New push registrations are counted per address and hour (they are capped), and unseen ones
// are removed; an installation may add a Web Push subscription, which reaches it while the app
// is closed; and messages too long for PostgreSQL's NOTIFY wait in an outbox for the other
// instances to read by id.
export const webPushMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_registrations')
      .addColumn('address', 'text', (c) => c.notNull())
      // the clock hour, "2026-12-24T16"
      .addColumn('hour', 'text', (c) => c.notNull())
      .addColumn('registrations', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_registrations_pk', ['address', 'hour'])
      .execute()
    await db.schema.createIndex('push_clients_seen').on('push_clients').column('last_seen_at').execute()
    await db.schema
      .createTable('web_push_subscriptions')
      .addColumn('cid', 'text', (c) => c.primaryKey().references('push_clients.cid').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('push_outbox')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_outbox_created').on('push_outbox').column('created_at').execute()
  },
}

export interface WebPushSubscriptionsTable {
  /** The installation's push client id: one subscription each. */
  cid: string
  /** The push service's address for this subscription (https). */
  endpoint: string
  /** The browser's public key and auth secret, base64url, which the message is encrypted to. */
  p256dh: string
  auth: string
  created_at: string
  updated_at: string
}

export interface PushRegistrationsTable {
  address: string
  hour: string
  registrations: number
}

export interface PushOutboxTable {
  id: string
  /** The whole bus message as JSON text. */
  body: string
  created_at: string
}

export interface WebPushTables {
  push_registrations: PushRegistrationsTable
  web_push_subscriptions: WebPushSubscriptionsTable
  push_outbox: PushOutboxTable
}
