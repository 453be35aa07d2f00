import type { Transaction } from 'kysely'
import type { Db } from './database.ts'
import type { Database } from './schema.ts'

/** A named piece of seed data. Each step runs once per database, in its own transaction. */
export interface SeedStep {
  name: string
  run(trx: Transaction<Database>): Promise<void>
}


/** Runs the steps that have not run on this database yet; answers their names. */
export async function seed(db: Db, steps: readonly SeedStep[]): Promise<string[]> {
  const ran: string[] = []
  for (const step of steps) {
    const done = await db.transaction().execute(async (trx) => {
      const seen = await trx.selectFrom('seed_state').select('step').where('step', '=', step.name).executeTakeFirst()
      if (seen !== undefined) return false
      await step.run(trx)
      await trx.insertInto('seed_state').values({ step: step.name, done_at: new Date().toISOString() }).execute()
      return true
    })
    if (done) ran.push(step.name)
  }
  return ran
}
