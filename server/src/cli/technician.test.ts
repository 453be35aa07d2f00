/*
 * Runs the technician command as a real child process against a test server listening on a local
 * port, and checks its exit code, its output and what the database then holds. Each test starts
 * its own server, brings an order to the paid state in-process, opens the port and only then
 * issues commands one by one, since each action depends on the state the previous one left. The
 * running server is shared through one variable, which the hook after each test closes and clears.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import type { PushMessage, PushProvider } from '../providers/push/provider.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { addressNear, at, bearer, booking, orderRecord, payWx, projectsOf, shopper, technician } from '../testing/orders.ts'
import { projectRecord, type TechnicianRow } from '../domain/catalogue.ts'

// `npm run technician` through a running server: scripts take one action after another.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

/**
 * Cleared after closing, so a test that fails before starting its own server does not make the
 * hook close the previous one again.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Never rejects: a failing command resolves with its exit code, so tests can assert on refusals.
 * An error without a code counts as 1. The script path is relative, hence the fixed working
 * directory, and LUMENO_URL is spread last so that it overrides an inherited value.
 */
function command(base: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'server/src/cli/technician.ts', ...args], { cwd: root, env: { ...process.env, LUMENO_URL: base } }, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    )
  })
}

/**
 * The push provider is replaced by one that records messages in `pushes`; the array is returned by
 * reference, so it keeps filling while commands run.
 */
async function serverWithPaidOrder(dev: boolean) {
  const pushes: PushMessage[] = []
  const push: PushProvider = {
    async send(_cid, message) {
      pushes.push(message)
      return 1
    },
    async close() {},
  }
  t = await startTestApp({ settings: { dev }, providers: { push } })
  const who = await shopper(t, '13800000001')
  await t.db.updateTable('clients').set({ cid: 'cid-1' }).where('id', '=', who.clientId).execute()
  const tech = await technician(t)
  const no = await payWx(t, who, at(orderRecord(await booking(t, who, { tech })), '10:00'))
  // In-process requests need no socket, but the child process does. Port 0 lets the system pick a
  // free one, which is why the base address is read only after listening.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  const what = (await projectsOf(t, tech)).slice(0, 2).map((p) => p.p_title).join('、')
  return { base, no, phone: tech.phone, name: tech.name, what, pushes }
}

// each command is a process of its own (tsx compiling on start): a busy machine takes its time
describe('npm run technician with LUMENO_URL', { timeout: 90_000 }, () => {
  it('takes actions one after another, each pushed to the client, and refuses one from the wrong state', async () => {
    const { base, no, phone, name, what, pushes } = await serverWithPaidOrder(true)
    expect(await command(base, phone, no, 'accept')).toMatchObject({ code: 0, out: `${no}: state 2\n` })
    expect(await command(base, phone, no, 'setOff')).toMatchObject({ code: 0, out: `${no}: state 2\n` })
    // Setting off leaves the state at 2, so the printed line cannot tell it from accepting; only
    // `is_on_car`, stored as the text 'true', shows the second action took effect.
    const order = await t!.db.selectFrom('orders').select(['state', 'is_on_car']).where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(order).toEqual({ state: 2, is_on_car: 'true' })
    // each ends with the booked start it is about
    expect(pushes.map((message) => message.content.replace(/（预约.*）$/, ''))).toEqual([`${name}已接单：${what}`, `${name}已出发，正在赶来：${what}`])

    // The order is accepted but not started, so finishing is out of turn.
    const wrong = await command(base, phone, no, 'finish')
    expect(wrong.code).toBe(1)
    expect(wrong.err).toContain('WRONG_STATE')
    const stranger = await command(base, '13800000009', no, 'start')
    expect(stranger.code).toBe(1)
    expect(stranger.err).toContain('UNKNOWN_TECHNICIAN')
  })

  it('tells to start the server in dev mode when it is not', async () => {
    const { base, no, phone } = await serverWithPaidOrder(false)
    const answer = await command(base, phone, no, 'accept')
    expect(answer.code).toBe(1)
    // The command prints this hint only when the server answers NOT_FOUND with the dev route's
    // path in the message; other errors are printed as code and message.
    expect(answer.err).toContain('LUMENO_DEV=1')
    const order = await t!.db.selectFrom('orders').select('state').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(order.state).toBe(1)
  })

  it('answers a housekeeping order offered: pass hands it to the next 保洁员, who takes it with accept', async () => {
    t = await startTestApp({ settings: { dev: true } })
    const who = await shopper(t, '13800000001')
    const project = projectRecord(await t.db.selectFrom('projects').selectAll().where('kind', '=', 'cleaning').limit(1).executeTakeFirstOrThrow())
    const adddress = await addressNear(t, who, { latitude: 31.2304, longitude: 121.4737 } as TechnicianRow, 0)
    // `technicianUser` is empty: the order names nobody, and the technician is found through the
    // offers instead.
    const record = { user: { phone: who.phone }, adddress, pay: 'alipay', notes: '', totalPrice: String(project.p_price), toalItemPrice: 0, fare: '0.0', distance: 0, mergeList: [project], coupon: {}, technicianUser: {} }
    const post = (url: string, payload: object) => t!.app.inject({ method: 'POST', url, payload, headers: bearer(who) })
    // Three steps in order: placing yields the trade number and the payment string, the sandbox
    // turns that string into a paid result, and the last call hands in the result with the same
    // record and number.
    const placed = (await post('/lm-pay-co/alipay', { total_amount: String(project.p_price), subject: record })).json()
    const paid = (await post('/pay-sandbox/alipay/pay', { orderInfo: placed.data, outcome: 'paid' })).json()
    expect((await post('/lm-order-co/testOrderDb1', { str: record, out_trade_no: placed.out_trade_no, payresult: paid.rawdata })).statusCode).toBe(200)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const no: string = placed.out_trade_no
    // Phone of the technician whose offer is still unanswered. It queries afresh on each call and
    // throws when no offer is open.
    const offered = async () =>
      (
        await t!.db
          .selectFrom('housekeeping_offers')
          .innerJoin('orders', 'orders.id', 'housekeeping_offers.order_id')
          .innerJoin('technicians', 'technicians.id', 'housekeeping_offers.technician_id')
          .select('technicians.phone')
          .where('orders.out_trade_no', '=', no)
          .where('housekeeping_offers.answer', 'is', null)
          .executeTakeFirstOrThrow()
      ).phone

    const first = await offered()
    // Passing answers the offer but leaves the order at state 1, still to be taken.
    expect(await command(base, first, no, 'pass')).toMatchObject({ code: 0, out: `${no}: state 1\n` })
    const second = await offered()
    expect(second).not.toBe(first)
    expect(await command(base, second, no, 'accept')).toMatchObject({ code: 0, out: `${no}: state 2\n` })
    // The first technician exists but has already passed, so the refusal is NOT_FOUND rather than
    // UNKNOWN_TECHNICIAN.
    const late = await command(base, first, no, 'accept')
    expect(late.code).toBe(1)
    expect(late.err).toContain('NOT_FOUND')
  })
})
