// npm run operator -- add <name> --role admin|support [--ask-password]
// npm run operator -- disable <name>
// npm run operator -- list
// Operator accounts of the console, on the database of LUMENO_DATABASE_URL or LUMENO_DB. `add`
// prints a one-time password, which the console has changed at the first login (or asks for the
// password with --ask-password) and, for an admin, the authenticator's enrolment address: both
// are shown this once and kept nowhere in the clear.
import { createInterface } from 'node:readline/promises'
import { missingDatabase, openConfigured } from '../db/database.ts'
import { prepareDatabase } from '../db/prepare.ts'
import { createOperator, MIN_PASSWORD_LENGTH, newPassword, type OperatorRole } from '../domain/operator-accounts.ts'
import { ApiError } from '../errors.ts'
import { readSettings } from '../settings.ts'

const USAGE = `usage: npm run operator -- add <name> --role admin|support [--ask-password]
       npm run operator -- disable <name>
       npm run operator -- list`

function refuse(message: string): never {
  console.error(message)
  process.exit(1)
}

async function askPassword(): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: process.stdin.isTTY })
  try {
    const password = await rl.question(`Password (at least ${MIN_PASSWORD_LENGTH} characters): `)
    if (process.stdin.isTTY) {
      const again = await rl.question('Again: ')
      if (again !== password) refuse('The two passwords differ.')
    }
    return password
  } finally {
    rl.close()
  }
}

const [command, name, ...rest] = process.argv.slice(2)
const roleAt = rest.indexOf('--role')
const role = roleAt >= 0 ? rest[roleAt + 1] : undefined
if (command === 'add' && (name === undefined || (role !== 'admin' && role !== 'support'))) refuse(USAGE)
if (command === 'disable' && name === undefined) refuse(USAGE)
if (command !== 'add' && command !== 'disable' && command !== 'list') refuse(USAGE)

const settings = readSettings(process.env)
const missing = missingDatabase(settings)
if (missing !== undefined) refuse(`DATABASE_MISSING: ${missing}`)
const db = openConfigured(settings)
try {
  await prepareDatabase(db, settings.timeZone)
  if (command === 'add') {
    const ask = rest.includes('--ask-password')
    const password = ask ? await askPassword() : newPassword()
    const made = await createOperator(db, name!, role as OperatorRole, password, { changeDue: !ask })
    console.log(`Operator "${name}" (${role}) added.`)
    if (!ask) console.log(`Password (shown once; to be changed at the first login): ${password}`)
    if (made.otpauthUri !== undefined) {
      console.log('Add this account to an authenticator app (shown once; the console asks for its 6-digit code at every login):')
      console.log(made.otpauthUri)
    }
  } else if (command === 'disable') {
    const done = await db.updateTable('operators').set({ disabled_at: new Date().toISOString() }).where('name', '=', name!).where('disabled_at', 'is', null).executeTakeFirst()
    if (done.numUpdatedRows === 0n) refuse(`NOT_FOUND: no active operator "${name}"`)
    await db.deleteFrom('operator_sessions').where('operator_id', 'in', db.selectFrom('operators').select('id').where('name', '=', name!)).execute()
    console.log(`Operator "${name}" disabled; their sessions ended.`)
  } else {
    const rows = await db.selectFrom('operators').select(['name', 'role', 'created_at', 'disabled_at']).orderBy('name').execute()
    for (const r of rows) console.log(`${r.name}\t${r.role}\t${r.created_at}${r.disabled_at ? `\tdisabled ${r.disabled_at}` : ''}`)
  }
} catch (err) {
  if (err instanceof ApiError) refuse(`${err.code}: ${err.message}`)
  throw err
} finally {
  await db.destroy()
}
