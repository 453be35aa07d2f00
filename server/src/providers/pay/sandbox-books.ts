import { randomBytes } from 'node:crypto'
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/database.ts'
import { lockForUpdate } from '../../db/dialect.ts'
import type { SandboxTradesTable } from '../../db/schema.ts'
import type { Log } from '../../log.ts'
import { ProviderError, type PayMethodName, type RefundRequest, type RefundResult, type TradeState } from './provider.ts'

// The sandbox's own books (sandbox_trades, sandbox_refunds), which each method's sandbox half
// keeps its trades in: taking the money once, closing, refunding, and sending notifications over
// HTTP to the order service as the real providers do.

/** An outgoing HTTP message and the answer it got. */
export type Deliver = (url: string, message: { headers: Record<string, string>; body: string }) => Promise<{ status: number; body: string }>

export type TradeRow = Selectable<SandboxTradesTable>

export interface SandboxBooksOptions {
  db: Db
  deliver: Deliver
  log: Log
}

export class SandboxBooks {
  private readonly pending = new Set<Promise<unknown>>()

  constructor(private readonly o: SandboxBooksOptions) {}

  async trade(outTradeNo: string): Promise<TradeRow | undefined> {
    return this.o.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  }

  async tradeByPrepay(prepayId: string): Promise<TradeRow | undefined> {
    return this.o.db.selectFrom('sandbox_trades').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
  }

  /** Opens a trade unless one of its number is there already; answers whether this call opened it. */
  async open(trade: Insertable<SandboxTradesTable>): Promise<boolean> {
    const made = await this.o.db
      .insertInto('sandbox_trades')
      .values(trade)
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .executeTakeFirst()
    return Number(made.numInsertedOrUpdatedRows ?? 0n) > 0
  }

  /** Takes the money for an open trade, once; a paid trade stays as it was. */
  async collect(trade: TradeRow, transactionPrefix: string): Promise<TradeRow> {
    if (trade.state === 'SUCCESS') return trade
    if (trade.state === 'CLOSED') throw new ProviderError('该订单已关闭', 'ORDER_CLOSED')
    if (Date.parse(trade.expires_at) <= Date.now()) throw new ProviderError('订单已过期', 'ORDER_EXPIRED')
    const now = new Date().toISOString()
    const transactionId = `${transactionPrefix}${Date.now()}${randomBytes(6).toString('hex')}`
    await this.o.db
      .updateTable('sandbox_trades')
      .set({ state: 'SUCCESS', transaction_id: transactionId, paid_at: now })
      .where('out_trade_no', '=', trade.out_trade_no)
      .where('state', '=', 'NOTPAY')
      .execute()
    const after = (await this.trade(trade.out_trade_no)) as TradeRow
    if (after.state !== 'SUCCESS') throw new ProviderError('该订单已关闭', 'ORDER_CLOSED')
    return after
  }

  /** Sends a notification to the trade's notify address; `taken` tells from the answer whether the order service took it. */
  async send(trade: TradeRow, message: { headers: Record<string, string>; body: string }, taken: (answer: { status: number; body: string }) => boolean): Promise<void> {
    try {
      const answer = await this.o.deliver(trade.notify_url, message)
      if (!taken(answer)) this.o.log.warn({ order: trade.out_trade_no, status: answer.status, body: answer.body.slice(0, 200) }, 'sandbox payment notification refused')
    } catch (err) {
      // a provider tries again later; the order service's routine asks for the trade instead
      this.o.log.warn({ order: trade.out_trade_no, err }, 'sandbox payment notification not delivered')
    }
  }

  /** Work the caller does not wait for, which closing the books waits for. */
  inBackground(work: Promise<unknown>): void {
    this.pending.add(work)
    void work.finally(() => this.pending.delete(work))
  }

  async query(method: PayMethodName, outTradeNo: string): Promise<TradeState> {
    const trade = await this.trade(outTradeNo)
    if (trade === undefined || trade.method !== method) return { state: 'unknown' }
    if (trade.state === 'SUCCESS') {
      return { state: 'paid', payment: { method, outTradeNo, amountFen: trade.amount_fen, providerTradeNo: trade.transaction_id as string } }
    }
    return { state: trade.state === 'CLOSED' ? 'closed' : 'unpaid' }
  }

  /** Closes the trade unless it was paid; the adapter asks for its state after, as the live ones do. */
  async close(method: PayMethodName, outTradeNo: string): Promise<void> {
    const now = new Date().toISOString()
    // a trade nobody started is closed too, so that a payment cannot start later
    await this.o.db
      .insertInto('sandbox_trades')
      .values({ out_trade_no: outTradeNo, method, prepay_id: null, amount_fen: 0, state: 'CLOSED', notify_url: '', created_at: now, expires_at: now })
      .onConflict((oc) => oc.column('out_trade_no').doUpdateSet({ state: 'CLOSED' }).where('sandbox_trades.state', '=', 'NOTPAY'))
      .execute()
  }

  async refund(method: PayMethodName, request: RefundRequest): Promise<RefundResult> {
    return this.o.db.transaction().execute(async (trx) => {
      // the trade first, locked: refunds of one trade asked at once are made one after the other
      const trade = await lockForUpdate(trx, trx.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', request.outTradeNo)).executeTakeFirst()
      const before = await trx.selectFrom('sandbox_refunds').selectAll().where('out_request_no', '=', request.outRequestNo).executeTakeFirst()
      if (before !== undefined) {
        if (before.out_trade_no !== request.outTradeNo) throw new ProviderError('退款单号重复', 'OUT_REQUEST_NO_USED')
        return { refundId: before.refund_id, amountFen: before.amount_fen, fundChange: false }
      }
      if (trade === undefined || trade.state !== 'SUCCESS' || trade.method !== method) throw new ProviderError('交易未支付', 'TRADE_NOT_PAID')
      if (!(request.amountFen > 0) || trade.refunded_fen + request.amountFen > trade.amount_fen) throw new ProviderError('退款金额超过可退金额', 'REFUND_AMOUNT_EXCEEDED')
      const refundId = `R${Date.now()}${randomBytes(6).toString('hex')}`
      await trx
        .insertInto('sandbox_refunds')
        .values({ out_request_no: request.outRequestNo, out_trade_no: request.outTradeNo, amount_fen: request.amountFen, refund_id: refundId, created_at: new Date().toISOString() })
        .execute()
      await trx
        .updateTable('sandbox_trades')
        .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', request.amountFen) }))
        .where('out_trade_no', '=', request.outTradeNo)
        .execute()
      return { refundId, amountFen: request.amountFen, fundChange: true }
    })
  }

  /** Waits for the notifications still on their way. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.pending])
  }
}
