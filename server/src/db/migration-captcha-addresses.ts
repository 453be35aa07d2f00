import type { Kysely, Migration } from 'kysely'

// Each open captcha names the address that asked for it, so that one address keeps only a few
// open and cannot push out everybody else's.
export const captchaAddressesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('captchas').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex('captchas_address').on('captchas').columns(['address', 'created_at']).execute()
  },
}
