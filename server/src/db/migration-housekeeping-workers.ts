import { sql, type Kysely, type Migration } from 'kysely'
import { autoId, onPostgres } from './dialect.ts'

// The housekeeping edition's own world beside the physiotherapy one: its workers and banners are
// marked with their edition, its orders as such (whoever takes them later), and an order waiting
// for a worker is offered to one worker at a time.
export const housekeepingWorkersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('technicians').addColumn('edition', 'text', (c) => c.notNull().defaultTo('physio')).execute()
    await db.schema.createIndex('technicians_edition').on('technicians').columns(['edition', 'city_code', 'rank']).execute()
    await db.schema.alterTable('banners').addColumn('edition', 'text', (c) => c.notNull().defaultTo('physio')).execute()
    await db.schema.alterTable('orders').addColumn('housekeeping', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // until now only a housekeeping order was stored without a worker
    await sql`update orders set housekeeping = 1 where technician_id is null`.execute(db)
    await db.schema
      .createTable('housekeeping_offers')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
      .addColumn('offered_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('answered_at', 'text')
      .addColumn('answer', 'text')
      .execute()
    // one open offer per order, whichever instance makes it
    await db.schema.createIndex('housekeeping_offers_open').unique().on('housekeeping_offers').column('order_id').where(sql.ref('answer'), 'is', null).execute()
    await db.schema.createIndex('housekeeping_offers_order').on('housekeeping_offers').columns(['order_id', 'technician_id']).execute()
    await db.schema.createIndex('housekeeping_offers_worker').on('housekeeping_offers').columns(['technician_id', 'answer']).execute()
  },
}

// A release belongs to one edition: each edition numbers its versions on its own, so the same
// version may be published once per edition.
export const releaseEditionsMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables of the moment, not the final schema
  async up(db: Kysely<any>) {
    // the version's own unique mark cannot be dropped in SQLite: the table is made anew
    await db.schema
      .createTable('releases_by_edition')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('edition', 'text', (c) => c.notNull().defaultTo('physio'))
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('update_content', 'text', (c) => c.notNull())
      .addColumn('force_update', 'integer', (c) => c.notNull())
      .addColumn('package_url', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('signature', 'text', (c) => c.notNull())
      .addColumn('published_at', 'text', (c) => c.notNull())
      .execute()
    const columns = ['id', 'version', 'update_content', 'force_update', 'package_url', 'size', 'sha256', 'signature', 'published_at']
    await db
      .insertInto('releases_by_edition')
      .columns(columns)
      .expression(db.selectFrom('releases').select(columns))
      .execute()
    await db.schema.dropTable('releases').execute()
    await db.schema.alterTable('releases_by_edition').renameTo('releases').execute()
    if (onPostgres(db)) {
      // the ids were copied: the identity goes on after them
      await sql`select setval(pg_get_serial_sequence('releases', 'id'), coalesce((select max(id) from releases), 0) + 1, false)`.execute(db)
    }
    await db.schema.createIndex('releases_edition_version').unique().on('releases').columns(['edition', 'version']).execute()
  },
}
