import { sql, type Kysely, type Migration } from 'kysely'
import { createVersionTriggers } from './dialect.ts'

// What the busiest calls read, made cheap to read: a change mark of what the technician list shows
// (every column of a technician, a like too, and the cities), which each instance's copy of the
// list checks; and the client's open unpaid orders found by one index, as every order placed
// looks for them.
export const readPathsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`insert into data_versions (name, version) values ('technician_list', 0)`.execute(db)
    await createVersionTriggers(db, 'technician_list', 'technicians')
    await createVersionTriggers(db, 'technician_list', 'cities')
    await db.schema.createIndex('orders_client_open').on('orders').columns(['client_id', 'state', 'closed_at', 'created_at']).execute()
  },
}
