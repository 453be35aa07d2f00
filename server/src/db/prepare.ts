import { DEFAULT_TIME_ZONE, localDay } from '../days.ts'
import type { Db } from './database.ts'
import { withStartLock } from './dialect.ts'
import { migrateToLatest } from './migrations.ts'
import { ensureAvailability } from './seed-availability.ts'
import { catalogueSeedSteps } from './seed-catalogue.ts'
import { housekeepingSeedStep } from './seed-housekeeping.ts'
import { orderSeedSteps } from './seed-orders.ts'
import { artworkStep } from './seed-pictures.ts'
import { seed, type SeedStep } from './seed.ts'

// Append new steps at the end; a database that already has the earlier ones gets only the new.
export const seedSteps: readonly SeedStep[] = [
  ...catalogueSeedSteps,
  artworkStep,
  ...orderSeedSteps,
  housekeepingSeedStep,
]

export interface PrepareResult {
  /** Migrations applied by this call. */
  migrated: string[]
  /** Seed steps run by this call. */
  seeded: string[]
}

/**
 * Brings the schema up to date, runs the seed steps that have not run yet, and writes the
 * technicians' availability of the days ahead that have none.
 */
export async function prepareDatabase(db: Db, timeZone = DEFAULT_TIME_ZONE): Promise<PrepareResult> {
  // instances starting together on one database: the first prepares it, the others then find it done
  const prepared = await withStartLock(db, async () => ({ migrated: await migrateToLatest(db), seeded: await seed(db, seedSteps) }))
  await maintainDatabase(db, localDay(new Date(), timeZone))
  return prepared
}

/**
 * The routine work on a prepared database, at start-up and then now and then, by one instance at
 * a time; answers the days written.
 */
export async function maintainDatabase(db: Db, today: string): Promise<string[]> {
  return withStartLock(db, () => ensureAvailability(db, today))
}
