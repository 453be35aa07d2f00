/*
 * Checks the edition end to end against two servers that share one browser and one client build
 * but differ in how long an offer waits for an answer. The first test goes through the screens on
 * two phones, client and worker, so every move in the console has to show up on the client's open
 * page. The second places its order by backend calls and uses the page just to watch the outcome.
 * Both compare the server's choice of workers with one worked out here from its database and the
 * distance rules.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getDistance, withinRadius } from '../rules/distance.ts'
import { callServer, checkAccessibility, front, launchBrowser, loginToConsole, openPhone, openSettledPhone, sandboxCode, screenPath, SHANGHAI_CENTRE, startServer, storageKey, stored, storeAtStart, type Server, shot } from './harness.ts'

// The housekeeping edition's road: home, a project's details, payment by Alipay in the sandbox,
// the order offered to the nearest 保洁员 in the console, who takes it and serves it while the
// client follows; and an order nobody answers, refunded in full.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The account number logs in and the contact number belongs to the address. Each receives its own
 * code, with purpose 'login' for one and 'address' for the other.
 */
const ACCOUNT = '13800000901'
const CONTACT = '13900000901'

/**
 * Handed to both servers, so the offer times are the one setting here in which they differ.
 */
const APP_DIR = path.join(root, 'dist', 'client-app-housekeeping')
let server: Server
/** Offers that run out at once: nobody answers in time. */
let hurried: Server
let browser: Browser
// The three start side by side and are assigned together, once all of them are ready.
beforeAll(async () => {
  ;[server, hurried, browser] = await Promise.all([
    startServer({ LUMENO_APP_DIR: APP_DIR }),
    startServer({ LUMENO_APP_DIR: APP_DIR, LUMENO_OFFER_ANSWER_SECONDS: '1', LUMENO_OFFER_ROUTINE_SECONDS: '1' }),
    launchBrowser(),
  ])
})
afterAll(async () => {
  // If beforeAll rejects, none of the three has been assigned; the optional calls keep this
  // teardown from throwing on top of that failure. The browser goes first, so no page is left
  // talking to a stopped server.
  await browser?.close()
  await server?.stop()
  await hurried?.stop()
})

/**
 * One row as both queries below select it. The casts check nothing at run time, so these fields
 * and the column lists have to change together.
 */
interface Worker {
  id: number
  phone: string
  name: string
  latitude: number
  longitude: number
  radius: number
}

/** Reads the server's database as it stands (a reader beside the server's writer). */
function fromDatabase<T>(on: Server, read: (db: SQLite.Database) => T): T {
  // A connection is opened for each call, so a poll sees what the server has committed by then.
  const db = new SQLite(path.join(on.dataDir, 'lumeno.db'), { readonly: true, fileMustExist: true })
  try {
    // `read` must return finished rows, not a statement or iterator: the connection is closed by
    // the time the caller gets the result.
    return read(db)
  } finally {
    db.close()
  }
}

/** The worker the order is offered to now, if any. */
const offeredTo = (on: Server, no: string) =>
  fromDatabase(on, (db) =>
    db
      .prepare(
        'select t.id, t.phone, t.name, t.latitude, t.longitude, t.radius from housekeeping_offers h join orders o on o.id = h.order_id join technicians t on t.id = h.technician_id where o.out_trade_no = ? and h.answer is null',
      )
      .get(no) as Worker | undefined,
  )

/** The 保洁员 in use whose area covers the point, nearest first. */
const coveringWorkers = (on: Server, at: { latitude: number; longitude: number }) =>
  fromDatabase(on, (db) => db.prepare("select id, phone, name, latitude, longitude, radius from technicians where edition = 'housekeeping' and status != 'offline'").all() as Worker[])
    .map((worker) => ({ worker, km: getDistance(worker.latitude, worker.longitude, at.latitude, at.longitude) }))
    .filter(({ worker, km }) => withinRadius(km, worker.radius))
    .sort((a, b) => Number(a.km) - Number(b.km) || a.worker.id - b.worker.id)
    .map(({ worker }) => worker)

/** A client with a default address at `at`, logged in through the backend. */
async function clientAt(on: Server, account: string, contact: string, at: { latitude: number; longitude: number }, cid = '') {
  // The order of calls matters: a code has to be sent before sandboxCode can read it back, and the
  // login has to come before the address calls, which carry its token.
  await callServer(on, `/lm-tx-sms-co/sendSms?phone=${account}`)
  const appSys = { appName: 'Lumeno', appVersion: '1.0.4', platform: 'web', model: 'browser' }
  // The same record is sent at login and returned, so that a test can put it into the page's
  // storage as the logged-in client.
  const user = { phone: account, platform: 'web-browser', appSys, islogin: true, cid }
  const { token } = await callServer<{ token: string }>(on, '/lm-client-user-co/addClientUser', { ...user, smsCode: await sandboxCode(on, account, 'login') })
  await callServer(on, '/lm-tx-sms-co/sendSms', { phone: contact, purpose: 'address' }, token)
  // The spread puts latitude and longitude beside the place name. The pay screen later shows
  // adress and housenumber joined, here 人民广场1号楼101.
  const adressInfo = { adress: '人民广场', housenumber: '1号楼101', name: '周一', phone: contact, adressMsg: { name: '人民广场', address: '黄浦区', ...at } }
  await callServer(on, '/lm-client-address-co/addClientAddressUser', { userPhone: account, smsCode: await sandboxCode(on, contact, 'address'), item: { adressInfo } }, token)
  return { user, token }
}

/**
 * Finds the card by order number rather than by position, so the locator keeps to the same order
 * while its buttons change.
 */
const cardOf = (page: Page, no: string) => page.locator(`[data-order="${no}"]`)

/**
 * Amounts are whole fen, a hundred to the yuan; the pay test multiplies the displayed price by 100
 * to compare.
 */
interface BackendOrder {
  out_trade_no: string
  state: number
  pay_method: string
  item_sum_fen: number
  fare_fen: number
  discount_fen: number
  due_fen: number
}

describe('the housekeeping edition', () => {
  it('books a project from home, pays by Alipay; the nearest 保洁员 takes it in the console and serves it, the client following', async () => {
    const { context, page } = await openSettledPhone(browser)
    await page.goto(server.appUrl)
    // logged in with the installation's push id, as the login screen sends it: the moves reach this page
    await expect.poll(() => stored<string>(page, 'cid'), { timeout: 10_000 }).not.toBe('')
    const { user, token } = await clientAt(server, ACCOUNT, CONTACT, SHANGHAI_CENTRE, await stored<string>(page, 'cid'))
    // localStorage belongs to an origin, so this works because the page is already on the server's
    // address. The reload after it starts the app with the login in place.
    await page.evaluate(
      ([pairs]) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)),
      [[[storageKey('clientUser'), JSON.stringify(user)], [storageKey('sessionToken'), JSON.stringify(token)]]] as const,
    )
    await page.reload()
    const card = front(page).locator('.lm-project-card').first()
    await card.waitFor()
    await checkAccessibility(page)
    // Title and price are kept from the home card and compared on the later screens, so the test
    // depends on no particular project.
    const title = (await card.locator('.lm-project-card__title').textContent())!
    const price = (await card.locator('.lm-project-card__price').textContent())!
    await card.locator('.lm-project-card__title').click()
    await expect.poll(() => screenPath(page)).toBe('pages/housekeeping/details/details')
    await checkAccessibility(page)
    await front(page).locator('.lm-details__book').click()

    await expect.poll(() => screenPath(page)).toBe('pages/housekeeping/pay/pay')
    await expect.poll(() => front(page).locator('.lm-pay__address-place').textContent()).toBe('人民广场1号楼101')
    expect(await front(page).locator('.lm-pay__total-amount').textContent()).toBe(price)
    await checkAccessibility(page)
    await shot(page, 'housekeeping-1-pay')
    await front(page).locator('.lm-pay__method').filter({ hasText: '支付宝支付' }).click()
    await front(page).locator('.lm-pay__order').click()
    const alipay = page.locator('.lm-alipay:visible')
    await alipay.waitFor()
    // A card price of ￥99 gives 9900 fen, and the Alipay screen must then show ￥99.00.
    const fen = Number(price.replace('￥', '')) * 100
    expect(await alipay.locator('.lm-alipay__amount').textContent()).toBe(`￥${(fen / 100).toFixed(2)}`)
    await alipay.locator('.lm-alipay__confirm').click()
    await expect.poll(() => screenPath(page)).toBe('pages/order/order')

    const { orders } = await callServer<{ orders: BackendOrder[] }>(server, `/dev/orders?phone=${ACCOUNT}`)
    // Comparing the whole array also proves that one tap made one order. With no fare and no
    // discount, the amount due equals the sum of the items.
    expect(orders).toEqual([expect.objectContaining({ state: 1, pay_method: 'alipay', due_fen: fen, item_sum_fen: fen, fare_fen: 0, discount_fen: 0 })])

    const listed = front(page).locator('.lm-order-card').first()
    await listed.waitFor()
    expect(await listed.locator('.lm-order-card__no').textContent()).toBe(`单号：${orders[0].out_trade_no}`)
    // The label stands without a name until someone takes the order; the end of this test expects
    // the worker's name after it.
    expect(await listed.locator('.lm-order-card__row').first().textContent()).toBe('保洁员名称：')
    expect(await listed.locator('.lm-order-card__title').textContent()).toBe(title)
    expect(await listed.locator('.lm-order-card__count').textContent()).toBe('x1')
    // The order list writes the half-width ¥ where the home card has the full-width ￥, hence the
    // replacement before comparing.
    expect(await listed.locator('.lm-order-card__sum').textContent()).toBe(price.replace('￥', '¥'))
    await checkAccessibility(page)
    await shot(page, 'housekeeping-2-orders')

    await listed.click()
    await expect.poll(() => screenPath(page)).toBe('pages/housekeeping/orderdetails/orderdetails')
    const details = front(page)
    await details.locator('.lm-detail__snapshot').waitFor()
    expect(await details.locator('.lm-detail__title').textContent()).toBe(title)
    expect(await details.locator('.lm-detail__worker').count()).toBe(0)
    const rows = (await details.locator('.lm-detail__row dt').allTextContents()).map((t) => t.trim())
    // The full list in order, so an extra, missing or moved row fails as well.
    expect(rows).toEqual(['状态：', '实付款：', '支付方式：', '订单号：', '创建时间：', '付款时间：'])
    expect(await details.locator('.lm-detail__paid').textContent()).toBe(price)
    // before a 保洁员 has taken it, the one way out: everything back
    expect(await details.locator('.lm-hkdetail__bar').textContent()).toBe('取消订单')
    await checkAccessibility(page)
    await shot(page, 'housekeeping-3-details')

    // offered to the nearest 保洁员 in use whose area covers the address
    const no = orders[0].out_trade_no
    // offeredTo gives undefined while there is no open offer, and undefined would pass
    // `not.toBeNull` at once. Turning it into null makes the poll really wait.
    await expect.poll(() => offeredTo(server, no)?.id ?? null).not.toBeNull()
    const worker = offeredTo(server, no)!
    // as the dev route tells a newcomer
    const { orders: now } = await callServer<{ orders: Array<{ out_trade_no: string; offered_to: string | null }> }>(server, `/dev/orders?phone=${ACCOUNT}`)
    expect(now.find((order) => order.out_trade_no === no)?.offered_to).toBe(worker.phone)
    // The expected worker is computed apart from the server: smallest distance first, and the
    // lower id when two are equally far.
    expect(worker.id).toBe(coveringWorkers(server, SHANGHAI_CENTRE)[0].id)

    const consolePhone = await openPhone(browser)
    const desk = consolePhone.page
    // The worker's phone has a context of its own, so its login does not touch the client's
    // storage.
    await loginToConsole(desk, server, worker.phone)
    const offer = cardOf(desk, no)
    await offer.waitFor()
    expect(await offer.locator('.tc-card__act').allTextContents()).toEqual(['不接', '接单'])
    await shot(desk, 'housekeeping-4-console-offer')

    // each move in the console shows on the client's open details (the arrival keeps the step of setting off)
    const steps: [string, string][] = [
      ['接单', '接单'],
      ['出发', '出发'],
      ['到达', '出发'],
      ['开始服务', '服务中'],
      ['完成服务', '完成'],
    ]
    // The client's page is not reloaded in this loop, so each step has to reach it by itself.
    // Waiting for the step before the next click keeps a quick run from skipping one. 到达 expects
    // 出发, which is already showing, so that check can pass immediately.
    for (const [button, step] of steps) {
      await offer.getByRole('button', { name: button, exact: true }).click()
      await expect.poll(() => details.locator('.van-step--process').textContent().then((text) => text?.trim()), { timeout: 15_000 }).toBe(step)
    }
    expect(await details.locator('.lm-hkdetail__bar').count()).toBe(0)
    await shot(page, 'housekeeping-5-done')
    await consolePhone.context.close()

    await page.goBack()
    await expect.poll(() => screenPath(page)).toBe('pages/order/order')
    await expect.poll(() => front(page).locator('.lm-order-card').first().locator('.lm-order-card__row').first().textContent()).toBe(`保洁员名称：${worker.name}`)
    await shot(page, 'housekeeping-6-orders')
    await context.close()
  })

  it('refunds an order in full when no 保洁员 answers; the client sees it refused and refunded', async () => {
    const account = '13800000902'
    const { user, token } = await clientAt(hurried, account, '13900000902', SHANGHAI_CENTRE)
    const { data: projects } = (await callServer<{ result: { data: Array<Record<string, unknown> & { p_price: number }> } }>(hurried, '/lm-testing-project-item-co/getServerProject')).result
    const [project] = projects
    const address = (await callServer<{ data: Array<Record<string, unknown>> }>(hurried, '/lm-client-address-co/queryClientAddressUser1', { userPhone: account }, token)).data[0]
    // The same record goes into the payment call and the order call below. Keys such as adddress
    // and toalItemPrice are sent exactly as spelled here.
    const record = { user, adddress: address, pay: 'alipay', notes: '', totalPrice: String(project.p_price), toalItemPrice: 0, fare: '0.0', distance: 0, mergeList: [project], coupon: {}, technicianUser: {} }
    // Three calls hand results on: placing gives the order string and number, the sandbox turns
    // that string into a paid result, and the last call sends record, number and result together.
    const placed = await callServer<{ data: string; out_trade_no: string }>(hurried, '/lm-pay-co/alipay', { total_amount: String(project.p_price), subject: record }, token)
    const paid = await callServer<{ rawdata: string }>(hurried, '/pay-sandbox/alipay/pay', { orderInfo: placed.data, outcome: 'paid' }, token)
    await callServer(hurried, '/lm-order-co/testOrderDb1', { str: record, out_trade_no: placed.out_trade_no, payresult: paid.rawdata }, token)

    const { context, page } = await openSettledPhone(browser)
    // Set before the first navigation, so the order tab opens already logged in and needs no
    // reload as in the test above.
    await storeAtStart(context, { clientUser: user, sessionToken: token })
    await page.goto(`${hurried.appUrl}#/pages/order/order`)
    const card = front(page).locator('.lm-order-card').first()
    // every offer runs out in a second: the order goes from one 保洁员 to the next, and back to the client
    await expect
      .poll(
        async () => {
          // The locator made above is looked up afresh after each reload. The wait grows with the
          // number of covering workers, as each may hold the offer until it runs out.
          await page.reload()
          await card.waitFor()
          return card.locator('.lm-order-card__state').textContent()
        },
        { timeout: 45_000, interval: 1000 },
      )
      .toBe('已拒单')
    // A price of 99 is looked for as ¥99.00 within the longer refund text.
    expect(await card.locator('.lm-order-card__refund').textContent()).toContain(`¥${project.p_price.toFixed(2)}`)
    // Counts the offers whether answered or not, unlike offeredTo. Fewer than the covering workers
    // would mean the order gave up early; more would mean a repeat or someone outside the area.
    const tried = fromDatabase(hurried, (db) => (db.prepare('select count(*) as n from housekeeping_offers h join orders o on o.id = h.order_id where o.out_trade_no = ?').get(placed.out_trade_no) as { n: number }).n)
    expect(tried).toBe(coveringWorkers(hurried, SHANGHAI_CENTRE).length)
    await shot(page, 'housekeeping-7-refunded')
    await context.close()
  })
})
