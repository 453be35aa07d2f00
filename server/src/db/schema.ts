// Table shapes as Kysely sees them. Times are ISO 8601 texts (UTC).

export interface ImagesTable {
  /** Key on the image host, e.g. "app-client/home/logo.png". */
  path: string
  content_type: string
  data: Buffer
}

export interface PushClientsTable {
  cid: string
  created_at: string
  last_seen_at: string
}

/** One row per seed step that has run, so each runs once per database. */
export interface SeedStateTable {
  step: string
  done_at: string
}

export interface Database {
  images: ImagesTable
  push_clients: PushClientsTable
  seed_state: SeedStateTable
}
