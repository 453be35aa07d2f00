import type { Generated, Kysely, Migration } from 'kysely'
import { autoId } from './dialect.ts'

// The operators who run the platform from the console: their accounts and sessions (never a
// client's or a technician's), every write they make kept with its before and after, the manual
// refunds by the console's request numbers, and the answers to the clients' feedback.
export const operatorsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('operators')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_secret', 'text')
      .addColumn('totp_last_step', 'integer')
      .addColumn('password_change_due', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('disabled_at', 'text')
      .execute()
    await db.schema
      .createTable('operator_sessions')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', autoId(db))
      // the name too: the entry outlives a renamed or removed account
      .addColumn('operator_id', 'integer')
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute()
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
    await db.schema
      .createTable('operator_refunds')
      .addColumn('request_key', 'text', (c) => c.primaryKey())
      .addColumn('out_request_no', 'text', (c) => c.notNull().unique())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('feedback_replies')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('feedback_replies_feedback').on('feedback_replies').column('feedback_id').execute()
  },
}

// What was pushed to the clients about their orders (and the answers to their feedback), so that
// an operator looking at an order sees what the client was told.
export const pushLogMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_log')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('client_id', 'integer')
      .addColumn('out_trade_no', 'text')
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('reached', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_log_order').on('push_log').column('out_trade_no').execute()
  },
}

export interface PushLogTable {
  id: Generated<number>
  client_id: number | null
  out_trade_no: string | null
  content: string
  /** The client's open connections the message reached (0: none was open; it waits for Web Push). */
  reached: number
  created_at: string
}

export type OperatorRole = 'support' | 'admin'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  /** Argon2id, in its PHC text. */
  password_hash: string
  /** Base32; set for admins, who must give a code at every login. */
  totp_secret: string | null
  /** The last time step a code was taken for, so a code is taken once. */
  totp_last_step: number | null
  /** 1 while the password is the one the command printed: the console asks for a new one first. */
  password_change_due: Generated<number>
  created_at: string
  disabled_at: string | null
}

export interface OperatorSessionsTable {
  id: Generated<number>
  token_hash: string
  operator_id: number
  created_at: string
  last_used_at: string
  expires_at: string
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  at: string
  /** e.g. "order.refund", "technician.online". */
  action: string
  /** What was written, e.g. "order:LM2026…", "technician:12". */
  target: string
  /** JSON texts of the record before and after; null where there was none. */
  before: string | null
  after: string | null
}

/** A refund an operator made, by the console's own request number, so a repeated submit pays once. */
export interface OperatorRefundsTable {
  request_key: string
  out_request_no: string
  order_id: number
  operator_id: number
  amount_fen: number
  reason: string
  created_at: string
}

export interface FeedbackRepliesTable {
  id: Generated<number>
  feedback_id: number
  operator_name: string
  text: string
  created_at: string
}

export interface OperatorTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  operator_refunds: OperatorRefundsTable
  feedback_replies: FeedbackRepliesTable
  push_log: PushLogTable
}
