import type { Kysely, Migration } from 'kysely'

// The sandbox sign-in's one-time codes, kept where every instance finds them: the browser comes
// back from the sign-in page to whichever instance the balancer picks.
export const oauthCodesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('oauth_codes')
      // a hash of the code: the table alone signs nobody in
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('sandbox_user', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('oauth_codes_expires').on('oauth_codes').column('expires_at').execute()
  },
}

export interface OAuthCodesTable {
  code_hash: string
  sandbox_user: string
  /** ISO time. */
  expires_at: string
}

export interface OAuthCodesTables {
  oauth_codes: OAuthCodesTable
}
