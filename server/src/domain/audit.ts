import type { Transaction } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { localDateTime } from '../days.ts'
import type { SessionOperator } from './operator-accounts.ts'

// Every write an operator makes is kept with who, when, what and the record before and after,
// written in the write's own transaction so that no change goes unrecorded.

export interface AuditEntry {
  id: number
  operator: string
  at: string
  action: string
  target: string
  before: unknown
  after: unknown
}

export async function audit(
  trx: Transaction<Database> | Db,
  operator: Pick<SessionOperator, 'id' | 'name'>,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      at: new Date().toISOString(),
      action,
      target,
      before: before === undefined ? null : JSON.stringify(before),
      after: after === undefined ? null : JSON.stringify(after),
    })
    .execute()
}

/** The newest entries first, optionally of one target ("order:LM…") or one operator; times on the platform's clock. */
export async function auditEntries(db: Db, zone: string, filter: { target?: string; operator?: string; limit: number; before?: number }): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .$if(filter.target !== undefined, (q) => q.where('target', '=', filter.target!))
    .$if(filter.operator !== undefined, (q) => q.where('operator_name', '=', filter.operator!))
    .$if(filter.before !== undefined, (q) => q.where('id', '<', filter.before!))
    .orderBy('id', 'desc')
    .limit(filter.limit)
    .execute()
  const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text))
  return rows.map((row) => ({ id: row.id, operator: row.operator_name, at: localDateTime(new Date(row.at), zone), action: row.action, target: row.target, before: parse(row.before), after: parse(row.after) }))
}
