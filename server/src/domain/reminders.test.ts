/*
 * Runs sendReminders and withBookedAt against a test app and database built anew for each test. A
 * paid order is booked for tomorrow at 10:00, and sendReminders is handed a `now` computed back
 * from that start, so no test waits on the real clock. Recorders stand in for the push and event
 * providers and append to arrays that beforeEach empties; the assertions read those arrays, the
 * returned count and the order_reminders rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PushMessage, PushProvider, TopicStreams } from '../providers/push/provider.ts'
import type { Providers } from '../providers/index.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { at, booking, orderRecord, payWx, shopper, type Shopper } from '../testing/orders.ts'
import { localDay } from '../days.ts'
import type { Deps } from './deps.ts'
import { sendReminders } from './reminders.ts'
import { withBookedAt } from './order-push.ts'

// The reminder before a booked start: to the client and to the technician, once, however many
// instances run the routine at the same moment.

let t: TestApp
let alice: Shopper
let pushes: { cid: string; message: PushMessage }[]
/** What the technician's consoles were told: on their streams (every instance's bus), and by Web Push. */
let told: { topic: string; message: PushMessage }[]
let webPushed: { endpoint: string; message: PushMessage }[]

const recordingPush: PushProvider = {
  async send(cid, message) {
    pushes.push({ cid, message })
    return 1
  },
  async close() {},
}
const recordingEvents = {
  async publishTopic(topic: string, message: PushMessage) {
    told.push({ topic, message })
    return 1
  },
  async webPushTo(subscription: { endpoint: string }, message: PushMessage) {
    webPushed.push({ endpoint: subscription.endpoint, message })
    return 'sent' as const
  },
} as Partial<TopicStreams>
const quiet = { info() {}, warn() {}, error() {} }
/** An instance's parts over the test's database. */
const instance = (): Deps => ({ db: t.db, settings: t.settings, providers: { push: recordingPush, events: recordingEvents } as unknown as Providers, log: quiet })

beforeEach(async () => {
  pushes = []
  told = []
  webPushed = []
  // The app gets only the push recorder, while the events recorder reaches the code through
  // instance() alone, so `told` and `webPushed` fill only from direct sendReminders calls.
  t = await startTestApp({ settings: { dev: true }, providers: { push: recordingPush } })
  alice = await shopper(t, '13800000001')
  await t.db.updateTable('clients').set({ cid: 'cid-alice' }).where('id', '=', alice.clientId).execute()
})
afterEach(async () => {
  await t.close()
})

/** A paid order of Alice's booked for tomorrow 10:00; answers its trade number. */
async function paidForTomorrow() {
  // Tomorrow is taken in the settings' time zone, not in UTC: at 23:30Z a +08:00 zone already
  // reads 07:30 of the next date, so its tomorrow is two UTC dates on.
  const no = await payWx(t, alice, { ...at(orderRecord(await booking(t, alice)), '10:00'), reservationDay: localDay(new Date(Date.now() + 86_400_000), t.settings.timeZone) })
  // Drops whatever booking and paying pushed, so that later counts see reminders alone.
  pushes = []
  return no
}
const row = (no: string) => t.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()
const reminded = (orderId: number) => t.db.selectFrom('order_reminders').select('who').where('order_id', '=', orderId).orderBy('who').execute()
/** The instant `minutes` before the order's booked start. */
async function before(no: string, minutes: number) {
  const { service_day, service_time } = await row(no)
  // The written offset keeps the result independent of the machine's zone: 10:00+08:00 is 02:00Z,
  // and 60 minutes before is 01:00Z.
  return new Date(Date.parse(`${service_day}T${service_time}:00+08:00`) - minutes * 60_000)
}

describe('the reminder before a booked start', () => {
  // Both edges of the window are pinned: at 60 minutes the start equals the limit and still
  // counts, at 61 it lies beyond it, and at 0 the start is no longer later than now.
  it.each([
    ['61 minutes before: not yet', 61, false],
    ['60 minutes before', 60, true],
    ['a minute before', 1, true],
    ['once it has begun: never', 0, false],
  ])('%s', async (_name, minutes, due) => {
    const no = await paidForTomorrow()
    // The count is per person, so one due order gives 2: one push to the client and one message to
    // the technician.
    expect(await sendReminders(instance(), await before(no, minutes))).toBe(due ? 2 : 0)
    expect(pushes).toHaveLength(due ? 1 : 0)
    expect(told).toHaveLength(due ? 1 : 0)
  })

  it('tells the client the technician, the time and the projects, and the technician’s consoles the time and the address', async () => {
    const no = await paidForTomorrow()
    const order = await row(no)
    await sendReminders(instance(), await before(no, 30))
    // Number drops the leading zeros, as the message does: '2027-01-05' gives 1 and 5.
    const [, month, day] = order.service_day!.split('-').map(Number)
    const { technicianUser, mergeList } = JSON.parse(order.str) as { technicianUser: { name: string }; mergeList: { p_title: string }[] }
    expect(pushes).toEqual([
      {
        cid: 'cid-alice',
        message: expect.objectContaining({ content: `${technicianUser.name}将于${month}月${day}日 10:00上门服务：${mergeList.map((p) => p.p_title).join('、')}`, payload: expect.objectContaining({ out_trade_no: no }) }),
      },
    ])
    // One row per person is what keeps a later run from sending again.
    expect(await reminded(order.id)).toEqual([{ who: 'client' }, { who: 'technician' }])
    const { adddress } = JSON.parse(order.str) as { adddress: { adress: string; housenumber: string } }
    expect(told).toEqual([
      {
        topic: `technician:${order.technician_id}`,
        message: expect.objectContaining({
          content: `服务提醒：${month}月${day}日 10:00 ${adddress.adress} ${adddress.housenumber}`,
          payload: expect.objectContaining({ kind: 'reminder', out_trade_no: no, order: expect.objectContaining({ out_trade_no: no, reminded: true }) }),
        }),
      },
    ])
  })

  it('is sent once by instances running at the same moment, and not again by a later run', async () => {
    const no = await paidForTomorrow()
    const { technician_id } = await row(no)
    // Without a subscription row webPushed would stay empty; this one gives the Web Push path a
    // single endpoint to reach.
    await t.db
      .insertInto('technician_push_subscriptions')
      .values({ endpoint: 'https://push.example/tech-phone', technician_id: technician_id!, p256dh: 'p256dh', auth: 'auth', updated_at: new Date().toISOString() })
      .execute()
    const now = await before(no, 30)
    const counts = await Promise.all([sendReminders(instance(), now), sendReminders(instance(), now), sendReminders(instance(), now)])
    // Which run takes which row is open, 2+0+0 or 1+1+0, so only the sum is fixed.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(2)
    // Ten minutes before is still inside the window; the 0 comes from the rows already taken.
    expect(await sendReminders(instance(), await before(no, 10))).toBe(0)
    expect(pushes).toHaveLength(1)
    expect(told).toHaveLength(1)
    expect(webPushed).toEqual([{ endpoint: 'https://push.example/tech-phone', message: expect.objectContaining({ content: expect.stringMatching(/^服务提醒：/), payload: expect.objectContaining({ kind: 'reminder', out_trade_no: no }) }) }])
  })

  it('reminds of no order cancelled meanwhile', async () => {
    const no = await paidForTomorrow()
    // Day and time stay as booked and the run falls inside the window, so the state alone keeps
    // the order out.
    await t.db.updateTable('orders').set({ state: 6 }).where('out_trade_no', '=', no).execute()
    expect(await sendReminders(instance(), await before(no, 30))).toBe(0)
  })
})

describe('the messages of an order', () => {
  it.each([
    [{ service_day: '2027-01-05', service_time: '15:00' }, '王芳已接单：全身推拿（预约1月5日 15:00）'],
    [{ service_day: null, service_time: null }, '王芳已接单：全身推拿'],
  ])('name the booked start where there is one: %j', (order, text) => {
    // With no booked start the text must come back unchanged, without empty brackets.
    expect(withBookedAt('王芳已接单：全身推拿', order)).toBe(text)
  })
})
