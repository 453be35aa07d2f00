import type { Kysely, Migration } from 'kysely'

// A housekeeping order is booked without a worker: the order's technician becomes optional.
// The column is replaced rather than altered, as SQLite cannot drop a NOT NULL in place.
export const housekeepingOrdersMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables of the moment, not the final schema
  async up(db: Kysely<any>) {
    await db.schema.alterTable('orders').addColumn('worker_id', 'integer', (c) => c.references('technicians.id')).execute()
    await db.updateTable('orders').set((eb) => ({ worker_id: eb.ref('technician_id') })).execute()
    await db.schema.dropIndex('orders_technician').execute()
    await db.schema.alterTable('orders').dropColumn('technician_id').execute()
    await db.schema.alterTable('orders').renameColumn('worker_id', 'technician_id').execute()
    await db.schema.createIndex('orders_technician').on('orders').columns(['technician_id', 'created_at']).execute()
  },
}
