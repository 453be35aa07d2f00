import type { Transaction } from 'kysely'
import type { Db } from './database.ts'
import type { Database } from './schema.ts'
import { drawPicture } from './pictures.ts'
import type { PictureSpec } from './seed-pictures.ts'

/** A named piece of seed data. Each step runs once per database, in its own transaction. */
export interface SeedStep {
  name: string
  run(trx: Transaction<Database>): Promise<void>
}

// Drawing is deterministic; every fresh test database reuses the pictures drawn once.
const drawn = new WeakMap<PictureSpec, Buffer>()
function draw(entry: PictureSpec): Buffer {
  let png = drawn.get(entry)
  if (png === undefined) drawn.set(entry, (png = drawPicture(entry.picture)))
  return png
}

/** Stores generated pictures on the image host; a later step may redraw a path. */
export function picturesStep(name: string, specs: readonly PictureSpec[]): SeedStep {
  return {
    name,
    async run(trx) {
      for (const entry of specs) {
        const row = { path: entry.path, content_type: 'image/png', data: draw(entry) }
        await trx
          .insertInto('images')
          .values(row)
          .onConflict((oc) => oc.column('path').doUpdateSet({ content_type: row.content_type, data: row.data }))
          .execute()
      }
    },
  }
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
