/*
 * Checks the review rules against an app and database built anew for each test. Writing, editing,
 * reading and listing go through HTTP requests with a client's session headers, while hiding,
 * replying and inviting are called directly with deps(). Orders are booked and paid through the
 * shared helpers, then set to completed straight in the database with a chosen end time, which
 * lets a test stand on either side of a time limit without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Deps } from './deps.ts'
import type { TechnicianRow } from './catalogue.ts'
import type { Providers } from '../providers/index.ts'
import type { PushMessage, PushProvider } from '../providers/push/provider.ts'
import { at, bearer, booking, orderRecord, payWx, projectsOf, shopper, technician, type Shopper } from '../testing/orders.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { hideReview, inviteReviews, replyToReview } from './reviews.ts'

// Reviews over the wire: the writer is the session's client, the order must be theirs and
// completed, once each, one edit; the lists page the visible ones with their average.

let t: TestApp
let alice: Shopper
let bob: Shopper
let tech: TechnicianRow
let pushes: { cid: string; message: PushMessage }[]

const recordingPush: PushProvider = {
  async send(cid, message) {
    pushes.push({ cid, message })
    return 1
  },
  async close() {},
}

beforeEach(async () => {
  pushes = []
  t = await startTestApp({ providers: { push: recordingPush } })
  alice = await shopper(t, '13800000001')
  bob = await shopper(t, '13900001234')
  // invite skips a client whose cid is empty, so Alice needs one for her invitations to be
  // recorded and counted.
  await t.db.updateTable('clients').set({ cid: 'cid-alice' }).where('id', '=', alice.clientId).execute()
  tech = await technician(t)
})
afterEach(async () => {
  await t.close()
})

/**
 * Holds the push provider alone, hence the cast; hideReview, replyToReview and inviteReviews use
 * no other.
 */
const deps = (): Deps => ({ db: t.db, settings: t.settings, providers: { push: recordingPush } as Providers, log: { info() {}, warn() {}, error() {} } })
/**
 * Without `who` the request carries no session headers, as for the public list and the 401 case.
 */
const call = (method: string, payload: object, who?: Shopper) =>
  t.app.inject({ method: 'POST', url: `/lm-review-co/${method}`, payload, headers: who ? bearer(who) : {} })
const HOUR = 3_600_000

/** A paid order of the client's with the technician, completed so long ago. */
async function completed(who = alice, time = '10:00', agoMs = HOUR): Promise<string> {
  // Callers that need several orders in one test pass different times, so the bookings with the
  // one technician don't share a start.
  const [project] = await projectsOf(t, tech)
  const no = await payWx(t, who, at(orderRecord(await booking(t, who, { tech, list: [{ ...project, orderNum: 1 }] })), time))
  await finish(no, agoMs)
  return no
}
/**
 * Can be called again on the same order to move its end time. The time is counted back from the
 * real clock, because the review functions take the current time when no `now` is passed.
 */
const finish = (no: string, agoMs = HOUR) =>
  t.db
    .updateTable('orders')
    .set({ state: 4, is_on_car: 'true', is_arrived: 'true', order_lock: '2027-01-01 10:00:00', ended_at: new Date(Date.now() - agoMs).toISOString() })
    .where('out_trade_no', '=', no)
    .execute()
const write = (no: string, who: Shopper, stars = 4, tags: string[] = ['手法专业'], text = '很专业') => call('submitReview', { out_trade_no: no, stars, tags, text }, who)
const reviewsOf = async (pageIndex = 1, pageSize = 10) => {
  const res = await call('technicianReviews', { phone: tech.phone, pageIndex, pageSize })
  // The body is given as the assertion's message, so a failure shows the server's error and not
  // just the status.
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as { count: number; average?: string; data: { stars: number; tags: string[]; text: string; phone: string; edited: boolean }[] }
}

describe('writing a review', () => {
  it("takes the session client's review of their completed order once, lists it with the masked phone, and allows one edit", async () => {
    const no = await completed()
    const before = (await call('orderReview', { out_trade_no: no }, alice)).json()
    // toEqual also rules out a `reason` or `review` key while the order can still be reviewed.
    expect(before).toEqual({ canSubmit: true, canEdit: false })

    // a phone in the body names nobody: the writer is the session's
    const res = await call('submitReview', { out_trade_no: no, stars: 4, tags: ['准时守约', '手法专业'], text: ' 很专业 ', phone: bob.phone }, alice)
    expect(res.statusCode, res.body).toBe(200)
    // The tags were sent the other way round: they come back in the fixed list's order, because
    // the server filters that list by the input. The text comes back trimmed, and the masked phone
    // is Alice's although the body named Bob's.
    expect(res.json()).toMatchObject({ stars: 4, tags: ['手法专业', '准时守约'], text: '很专业', phone: '138****0001', edited: false })
    expect((await write(no, alice, 5)).json().error.code).toBe('REVIEW_REVIEWED')

    const listed = await reviewsOf()
    expect(listed).toMatchObject({ count: 1, average: '4.0', data: [{ stars: 4, phone: '138****0001' }] })
    // Searches the whole serialized page, so the full number can't slip out through a field the
    // match above doesn't name.
    expect(JSON.stringify(listed)).not.toContain(alice.phone)

    const edit = (stars: number) => call('editReview', { out_trade_no: no, stars, tags: [], text: '' }, alice)
    expect((await edit(2)).json()).toMatchObject({ stars: 2, tags: [], text: '', edited: true })
    expect((await edit(5)).json().error.code).toBe('REVIEW_EDITED')
    // The first edit replaced 4 stars by 2 and the refused one left no trace; had it been stored,
    // this would read 5.0.
    expect((await reviewsOf()).average).toBe('2.0')
    // Once a review exists the reason is the one against editing, not the one against submitting
    // again.
    expect((await call('orderReview', { out_trade_no: no }, alice)).json()).toMatchObject({ canSubmit: false, canEdit: false, reason: '评价只能修改一次', review: { stars: 2, hidden: false } })
  })

  it('refuses the order of another client, an order not completed, a paid-back one and one past the window', async () => {
    const no = await completed()
    const other = await write(no, bob)
    // Another client's order answers as if it didn't exist, so the reply doesn't reveal that the
    // number is in use.
    expect([other.statusCode, other.json().error.code]).toEqual([404, 'REVIEW_NOT_FOUND'])
    // Bob's refused attempt must not use up the order's one review; empty tags and text are
    // accepted.
    expect((await write(no, alice, 4, [], '')).statusCode).toBe(200)

    // completed, then money went back by hand
    const paidBack = await completed(alice, '14:00')
    // The order's state stays completed; only the payment events show the refund, and a sum above
    // zero is enough to refuse.
    await t.db
      .insertInto('payment_events')
      .values({ out_trade_no: paidBack, kind: 'refund', request_no: `${paidBack}R1`, provider: 'wxpay', provider_trade_no: 'r1', amount_fen: 100, source: 'notify', created_at: new Date().toISOString() })
      .execute()
    expect((await write(paidBack, alice)).json().error).toEqual({ code: 'REVIEW_REFUNDED', message: '已退款的订单不能评价' })

    const old = await completed(alice, '16:00', 16 * 24 * HOUR)
    expect((await write(old, alice)).json().error).toEqual({ code: 'REVIEW_EXPIRED', message: '已超过评价期限' })
    // With no session the answer is 401 even for an order that is also past its window.
    expect((await call('submitReview', { out_trade_no: old, stars: 4, tags: [] })).statusCode).toBe(401)

    // paid, waiting for the technician
    const [project] = await projectsOf(t, tech)
    const open = await payWx(t, alice, at(orderRecord(await booking(t, alice, { tech, list: [{ ...project, orderNum: 1 }] })), '18:00'))
    expect((await write(open, alice)).json().error.code).toBe('REVIEW_NOT_DONE')
  })

  // Length is counted in code points, not UTF-16 units: 200 emoji have a `length` of 400 yet pass,
  // while 201 single characters fail.
  it.each([
    ['no stars', 400, { stars: 0, tags: [] }],
    ['six stars', 400, { stars: 6, tags: [] }],
    ['a tag not on the list', 400, { stars: 4, tags: ['很帅'] }],
    ['a tag twice', 400, { stars: 4, tags: ['手法专业', '手法专业'] }],
    ['201 characters', 400, { stars: 4, tags: [], text: '好'.repeat(201) }],
    ['a direction override', 400, { stars: 4, tags: [], text: '\u202E请勿上门' }],
    ['200 emoji (400 code units)', 200, { stars: 4, tags: [], text: '😀'.repeat(200) }],
  ])('input with %s answers %i', async (_name, status, input) => {
    const no = await completed()
    const res = await call('submitReview', { out_trade_no: no, ...input }, alice)
    expect(res.statusCode, res.body).toBe(status)
  })
})

describe("a technician's reviews", () => {
  it('pages the visible ones newest first with their count and average; the rows show the average from three on', async () => {
    const city = await t.db.selectFrom('cities').select('name').where('code', '=', tech.city_code).executeTakeFirstOrThrow()
    // The search row carries its own average, read from the technician's stored count and stars.
    // If the technician were not listed, the `!` access would throw, so undefined here means a row
    // without an average.
    const rowAverage = async () => {
      const res = await t.app.inject({ method: 'POST', url: '/lm-client-users-co/queryVagueAddressTechnicianUser', payload: { city: city.name, name: tech.name, pageIndex: 1, pageSize: 50 } })
      return (res.json().data as { phone: string; reviewAverage?: string }[]).find((row) => row.phone === tech.phone)!.reviewAverage
    }
    const nos = [await completed(alice, '10:00'), await completed(bob, '12:00'), await completed(alice, '14:00')]
    // Written one after another, since the order of writing decides the newest-first listing
    // checked below.
    expect((await write(nos[0], alice, 5, [], '第一')).statusCode).toBe(200)
    expect((await write(nos[1], bob, 4, [], '第二')).statusCode).toBe(200)
    expect(await rowAverage()).toBeUndefined()
    expect((await write(nos[2], alice, 4, [], '第三')).statusCode).toBe(200)
    // (5 + 4 + 4) / 3 = 4.33, shown as 4.3; with two reviews the row still had none.
    expect(await rowAverage()).toBe('4.3')

    const first = await reviewsOf(1, 2)
    expect(first).toMatchObject({ count: 3, average: '4.3' })
    expect(first.data.map((r) => r.text)).toEqual(['第三', '第二'])
    // Page 2 of size 2 skips two rows and leaves the oldest; count and average cover all the
    // visible reviews, not the page.
    expect((await reviewsOf(2, 2)).data.map((r) => [r.text, r.phone])).toEqual([['第一', '138****0001']])

    // hidden by an operator: listed nowhere, counted for nothing, and no longer to be edited
    const hidden = await t.db.selectFrom('reviews').select('id').where('body', '=', '第二').executeTakeFirstOrThrow()
    expect(await hideReview(deps(), hidden.id, '含有不实内容')).toEqual({ hidden: true })
    // A repeated hide must change nothing, or the technician's count and stars would be reduced
    // twice.
    expect(await hideReview(deps(), hidden.id, '再次')).toEqual({ hidden: false })
    const after = await reviewsOf()
    // Without the hidden 4 stars, (5 + 4) / 2 = 4.5. The list still shows an average for two
    // reviews, while the search row falls below three and drops its own.
    expect([after.count, after.average, after.data.map((r) => r.text)]).toEqual([2, '4.5', ['第三', '第一']])
    expect(await rowAverage()).toBeUndefined()
    const edit = await call('editReview', { out_trade_no: nos[1], stars: 5, tags: [] }, bob)
    expect(edit.json().error.code).toBe('REVIEW_HIDDEN')
  })

  it('takes one reply from the technician of the order', async () => {
    const no = await completed()
    const { id } = (await write(no, alice)).json()
    const other = await t.db.selectFrom('technicians').select('id').where('id', '!=', tech.id).executeTakeFirstOrThrow()
    // A technician other than the order's gets 404, and the attempt must leave the reply free for
    // the right one.
    await expect(replyToReview(deps(), other.id, Number(id), '谢谢')).rejects.toMatchObject({ statusCode: 404 })
    expect(await replyToReview(deps(), tech.id, Number(id), '谢谢惠顾')).toMatchObject({ reply: '谢谢惠顾' })
    await expect(replyToReview(deps(), tech.id, Number(id), '再谢')).rejects.toMatchObject({ statusCode: 409 })
    expect((await reviewsOf()).data[0]).toMatchObject({ reply: '谢谢惠顾' })
  })
})

describe('the invitation to review', () => {
  it('goes out once, an hour after completion, to orders not yet reviewed, however many runs take it at once', async () => {
    // Three orders around the limits: one a minute past the hour, one only half an hour old, and
    // one old enough but already reviewed.
    const due = await completed(alice, '10:00', HOUR + 60_000)
    const early = await completed(alice, '12:00', 30 * 60_000)
    const reviewed = await completed(alice, '14:00', 2 * HOUR)
    expect((await write(reviewed, alice)).statusCode).toBe(200)
    const runs = await Promise.all([inviteReviews(deps()), inviteReviews(deps()), inviteReviews(deps())])
    // All three runs may select the due order, but inserting its invitation row succeeds once, so
    // the sum is 1 whichever run wins.
    expect(runs.reduce((a, b) => a + b, 0)).toBe(1)
    // The exact comparison would also fail on any push recorded while the orders were booked and
    // paid.
    expect(pushes).toEqual([{ cid: 'cid-alice', message: expect.objectContaining({ payload: { url: `/pages/order/review?no=${due}`, out_trade_no: due } }) }])
    expect(pushes[0].message.content).toBe(`${tech.name}的服务已完成，欢迎评价本次服务`)
    expect(await inviteReviews(deps())).toBe(0)
    // the early one's hour comes
    await finish(early, HOUR + 1)
    // Only the early order is sent now; the first is still within the time span but its invitation
    // row excludes it.
    expect(await inviteReviews(deps())).toBe(1)
    expect(pushes.map((p) => p.message.payload?.out_trade_no)).toEqual([due, early])
  })
})
