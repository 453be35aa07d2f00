import { createHmac, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { SharedSecretsTable } from './schema.ts'

// What the server must remember of a phone after its account is gone is kept as a keyed hash
// (HMAC-SHA256), never as the number: the key is made once, shared by every instance.

const SECRET_NAME = 'phone-key'
const keys = new WeakMap<object, Promise<string>>()

type SecretsDb = Kysely<{ shared_secrets: SharedSecretsTable }>

async function readOrMake(db: SecretsDb): Promise<string> {
  const read = () => db.selectFrom('shared_secrets').select('value').where('name', '=', SECRET_NAME).executeTakeFirst()
  let row = await read()
  if (row === undefined) {
    await db
      .insertInto('shared_secrets')
      .values({ name: SECRET_NAME, value: randomBytes(32).toString('hex'), created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    row = (await read())!
  }
  return row.value
}

/** The keyed hash of a phone number (hex); the same on every instance of the database. */
// any database that has the shared secrets (the migrations' untyped one too)
export async function phoneHash(db: object, phone: string): Promise<string> {
  const secrets = db as SecretsDb
  let key = keys.get(db)
  if (key === undefined) {
    key = readOrMake(secrets)
    keys.set(db, key)
    key.catch(() => keys.delete(db))
  }
  return createHmac('sha256', await key).update(phone).digest('hex')
}
