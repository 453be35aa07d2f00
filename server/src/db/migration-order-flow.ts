/*
 * Extends the existing `orders` table and creates three tables that hang off it or off
 * `technicians`, so both of those must exist before `up` runs. The new columns on `orders` come
 * first, then each table with the index its lookups by order need. Refund requests and slot holds
 * point at an order without a delete rule, while a technician's sessions are deleted along with
 * the technician.
 */
import type { Kysely, Migration } from 'kysely'
import { autoId } from './dialect.ts'

// What follows payment: the technician's marks on an order, the refunds asked for, the slots a
// paid order holds, and the technicians' own sessions.
export const orderFlowMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // All four are nullable: orders already stored get null here, and neither database could add a
    // NOT NULL column without a default to a table that has rows.
    for (const column of ['is_on_car', 'is_arrived', 'order_lock', 'ended_at']) {
      await db.schema.alterTable('orders').addColumn(column, 'text').execute()
    }
    // `housekeepingOrdersMigration` drops this index by name before it replaces `technician_id`,
    // then creates it again, so the two names must stay equal.
    await db.schema.createIndex('orders_technician').on('orders').columns(['technician_id', 'created_at']).execute()
    await db.schema
      .createTable('refund_requests')
      .addColumn('out_request_no', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('to_state', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('done_at', 'text')
      .execute()
    await db.schema.createIndex('refund_requests_order').on('refund_requests').column('order_id').execute()
    await db.schema
      .createTable('slot_holds')
      .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      // one order per technician and slot: of two payments racing for it, the second fails here
      .addPrimaryKeyConstraint('slot_holds_pk', ['technician_id', 'day', 'time'])
      .execute()
    // The primary key starts with `technician_id`, so it cannot serve a search by order alone;
    // this index does.
    await db.schema.createIndex('slot_holds_order').on('slot_holds').column('order_id').execute()
    await db.schema
      .createTable('technician_sessions')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()
  },
}
