// Shared by the server's tests: an app over a fresh in-memory database, and a stream reader.
import os from 'node:os'
import path from 'node:path'
import { buildApp, type BuildOptions } from './app.ts'
import { openDatabase, prepareDatabase, type Db } from './db/database.ts'
import type { Settings } from './settings.ts'

/**
 * Overrides are spread last, so they win over the defaults; port 0 lets the system pick a free
 * port.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    dev: false,
    appDir: path.join(os.tmpdir(), 'lumeno-test-no-app-build'),
    logLevel: 'silent',
    ...overrides,
  }
}

export interface TestApp {
  app: Awaited<ReturnType<typeof buildApp>>
  db: Db
  close(): Promise<void>
}

export async function startTestApp(
  options: Omit<Partial<BuildOptions>, 'settings'> & { settings?: Partial<Settings> } = {},
): Promise<TestApp> {
  // A database passed in is used instead of a new one, but it is still prepared here and destroyed
  // by `close`.
  const db = options.db ?? openDatabase(':memory:')
  await prepareDatabase(db)
  const app = await buildApp({ ...options, db, settings: testSettings(options.settings) })
  return {
    app,
    db,
    // The app closes first, so its shutdown still finds an open database.
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}

/** Reads a text stream until `done(text so far)` holds; fails after `ms`. */
export async function readUntil(
  reader: ReadableStreamDefaultReader<string>,
  done: (text: string) => boolean,
  ms = 3000,
): Promise<string> {
  let text = ''
  let timer: NodeJS.Timeout | undefined
  // One deadline covers the whole read, not each chunk, and the message is built when the timer
  // fires, so it shows the text received by then.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`stream did not deliver in ${ms} ms; got ${JSON.stringify(text)}`)), ms)
  })
  try {
    while (!done(text)) {
      const chunk = await Promise.race([reader.read(), timeout])
      if (chunk.done) throw new Error(`stream ended; got ${JSON.stringify(text)}`)
      text += chunk.value
    }
    return text
  } finally {
    // Without this, the timer would outlive a finished read and hold the process open until it
    // fired.
    clearTimeout(timer)
  }
}
