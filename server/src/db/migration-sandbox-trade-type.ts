import type { Kysely, Migration } from 'kysely'

// The sandbox's WeChat trades keep how they were opened (the app's SDK or WeChat's browser, and
// then the payer), so that their notifications say so as the provider's do.
export const sandboxTradeTypeMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sandbox_trades').addColumn('trade_type', 'text').execute()
    await db.schema.alterTable('sandbox_trades').addColumn('payer_openid', 'text').execute()
  },
}
