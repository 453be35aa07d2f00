import path from 'node:path'
import Database from 'better-sqlite3'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { bookTwoProjects, screenPath as screen, browser, callServer, front, loginToConsole, openPhone, openSettledPhone, sandboxCode, server, SHANGHAI_CENTRE, startSystem, stored, storageKey, shot } from './harness.ts'

startSystem()

// One account and one contact phone per client: the sandbox sends one code a minute to a phone.
const CLIENTS = {
  followed: { account: '13800000201', contact: '13900000201' },
  alipay: { account: '13800000202', contact: '13900000202' },
  wxpay: { account: '13800000203', contact: '13900000203' },
  inService: { account: '13800000204', contact: '13900000204' },
  refused: { account: '13800000205', contact: '13900000205' },
  next: { account: '13800000206', contact: '13900000206' },
  unpaid: { account: '13800000207', contact: '13900000207' },
}

interface Order {
  out_trade_no: string
  orderState: number
  str: { technicianUser: { name: string; phone: string }; pay?: string; mergeList: { p_title: string }[] }
  service?: { day: string; time: string }
}

interface BackendOrder {
  out_trade_no: string
  state: number
  fare_fen: number
  due_fen: number
}

const toast = (page: Page) => page.locator('.van-toast:visible').textContent()
const banners = (page: Page) => page.locator('.lm-push-banner').allTextContents()
/** An order's message: the technician and the move ("王芳已接单"), the projects booked, and the booked start. */
const told = (order: Order, move: string) => `${order.str.technicianUser.name}${move}：${order.str.mergeList.map((p) => p.p_title).join('、')}${bookedAt(order)}`
/** The booked start a message ends with: "（预约1月5日 15:00）". */
const bookedAt = ({ service }: Order) => (service ? `（预约${Number(service.day.slice(5, 7))}月${Number(service.day.slice(8))}日 ${service.time}）` : '')
/** The order's card on the order tab as it is now, without showing the tab afresh. */
const shownLabel = (page: Page, order: string) => front(page).locator('.lm-order-card').filter({ hasText: order }).locator('.lm-order-card__state').textContent()
/** The active step of the details in front, as they are now. */
const shownStep = (page: Page) => front(page).locator('.van-step--process .van-step__title').textContent().then((text) => text?.trim())

/**
 * A client on a phone in 上海, logged in with the installation's push id (as the login screen
 * sends it, so the technician's moves reach this page) and one service address at the centre.
 */
async function signedInPhone(who: keyof typeof CLIENTS) {
  const { account, contact } = CLIENTS[who]
  const { context, page } = await openSettledPhone(browser)
  await page.goto(`${server.appUrl}#/pages/index/index`)
  // registered a second after the page has loaded
  await expect.poll(() => stored<string>(page, 'cid'), { timeout: 10_000 }).not.toBe('')
  const cid = await stored<string>(page, 'cid')

  await callServer(server, `/lm-tx-sms-co/sendSms?phone=${account}`)
  const appSys = { appName: 'Lumeno', appVersion: '1.0.4', platform: 'web', model: 'browser' }
  const user = { phone: account, platform: 'web-browser', appSys, islogin: true, cid }
  const { token } = await callServer<{ token: string }>(server, '/lm-client-user-co/addClientUser', { ...user, smsCode: await sandboxCode(server, account, 'login') })
  await callServer(server, '/lm-tx-sms-co/sendSms', { phone: contact, purpose: 'address' }, token)
  const adressInfo = { adress: '人民广场', housenumber: '1号楼101', name: '周一', phone: contact, adressMsg: { name: '人民广场', address: '黄浦区', ...SHANGHAI_CENTRE } }
  await callServer(server, '/lm-client-address-co/addClientAddressUser', { userPhone: account, smsCode: await sandboxCode(server, contact, 'address'), item: { adressInfo } }, token)

  // The session is read when the app starts: store it, then start the app again.
  await page.evaluate(
    ([pairs]) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)),
    [[[storageKey('clientUser'), JSON.stringify(user)], [storageKey('sessionToken'), JSON.stringify(token)]]] as const,
  )
  await page.reload()
  return { context, page, phone: account, token }
}

type Client = Awaited<ReturnType<typeof signedInPhone>>

/**
 * Books two projects of a free technician (none of `taken`) from the technician tab and pays on
 * the sandbox's desk for the method; answers the order as the order list has it.
 */
async function bookAndPay(client: Client, method: 'wxpay' | 'alipay', taken: string[]): Promise<Order> {
  const { page } = client
  await page.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
  await expect.poll(() => screen(page)).toBe('pages/physio/physio')
  const name = await bookTwoProjects(page, server, taken)

  if (method === 'alipay') await front(page).locator('.lm-pay__method').filter({ hasText: '支付宝支付' }).click()
  await front(page).locator('.lm-pay__order').click()
  if (method === 'alipay') await page.locator('.lm-alipay:visible .lm-alipay__confirm').click()
  else await page.locator('.lm-pay-desk:visible .lm-pay-desk__confirm').click()
  await expect.poll(() => toast(page)).toBe('支付成功')
  await expect.poll(() => screen(page)).toBe('pages/order/order')

  const { data } = await callServer<{ data: Order[] }>(server, '/lm-order-co/queryOrder', { pageIndex: 1, pageSize: 10, phone: client.phone, state: 0 }, client.token)
  expect(data[0]).toMatchObject({ orderState: 1, str: { technicianUser: { name } } })
  return data[0]
}

// One console a technician, kept open across the file: the sandbox sends one code a minute to a
// phone, and a technician whose order ended takes the next one.
const consoles = new Map<string, { context: BrowserContext; page: Page }>()

/**
 * The technician's console in a browser context of its own, logged in by phone and sandbox code;
 * shown afresh when it is open already.
 */
async function console_(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const open = consoles.get(phone)
  if (open) {
    await open.page.reload()
    await open.page.locator('.tc-main').waitFor()
    return open
  }
  const opened = await openPhone(browser)
  consoles.set(phone, opened)
  const { page } = opened
  await loginToConsole(page, server, phone)
  return opened
}

/** Taps the action's button on the order's card and waits for the card to move on. */
async function act(technician: Page, order: string, action: 'accept' | 'setOff' | 'arrive' | 'start' | 'finish') {
  const card = technician.locator(`.tc-card[data-order="${order}"]`)
  const button = card.locator(`.tc-card__act--${action}`)
  await button.click()
  await button.waitFor({ state: 'detached' })
}

/** The order tab shown afresh (it reloads on every show): the order's card label. */
async function cardLabel(page: Page, order: string): Promise<string | null> {
  await page.locator('.lm-tabbar').getByText('我的', { exact: true }).click()
  await expect.poll(() => screen(page)).toBe('pages/mine/mine')
  await page.locator('.lm-tabbar').getByText('订单', { exact: true }).click()
  await expect.poll(() => screen(page)).toBe('pages/order/order')
  const card = front(page).locator('.lm-order-card').filter({ hasText: order })
  await card.waitFor()
  return card.locator('.lm-order-card__state').textContent()
}

/** Opens the order's details from the order tab: the active step and the bottom bar. */
async function openDetails(page: Page, order: string) {
  await front(page).locator('.lm-order-card').filter({ hasText: order }).click()
  await expect.poll(() => screen(page)).toBe('pages/order/orderdetails')
  const details = front(page)
  const bar = details.locator('.lm-detail__bar')
  return {
    step: await details.locator('.van-step--process .van-step__title').textContent().then((text) => text?.trim()),
    bar: (await bar.count()) ? await bar.textContent().then((text) => text?.trim()) : null,
  }
}

/** The phone's clock now, as its page reads it. */
const phoneNow = (page: Page) => page.evaluate(() => Date.now())

/** The instant a time the screens show ("YYYY-MM-DD HH:mm:ss") means on the phone's clock (Asia/Shanghai). */
const onPhoneClock = (page: Page, shown: string | null) => page.evaluate((text) => new Date(text.trim().replace(' ', 'T')).getTime(), shown ?? '')

async function backToList(page: Page) {
  await page.goBack()
  await expect.poll(() => screen(page)).toBe('pages/order/order')
}

/** The backend's database, read as it stands. */
function readDb<T>(sql: string, ...params: string[]): T[] {
  const db = new Database(path.join(server.dataDir, 'lumeno.db'), { readonly: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** The refunds the backend recorded for the order. */
const refundsOf = (order: string) =>
  readDb<{ amount_fen: number; reason: string; to_state: number; done: number }>(
    'select r.amount_fen, r.reason, r.to_state, r.done_at is not null as done from refund_requests r join orders o on o.id = r.order_id where o.out_trade_no = ?',
    order,
  )

/** What the sandbox pay provider paid back for the order. */
const providerRefunds = (order: string) => readDb<{ amount_fen: number }>('select amount_fen from sandbox_refunds where out_trade_no = ?', order).map((row) => row.amount_fen)

/** The push id the backend keeps for the client: the installation of their last login. */
const clientCid = (phone: string) => readDb<{ cid: string }>('select cid from clients where phone = ?', phone)[0]?.cid

/** Drags the login's slide check to the end of its track, as a finger would. */
async function slideToEnd(page: Page) {
  const track = await front(page).locator('.lm-slide').boundingBox()
  const box = await front(page).locator('.lm-slide__knob').boundingBox()
  if (!track || !box) throw new Error('the slide check is not on the screen')
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width / 2, y)
  await page.mouse.down()
  await page.mouse.move(track.x + track.width / 2, y, { steps: 5 })
  await page.mouse.move(track.x + track.width + 10, y, { steps: 5 })
  await page.mouse.up()
}

const backendOrder = async (phone: string, order: string) =>
  (await callServer<{ orders: BackendOrder[] }>(server, `/dev/orders?phone=${phone}`)).orders.find((row) => row.out_trade_no === order)!

// The technicians whose time a paid order holds: the next booking takes another one.
const holding: string[] = []
const freed = (name: string) => holding.splice(holding.indexOf(name), 1)

describe('an order followed by the client and moved by the technician', () => {
  it('paid, then accepted, set off, arrived, begun and finished in the console: each push and step on the client’s screens, and no cancel bar at the end', async () => {
    const client = await signedInPhone('followed')
    const { page } = client
    // the server runs in UTC: the times shown are still the phone's clock at the order, to the second
    const before = await phoneNow(page)
    const order = await bookAndPay(client, 'wxpay', holding)
    const after = await phoneNow(page)
    const placedAt = async (shown: string | null) => {
      const at = await onPhoneClock(page, shown)
      expect(at, `${shown}`).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
      expect(at, `${shown}`).toBeLessThanOrEqual(after)
    }
    const no = order.out_trade_no
    holding.push(order.str.technicianUser.name)
    expect(await cardLabel(page, no)).toBe('待接单')
    await placedAt(await front(page).locator('.lm-order-card').filter({ hasText: no }).locator('.lm-order-card__row', { hasText: '下单时间' }).locator('dd').textContent())
    expect(await openDetails(page, no)).toEqual({ step: '下单', bar: '取消订单' })
    for (const row of ['创建时间', '付款时间']) await placedAt(await front(page).locator('.lm-detail__row', { hasText: row }).locator('dd').textContent())
    await backToList(page)
    await shot(page, 'orders-1-waiting')

    const technician = await console_(order.str.technicianUser.phone)
    const card = technician.page.locator(`.tc-card[data-order="${no}"]`)
    await card.waitFor()
    // the card says when to come; the order's own page when it was placed
    expect(await card.locator('.tc-card__range').textContent()).toMatch(/^\d{2}:\d{2}–/)
    await card.locator('.tc-card__head').click()
    await placedAt(await technician.page.locator('.tc-detail__facts div', { hasText: '下单时间' }).locator('dd').textContent())
    await technician.page.locator('.tc-detail__close').click()
    await technician.page.locator('.tc-detail').waitFor({ state: 'hidden' })
    await shot(technician.page, 'orders-2-console')

    // Where the client is when the technician moves: the order tab open, the details open, or
    // another tab (a tap on the banner opens the order tab). The open screens follow by themselves.
    const moves = [
      { action: 'accept', push: '已接单', label: '已接单', step: '接单', on: 'list' },
      { action: 'setOff', push: '已出发，正在赶来', label: '已接单', step: '出发', on: 'details' },
      // "到达" is never the active step: an arrived order still shows "出发".
      { action: 'arrive', push: '已到达服务地点', label: '已接单', step: '出发', on: 'home' },
      { action: 'start', push: '已开始服务', label: '进行中', step: '服务中', on: 'list' },
      { action: 'finish', push: '已完成服务', label: '已完成', step: '完成', on: 'details' },
    ] as const
    for (const move of moves) {
      if (move.on === 'home') await page.locator('.lm-tabbar').getByText('首页', { exact: true }).click()
      if (move.on === 'details') await openDetails(page, no)
      await act(technician.page, no, move.action)
      // one banner, the newest move's
      await expect.poll(() => banners(page), { message: move.action, timeout: 10_000 }).toEqual([`Lumeno${told(order, move.push)}`])
      if (move.on === 'home') {
        await page.locator('.lm-push-banner').click()
        await expect.poll(() => screen(page)).toBe('pages/order/order')
      }
      if (move.on === 'details') {
        // the open details move on, no back and forth
        await expect.poll(() => shownStep(page), { message: move.action, timeout: 10_000 }).toBe(move.step)
        await shot(page, `orders-3-${move.action}`)
        expect(await front(page).locator('.lm-detail__bar').count(), move.action).toBe(move.action === 'finish' ? 0 : 1)
        await backToList(page)
        await expect.poll(() => shownLabel(page, no), { message: move.action, timeout: 10_000 }).toBe(move.label)
        continue
      }
      // the open tab's card moves on, without a pull-down or another show of the tab
      await expect.poll(() => shownLabel(page, no), { message: move.action, timeout: 10_000 }).toBe(move.label)
      await shot(page, `orders-3-${move.action}`)
      expect(await openDetails(page, no), move.action).toEqual({ step: move.step, bar: '取消订单' })
      await backToList(page)
    }
    await client.context.close()
  })
})

// Clients whose screens the logout case goes on with.
const stillOpen: Client[] = []

describe('cancelling on the way', () => {
  // WeChat Pay's screen was opened before the technician set off: the dialog asks the server,
  // which quotes the order as it is now, and its table decides.
  it.each([
    { method: 'alipay', openedBeforeSetOff: false },
    { method: 'wxpay', openedBeforeSetOff: true },
  ] as const)('paid by $method, accepted and set off: the dialog says all but the fare comes back, and so it does; the details show it, 已退款 lists it', async ({ method, openedBeforeSetOff }) => {
    const client = await signedInPhone(method)
    const before = await phoneNow(client.page)
    const order = await bookAndPay(client, method, holding)
    const no = order.out_trade_no
    holding.push(order.str.technicianUser.name)
    expect(order.str.pay).toBe(method)
    const { page } = client

    const technician = await console_(order.str.technicianUser.phone)
    await technician.page.locator(`.tc-card[data-order="${no}"]`).waitFor()
    await act(technician.page, no, 'accept')
    if (openedBeforeSetOff) {
      expect(await cardLabel(page, no)).toBe('已接单')
      expect(await openDetails(page, no)).toEqual({ step: '接单', bar: '取消订单' })
    }
    await act(technician.page, no, 'setOff')
    await expect.poll(() => banners(page)).toContainEqual(expect.stringContaining(told(order, '已出发，正在赶来')))
    if (!openedBeforeSetOff) {
      expect(await cardLabel(page, no)).toBe('已接单')
      expect(await openDetails(page, no)).toEqual({ step: '出发', bar: '取消订单' })
    }

    const paid = await backendOrder(client.phone, no)
    expect(paid.fare_fen).toBeGreaterThan(0)
    const yuan = (fen: number) => (fen / 100).toFixed(2)
    const due = paid.due_fen - paid.fare_fen

    await front(page).locator('.lm-detail__bar').click()
    const dialog = page.locator('.lm-detail__dialog')
    // what the client reads before the tap
    await expect.poll(() => dialog.locator('.lm-detail__refund').textContent()).toBe(`取消后将退还 ￥${yuan(due)}`)
    expect(await dialog.locator('.lm-detail__ask').textContent()).toBe('技师正在来的路上，确定取消吗？')
    expect(await dialog.locator('.lm-detail__reason').textContent()).toBe(`技师已出发，车费 ￥${yuan(paid.fare_fen)} 不退`)
    expect(refundsOf(no)).toEqual([])
    await shot(page, `orders-4-${method}-dialog`)
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page)).toBe('订单取消成功')
    await expect.poll(() => screen(page)).toBe('pages/order/order')
    await expect.poll(() => banners(page)).toContainEqual(expect.stringContaining(told(order, '的订单已取消')))
    await shot(page, `orders-5-${method}-cancelled`)

    expect((await backendOrder(client.phone, no)).state).toBe(6)
    expect(refundsOf(no)).toEqual([{ amount_fen: due, reason: 'cancel', to_state: 6, done: 1 }])
    expect(providerRefunds(no)).toEqual([due])
    freed(order.str.technicianUser.name)

    // The cancelled order as both sides now show it; the technician can no longer move it. Its
    // details tell what went back and when, on the phone's clock.
    expect(await cardLabel(page, no)).toBe('已取消')
    expect(await openDetails(page, no)).toEqual({ step: '取消', bar: '订单已取消' })
    const row = (name: string) => front(page).locator('.lm-detail__row', { hasText: name }).locator('dd').textContent()
    expect(await row('退款金额')).toBe(`￥${yuan(due)}`)
    const refundedAt = await onPhoneClock(page, await row('退款时间'))
    expect(refundedAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
    expect(refundedAt).toBeLessThanOrEqual(await phoneNow(page))
    await shot(page, `orders-6-${method}-refunded`)
    // Its bar still opens the dialog, which tells what went back: the server finds the
    // cancellation done and pays nothing again.
    await front(page).locator('.lm-detail__bar').click()
    await expect.poll(() => dialog.locator('.lm-detail__refund').textContent()).toBe(`已退还 ￥${yuan(due)}`)
    expect(await dialog.locator('.lm-detail__ask').textContent()).toBe('确定取消此订单吗？')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page)).toBe('订单取消成功')
    await expect.poll(() => screen(page)).toBe('pages/order/order')
    expect(refundsOf(no)).toEqual([{ amount_fen: due, reason: 'cancel', to_state: 6, done: 1 }])
    expect(providerRefunds(no)).toEqual([due])

    // 已退款 lists it, as 已取消 does
    for (const tab of ['已退款', '已取消']) {
      await front(page).locator('.van-tab').getByText(tab, { exact: true }).click()
      await expect.poll(() => front(page).locator('.lm-order-card').filter({ hasText: no }).count(), { message: tab }).toBe(1)
    }
    await shot(page, `orders-6-${method}-refunded-tab`)
    await front(page).locator('.van-tab').getByText('全部', { exact: true }).click()
    // off the agenda, under 订单
    await technician.page.reload()
    await technician.page.locator('.van-tabbar-item', { hasText: '订单' }).click()
    await expect.poll(() => technician.page.locator(`.tc-card[data-order="${no}"] .tc-card__state`).textContent()).toBe('已取消')
    expect(await technician.page.locator(`.tc-card[data-order="${no}"] .tc-card__act`).count()).toBe(0)
    stillOpen.push(client)
  })
})

describe('an attempt not paid', () => {
  it('left at the pay desk: on the order tab with its time left and what is due, no payment rows; 取消 closes it, 继续支付 pays it', async () => {
    const client = await signedInPhone('unpaid')
    const { page } = client
    const desk = page.locator('.lm-pay-desk:visible')
    const unpaidCard = () => front(page).locator('.lm-order-card').filter({ has: page.locator('.lm-order-card__unpaid') })

    /** Books and leaves the pay desk; answers the attempt's number once the order tab shows it. */
    async function leaveAtDesk(): Promise<string> {
      await page.locator('.lm-tabbar').getByText('理疗师', { exact: true }).click()
      await expect.poll(() => screen(page)).toBe('pages/physio/physio')
      await bookTwoProjects(page, server, holding)
      await front(page).locator('.lm-pay__order').click()
      await desk.locator('.lm-pay-desk__cancel').click()
      await expect.poll(() => toast(page)).toBe('取消支付')
      // back past the technician's details to the tab
      for (const path of ['pages/physio/details/physiodeails', 'pages/physio/physio']) {
        await page.goBack()
        await expect.poll(() => screen(page)).toBe(path)
      }
      await page.locator('.lm-tabbar').getByText('订单', { exact: true }).click()
      await expect.poll(() => screen(page)).toBe('pages/order/order')
      await unpaidCard().waitFor()
      return ((await unpaidCard().locator('.lm-order-card__no').textContent()) ?? '').replace('单号：', '')
    }

    const first = await leaveAtDesk()
    expect(await unpaidCard().locator('.lm-order-card__state').textContent()).toBe('未支付')
    expect(await unpaidCard().locator('.lm-order-card__left').textContent()).toMatch(/^剩余支付时间 1[45]:\d\d$/)
    expect(await unpaidCard().locator('.lm-order-card__total').textContent()).toMatch(/^应付款：¥\d+\.\d$/)
    await shot(page, 'orders-7-unpaid-card')
    await unpaidCard().locator('.lm-order-card__head').click()
    await expect.poll(() => screen(page)).toBe('pages/order/orderdetails')
    const rows = await front(page).locator('.lm-detail__row dt').allTextContents()
    expect(rows).toContain('应付款：')
    expect(rows).not.toContain('实付款：')
    expect(rows).not.toContain('付款时间：')
    expect(await front(page).locator('.lm-detail__row', { hasText: '状态' }).locator('dd').textContent()).toBe('未支付')
    expect(await front(page).locator('.lm-detail__left').textContent()).toMatch(/^剩余支付时间 1[45]:\d\d$/)
    await shot(page, 'orders-8-unpaid-details')
    await backToList(page)

    await unpaidCard().locator('.lm-order-card__give-up').click()
    await page.locator('.van-dialog:visible').getByText('取消订单', { exact: true }).click()
    await expect.poll(() => toast(page)).toBe('订单已取消')
    await expect.poll(() => front(page).locator('.lm-order-card').count()).toBe(0)
    expect((await backendOrder(client.phone, first)).state).toBe(99)
    expect(readDb<{ closed: number }>('select closed_at is not null as closed from orders where out_trade_no = ?', first)).toEqual([{ closed: 1 }])

    const second = await leaveAtDesk()
    expect(second).not.toBe(first)
    await unpaidCard().locator('.lm-order-card__pay').click()
    await desk.locator('.lm-pay-desk__confirm').click()
    await expect.poll(() => toast(page)).toBe('支付成功')
    const card = front(page).locator('.lm-order-card').filter({ hasText: second })
    await expect.poll(() => card.locator('.lm-order-card__state').textContent()).toBe('待接单')
    expect(await front(page).locator('.lm-order-card').count()).toBe(1)
    const paid = await backendOrder(client.phone, second)
    expect(paid.state).toBe(1)
    holding.push(((await card.locator('.lm-order-card__row', { hasText: '技师名称' }).locator('dd').textContent()) ?? '').trim())
    await client.context.close()
  })
})

describe('the other ends of an order', () => {
  it('cancelled in service: "服务还未结束，确定取消吗？", "取消成功", the fare and 70 % of the service kept, 30 % of the service paid back', async () => {
    const client = await signedInPhone('inService')
    const order = await bookAndPay(client, 'wxpay', holding)
    const no = order.out_trade_no
    holding.push(order.str.technicianUser.name)
    const { page } = client
    const technician = await console_(order.str.technicianUser.phone)
    await technician.page.locator(`.tc-card[data-order="${no}"]`).waitFor()
    for (const action of ['accept', 'setOff', 'arrive', 'start'] as const) await act(technician.page, no, action)
    await expect.poll(() => banners(page)).toContainEqual(expect.stringContaining(told(order, '已开始服务')))
    expect(await cardLabel(page, no)).toBe('进行中')
    expect(await openDetails(page, no)).toEqual({ step: '服务中', bar: '取消订单' })

    await front(page).locator('.lm-detail__bar').click()
    const dialog = page.locator('.lm-detail__dialog')
    await expect.poll(() => dialog.locator('.lm-detail__ask').textContent()).toBe('服务还未结束，确定取消吗？')
    // 0.3 of what is not fare, to the fen
    const paidFor = await backendOrder(client.phone, no)
    const back = Math.floor((3 * (paidFor.due_fen - paidFor.fare_fen) + 5) / 10)
    await expect.poll(() => dialog.locator('.lm-detail__refund').textContent()).toBe(`取消后将退还 ￥${(back / 100).toFixed(2)}`)
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page)).toBe('取消成功')
    await expect.poll(() => screen(page)).toBe('pages/order/order')

    expect((await backendOrder(client.phone, no)).state).toBe(6)
    expect(refundsOf(no)).toEqual([{ amount_fen: back, reason: 'cancel', to_state: 6, done: 1 }])
    expect(providerRefunds(no)).toEqual([back])
    freed(order.str.technicianUser.name)
    await client.context.close()
  })

  it('refused in the console: the push, "已拒单" with no cancel bar, and the whole amount paid back', async () => {
    const client = await signedInPhone('refused')
    const order = await bookAndPay(client, 'alipay', holding)
    const no = order.out_trade_no
    holding.push(order.str.technicianUser.name)
    const { page } = client
    const technician = await console_(order.str.technicianUser.phone)
    await technician.page.locator(`.tc-card[data-order="${no}"] .tc-card__act--refuse`).click()
    await technician.page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await technician.page.locator(`.tc-card[data-order="${no}"] .tc-card__act--refuse`).waitFor({ state: 'detached' })

    await expect.poll(() => banners(page)).toContainEqual(expect.stringContaining(told(order, '已拒单，款项已原路退回')))
    expect(await cardLabel(page, no)).toBe('已拒单')
    expect(await openDetails(page, no)).toEqual({ step: '接单', bar: null })
    await backToList(page)
    const paid = await backendOrder(client.phone, no)
    expect(paid.state).toBe(5)
    expect(refundsOf(no)).toEqual([{ amount_fen: paid.due_fen, reason: 'refuse', to_state: 5, done: 1 }])
    expect(providerRefunds(no)).toEqual([paid.due_fen])
    freed(order.str.technicianUser.name)
    await client.context.close()
  })

  it('logged out in the settings: "请先登录!" on the order tab and on a tab tap; another client logging in sees none of the previous one’s orders, and the backend pushes to this installation for them', async () => {
    expect(stillOpen.length).toBeGreaterThan(0)
    const { page, context } = stillOpen[0]
    await page.locator('.lm-tabbar').getByText('订单', { exact: true }).click()
    await expect.poll(() => front(page).locator('.lm-order-card').count()).toBeGreaterThan(0)

    await page.locator('.lm-tabbar').getByText('我的', { exact: true }).click()
    await front(page).locator('.lm-mine__settings').click()
    await expect.poll(() => screen(page)).toBe('pages/mine/settings/index')
    await front(page).getByText('退出登录', { exact: true }).click()
    await page.locator('.lm-settings__dialog .van-dialog__confirm').click()
    await expect.poll(() => front(page).locator('.lm-settings__row').count()).toBe(7)
    await front(page).locator('.van-nav-bar__left').click()
    await expect.poll(() => screen(page)).toBe('pages/mine/mine')

    await page.locator('.lm-tabbar').getByText('订单', { exact: true }).click()
    await expect.poll(() => screen(page)).toBe('pages/order/order')
    await expect.poll(() => toast(page)).toBe('请先登录!')
    await expect.poll(() => front(page).getByText('暂无数据', { exact: true }).isVisible()).toBe(true)
    await shot(page, 'orders-6-logged-out')
    expect(await front(page).locator('.lm-order-card').count()).toBe(0)
    // Let the first toast go, so the one of the tap is its own.
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden' })
    await front(page).locator('.van-tab').getByText('已取消', { exact: true }).click()
    await expect.poll(() => toast(page)).toBe('请先登录!')
    expect(await front(page).locator('.van-tab--active').textContent()).toBe('全部')
    expect(await front(page).locator('.lm-order-card').count()).toBe(0)

    // Another client logs in on this phone in the same run: none of the orders before, and the
    // technician's pushes reach this installation for them too.
    const next = CLIENTS.next.account
    await page.locator('.lm-tabbar').getByText('我的', { exact: true }).click()
    await front(page).locator('.lm-mine__name').click()
    await expect.poll(() => screen(page)).toBe('pages/login/index')
    await front(page).locator('input[placeholder="请输入手机号码"]').fill(next)
    await slideToEnd(page)
    let code = ''
    await expect.poll(async () => (code = await sandboxCode(server, next, 'login').catch(() => ''))).not.toBe('')
    await front(page).locator('input[placeholder="短信验证码"]').fill(code)
    await front(page).locator('.van-checkbox').click()
    await front(page).locator('.lm-login__submit').click()
    await expect.poll(() => screen(page)).toBe('pages/index/index')
    const installation = await page.evaluate(() => localStorage.getItem('lumeno.platform:push-cid'))
    expect(installation).toBeTruthy()
    expect(clientCid(next)).toBe(installation)

    await page.locator('.lm-tabbar').getByText('订单', { exact: true }).click()
    await expect.poll(() => screen(page)).toBe('pages/order/order')
    await expect.poll(() => front(page).getByText('暂无数据', { exact: true }).isVisible()).toBe(true)
    expect(await front(page).locator('.lm-order-card').count()).toBe(0)
    await context.close()
  })
})
