import fs from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.ts'
import { markDatabaseCreated, missingDatabase, openConfigured, type Db } from './db/database.ts'
import { maintainDatabase, prepareDatabase } from './db/prepare.ts'
import { localDay } from './days.ts'
import { databaseLabel, publicUrl, readSettings, SettingsError, type Settings } from './settings.ts'

/** How often the routine work runs while the server is up. */
const MAINTENANCE_INTERVAL_MS = 60 * 60 * 1000
/** While closing, how long a connection between requests stays open for a request already sent on it. */
const IDLE_GRACE_MS = 1000

/**
 * Node's close ends every connection that is between requests at once, but such a connection may
 * carry a request the loop has not read yet (on a busy server, most of them do), and ending it
 * resets that request. Instead, the idle connections are ended after a grace, each time after a
 * round of reading (setImmediate runs after the poll), so that a request on its way is read
 * first and answered (503 while closing, with `Connection: close`).
 */
function closeIdleGently(server: Server): void {
  const closeIdle = server.closeIdleConnections.bind(server)
  let sweep: NodeJS.Timeout | undefined
  server.closeIdleConnections = () => {
    sweep ??= setInterval(() => setImmediate(closeIdle), IDLE_GRACE_MS)
  }
  server.once('close', () => clearInterval(sweep))
}

function fail(message: string): never {
  console.error(`Lumeno cannot start: ${message}`)
  process.exit(1)
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = readSettings(process.env)
  } catch (err) {
    if (err instanceof SettingsError) fail(`bad settings.\n${err.message}`)
    throw err
  }

  const dbLabel = databaseLabel(settings)
  const missing = missingDatabase(settings)
  if (missing !== undefined) fail(missing)
  let db: Db
  try {
    db = openConfigured(settings)
  } catch (err) {
    fail(`the database ${dbLabel} does not open: ${(err as Error).message}`)
  }
  // Before the app is built: the first seeding holds the event loop for a while, and the load
  // shedding, once running, would take that for load.
  let prepared: Awaited<ReturnType<typeof prepareDatabase>>
  try {
    prepared = await prepareDatabase(db, settings.timeZone)
  } catch (err) {
    await db.destroy()
    fail(`the database ${dbLabel} could not be prepared: ${(err as Error).message}`)
  }
  try {
    markDatabaseCreated(settings)
  } catch (err) {
    await db.destroy()
    fail(`the database ${dbLabel} cannot be marked as made: ${(err as Error).message}`)
  }
  let app: Awaited<ReturnType<typeof buildApp>>
  try {
    app = await buildApp({ db, settings, payRoutine: true })
  } catch (err) {
    await db.destroy()
    fail((err as Error).message)
  }
  app.log.info({ db: dbLabel, ...prepared, dev: settings.dev }, 'database ready')

  // The days ahead get their availability now and then; the first run was in prepareDatabase.
  let maintaining: Promise<unknown> = Promise.resolve()
  const maintenance = setInterval(() => {
    maintaining = maintainDatabase(db, localDay(new Date(), settings.timeZone)).then(
      (days) => days.length > 0 && app.log.info({ days }, 'availability written'),
      (err: unknown) => app.log.error({ err }, 'maintenance failed'),
    )
  }, MAINTENANCE_INTERVAL_MS)
  maintenance.unref()
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) {
      console.error(`${signal} again: exiting without a clean close.`)
      process.exit(1)
    }
    closing = true
    app.log.info(`${signal}: closing`)
    // a test holds the loop here (a FIFO's read blocks until the test lets go), so that requests arrive unread
    const hold = process.env.LUMENO_TEST_SHUTDOWN_HOLD
    if (settings.dev && hold !== undefined) fs.readFileSync(hold)
    // Stop accepting, end the event streams, finish the requests in flight (their answers close
    // their connections; calls arriving meanwhile get 503), then close the file. Requests still
    // running after the drain time lose their connections, so that the process does end.
    clearInterval(maintenance)
    closeIdleGently(app.server)
    const drain = setTimeout(() => {
      app.log.warn(`requests still running after ${settings.limits.drainSeconds} s: closing their connections`)
      app.server.closeAllConnections()
    }, settings.limits.drainSeconds * 1000)
    drain.unref()
    app
      .close()
      .then(() => maintaining)
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'close failed')
          process.exit(1)
        },
      )
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)

  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    await db.destroy()
    fail(`cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`)
  }
  const { port } = app.server.address() as AddressInfo
  console.log(`Lumeno is running at ${publicUrl(settings.host, port)}`)
  // on stderr: stdout carries only the line above
  if (settings.dev && settings.sms.provider === 'sandbox') {
    console.error(`Dev mode: the sandbox's SMS codes are at ${new URL('/dev/sms?phone=', publicUrl(settings.host, port))}<phone>`)
  }
}

await main()
