import type { Generated } from 'kysely'
import type { Kysely, Migration } from 'kysely'
import { autoId } from './dialect.ts'

// The clients' reviews of completed orders, one per order. The phone is kept masked only: the
// lists show it so, and it need not outlive the account. The technician's row keeps the count and
// the stars of the visible reviews, so that the lists read the average with the row.
export const reviewsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('reviews')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
      .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
      .addColumn('client_id', 'integer', (c) => c.references('clients.id').onDelete('set null'))
      .addColumn('masked_phone', 'text', (c) => c.notNull())
      .addColumn('stars', 'integer', (c) => c.notNull())
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('edited_at', 'text')
      .addColumn('reply', 'text')
      .addColumn('replied_at', 'text')
      .addColumn('hidden_at', 'text')
      .addColumn('hidden_reason', 'text')
      .execute()
    await db.schema.createIndex('reviews_technician').on('reviews').columns(['technician_id', 'created_at']).execute()
    await db.schema.alterTable('technicians').addColumn('review_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('technicians').addColumn('review_stars', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // the invitation to review, sent once per order whichever instance takes it
    await db.schema
      .createTable('review_invites')
      .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('orders_state_ended').on('orders').columns(['state', 'ended_at']).execute()
  },
}

/** A client's review of a completed order. */
export interface ReviewsTable {
  id: Generated<number>
  order_id: number
  technician_id: number
  /** Null once the client deleted the account; the review stays, as it was shown. */
  client_id: number | null
  /** "138****0000" */
  masked_phone: string
  /** 1–5 */
  stars: number
  /** JSON list of the fixed tags chosen. */
  tags: string
  body: string
  created_at: string
  /** Set by the one edit allowed. */
  edited_at: string | null
  /** The technician's one reply. */
  reply: string | null
  replied_at: string | null
  /** Hidden by an operator, with the reason; a hidden review is listed nowhere and counts for nothing. */
  hidden_at: string | null
  hidden_reason: string | null
}

export interface ReviewInvitesTable {
  order_id: number
  sent_at: string
}

export interface ReviewsTables {
  reviews: ReviewsTable
  review_invites: ReviewInvitesTable
}
