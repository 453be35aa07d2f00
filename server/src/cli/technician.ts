// npm run technician -- <phone> <order> <action>
// Takes a technician's action on an order, as the console does. With LUMENO_URL it goes through
// that running server (which must run in dev mode, where it takes the action by the technician's
// phone), so the client's app gets the push; otherwise it works on the database of LUMENO_DB
// directly, where the sandbox push has nobody listening.
import { missingDatabase, openConfigured } from '../db/database.ts'
import { loadSharedSandboxKeys } from '../providers/pay/sandbox-keys.ts'
import { prepareDatabase } from '../db/prepare.ts'
import { technicianByPhone } from '../domain/catalogue.ts'
import { act, CONSOLE_ACTIONS as ACTIONS, type ConsoleAction as Action } from '../domain/order-states.ts'
import { ApiError } from '../errors.ts'
import type { Log } from '../log.ts'
import { buildProviders } from '../providers/index.ts'
import { readSettings } from '../settings.ts'

const USAGE = `usage: npm run technician -- <technician phone> <order number> <${ACTIONS.join('|')}>`

function refuse(message: string): never {
  console.error(message)
  process.exit(1)
}

async function throughServer(base: string, phone: string, order: string, action: Action): Promise<{ orderState: number }> {
  // The server's dev route: a login by SMS code for every action would meet the code's interval
  // on the second action within a minute.
  const res = await fetch(`${base}/dev/technicianAct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, out_trade_no: order, action }),
  })
  const answer = (await res.json()) as { order?: { orderState: number }; error?: { code: string; message: string } }
  if (res.ok && answer.order) return answer.order
  if (answer.error?.code === 'NOT_FOUND' && answer.error.message.includes('/dev/technicianAct')) {
    refuse(`${base} takes no technician actions from here: run it with LUMENO_DEV=1, or leave LUMENO_URL unset to work on the database.`)
  }
  refuse(`${answer.error?.code ?? res.status}: ${answer.error?.message ?? ''}`)
}

async function onDatabase(phone: string, order: string, action: Action): Promise<{ orderState: number }> {
  const settings = readSettings(process.env)
  const missing = missingDatabase(settings)
  if (missing !== undefined) refuse(`DATABASE_MISSING: ${missing}`)
  const db = openConfigured(settings)
  try {
    await prepareDatabase(db, settings.timeZone)
    if (settings.databaseUrl !== undefined) await loadSharedSandboxKeys(db)
    const technician = await technicianByPhone(db, phone)
    if (technician === undefined) refuse('UNKNOWN_TECHNICIAN: 该手机号不是技师账号')
    const log: Log = { info() {}, warn: (_details, message) => console.error(message), error: (details, message) => console.error(message, details) }
    const providers = buildProviders(db, settings, {
      ownUrl: () => `http://127.0.0.1:${settings.port}`,
      deliver: async () => ({ status: 204, body: '' }),
      log,
    })
    try {
      return (await act({ db, settings, providers, log }, technician.id, order, action)).order
    } finally {
      await providers.pay.close()
    }
  } finally {
    await db.destroy()
  }
}

const [phone, order, action] = process.argv.slice(2)
if (phone === undefined || order === undefined || !ACTIONS.includes(action as Action)) refuse(USAGE)
try {
  const base = process.env.LUMENO_URL?.replace(/\/+$/, '')
  const after = base ? await throughServer(base, phone, order, action as Action) : await onDatabase(phone, order, action as Action)
  console.log(`${order}: state ${after.orderState}`)
} catch (err) {
  if (err instanceof ApiError) refuse(`${err.code}: ${err.message}`)
  throw err
}
