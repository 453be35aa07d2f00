import type { Kysely, Migration } from 'kysely'
import { columnTypes } from './dialect.ts'

// Where a technician on the way is: one row per order, written while the order is on the way
// and deleted on the arrival (or when the order ends otherwise).
export const consoleMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('technician_positions')
      .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
      .addColumn('technician_id', 'integer', (c) => c.notNull())
      .addColumn('latitude', columnTypes(db).float, (c) => c.notNull())
      .addColumn('longitude', columnTypes(db).float, (c) => c.notNull())
      .addColumn('km', 'text', (c) => c.notNull())
      .addColumn('minutes', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
  },
}

// A technician's browsers that take Web Push while the console is closed; a row per endpoint.
export const technicianPushMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('technician_push_subscriptions')
      .addColumn('endpoint', 'text', (c) => c.primaryKey())
      .addColumn('technician_id', 'integer', (c) => c.notNull())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('technician_push_subscriptions_technician').on('technician_push_subscriptions').column('technician_id').execute()
  },
}

export interface TechnicianPushSubscriptionsTable {
  endpoint: string
  technician_id: number
  p256dh: string
  auth: string
  updated_at: string
}

export interface TechnicianPositionsTable {
  order_id: number
  technician_id: number
  latitude: number
  longitude: number
  /** Km to the address, two decimals, as the ETA provider measured it. */
  km: string
  minutes: number
  updated_at: string
}
