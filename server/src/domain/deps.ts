import type { Db } from '../db/database.ts'
import type { Log } from '../log.ts'
import type { Providers } from '../providers/index.ts'
import type { Settings } from '../settings.ts'

/** The parts the app is built from. */
export interface AppContext {
  db: Db
  settings: Settings
  providers: Providers
}

/** What a domain function works with besides its input: the app's parts and the request's log. */
export interface Deps extends AppContext {
  log: Log
}
