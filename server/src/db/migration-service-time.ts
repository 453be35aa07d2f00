import { sql, type Kysely, type Migration } from 'kysely'

// When the service is booked for, kept with the order so that every screen, the console and the
// routines read one answer. Paid orders of before take theirs from the slots they hold.
export const serviceTimeMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').addColumn('service_day', 'text').execute()
    await db.schema.alterTable('orders').addColumn('service_time', 'text').execute()
    await db.schema.alterTable('orders').addColumn('service_minutes', 'integer').execute()
    await sql`
      update orders set
        service_day = (select min(h.day) from slot_holds h where h.order_id = orders.id),
        service_time = (select min(h.time) from slot_holds h where h.order_id = orders.id
          and h.day = (select min(h2.day) from slot_holds h2 where h2.order_id = orders.id)),
        service_minutes = (select count(*) * 30 from slot_holds h where h.order_id = orders.id)
      where exists (select 1 from slot_holds h where h.order_id = orders.id)
    `.execute(db)
  },
}
