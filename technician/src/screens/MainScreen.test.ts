/*
 * Mounts the main screen on a fake backend and checks what the technician sees: the agenda, live
 * order events, the status switch, the takings and an opened order. `show` takes handlers by
 * method name, stubs `fetch`, mounts and waits for the first load. Where a test changes the
 * server's data, the handler reads a variable at call time, so the variable must change before the
 * event or tap that causes the next fetch. Live events go through `eventStream`, whose handler is
 * passed as `events`. The session and localStorage are shared by the tests, so both are set before
 * each one.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TOKEN_KEY } from '../api'
import { chime } from '../chime'
import { session } from '../session'
import { cleanUp, eventStream, fakeBackend, order, settle, toastText, type Handler } from '../testing'
import MainScreen from './MainScreen.vue'

// Vitest lifts this call above the imports, so the screen gets the same spy as this test and the
// tones can be counted.
vi.mock('../chime', () => ({ armChime: vi.fn(), chime: vi.fn(() => true) }))

/**
 * Kept outside the tests so that `afterEach` can unmount the screen even when an assertion fails
 * halfway.
 */
let wrapper: VueWrapper | undefined

// Stands in for a login: the token goes where the api reads it and the session is set directly,
// before the screen mounts.
beforeEach(() => {
  localStorage.setItem(TOKEN_KEY, 'tok-1')
  session.phase = 'in'
  session.technician = { name: '李师傅', phone: '13900000001', status: 'online' }
})

// The screen goes first, so it is no longer mounted when `cleanUp` empties the storage.
// `mockClear` forgets the recorded calls but keeps the mock returning true; without it the exact
// tone counts below would include earlier tests.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  cleanUp()
  vi.mocked(chime).mockClear()
})

/**
 * The backend must be in place before the mount, since the screen fetches its agenda as it starts.
 * Attaching to the body lets tests find elements through `document` as well as through the
 * wrapper.
 */
async function show(handlers: Record<string, Handler>) {
  const backend = fakeBackend(handlers)
  wrapper = mount(MainScreen, { attachTo: document.body })
  await settle()
  return { backend, screen: wrapper }
}

/**
 * Reads the cards in page order, so comparing the result checks the sequence as well as which
 * orders are there.
 */
const numbers = (screen: VueWrapper) => screen.findAll('.tc-card').map((card) => card.attributes('data-order'))
/**
 * The visit lasts 90 minutes, so one at 14:30 ends at 16:00. `marks` are spread last and can
 * replace the service too.
 */
const booked = (no: string, state: number, day: string, time: string, marks = {}) => order(no, state, { service: { day, time, minutes: 90 }, ...marks })
/**
 * Works only while a badge is there: `text()` on an element not found throws, so a missing badge
 * is checked with `exists()`.
 */
const badge = (screen: VueWrapper) => screen.find('.van-tabbar-item .van-badge').text()

describe('the agenda', () => {
  it('heads each day and shows the server’s order, the one under way first', async () => {
    const { screen } = await show({
      agenda: () => ({
        body: { data: [booked('NOW', 3, '2099-01-02', '18:00'), booked('A', 2, '2099-01-01', '09:00'), booked('B', 1, '2099-01-02', '14:30')] },
      }),
    })
    expect(numbers(screen)).toEqual(['NOW', 'A', 'B'])
    // A heading belongs to a run of neighbouring orders, not to a date: NOW on the 2nd stands
    // before A on the 1st, so the 2nd is headed twice.
    expect(screen.findAll('.tc-agenda__date').map((head) => head.text())).toEqual(['1月2日 周五 2099-01-02', '1月1日 周四 2099-01-01', '1月2日 周五 2099-01-02'])
    expect(screen.find('[data-order="B"] .tc-card__range').text()).toBe('14:30–16:00')
  })

  it('a failed load offers a retry', async () => {
    // The handler looks at this flag on each call, so clearing it lets the retry succeed without a
    // new backend.
    let fail = true
    const { screen } = await show({ agenda: () => (fail ? { status: 503, body: { error: { code: 'DATABASE_BUSY', message: '服务繁忙，请稍后重试' } } } : { body: { data: [order('T1', 1)] } }) })
    expect(screen.find('.tc-agenda__failed').text()).toContain('日程加载失败')
    fail = false
    await screen.find('.tc-agenda__retry').trigger('click')
    await settle()
    expect(numbers(screen)).toEqual(['T1'])
  })
})

describe('new orders as they come', () => {
  it('shows a new order at once with a tone, a badge and the title counting what waits', async () => {
    const events = eventStream()
    let listed = [booked('OLD', 1, '2099-01-01', '09:00')]
    const { screen } = await show({ agenda: () => ({ body: { data: listed } }), events: events.handler })
    expect(badge(screen)).toBe('1')
    expect(document.title).toBe('(1) 待接单 · Lumeno 技师端')

    // NEW has the earlier time, 08:00 against 09:00, and is expected above OLD.
    const fresh = booked('NEW', 1, '2099-01-01', '08:00')
    // the agenda as the server has it after the payment, fetched again after the event
    listed = [fresh, ...listed]
    events.send('new', fresh)
    await settle()
    expect(numbers(screen)).toEqual(['NEW', 'OLD'])
    expect(screen.find('[data-order="NEW"]').classes()).toContain('tc-card--fresh')
    // NEW arrives twice, in the event and in the agenda fetched after it, yet sounds one tone.
    expect(chime).toHaveBeenCalledTimes(1)
    // This is the default content of `send`, so the toast shows the text carried by the event.
    expect(toastText()).toBe('新订单：肩颈舒缓')
    expect(badge(screen)).toBe('2')
    expect(document.title).toBe('(2) 待接单 · Lumeno 技师端')
  })

  it('a cancellation takes the order off the agenda and the count', async () => {
    const events = eventStream()
    let listed = [booked('T1', 1, '2099-01-01', '09:00'), booked('T2', 1, '2099-01-01', '12:00')]
    const { screen } = await show({ agenda: () => ({ body: { data: listed } }), events: events.handler })
    // Only T2 is left for the next fetch, so the waiting count falls from 2 to 1.
    listed = [listed[1]]
    events.send('changed', order('T1', 6), '订单状态已更新')
    await settle()
    expect(numbers(screen)).toEqual(['T2'])
    expect(document.title).toBe('(1) 待接单 · Lumeno 技师端')
    expect(chime).not.toHaveBeenCalled()
  })

  it('a reminder shows a banner with the time and the address, marks its card, and opens the order', async () => {
    const events = eventStream()
    // The reminder is for the second order, so a mark that simply fell on the first card would
    // fail the test.
    const listed = [booked('T1', 2, '2099-01-01', '09:00'), booked('T2', 2, '2099-01-01', '14:30')]
    const { backend, screen } = await show({ agenda: () => ({ body: { data: listed } }), events: events.handler, order: () => ({ body: listed[1] }) })
    expect(screen.find('.tc-main__reminder').exists()).toBe(false)
    events.send('reminder', listed[1], '服务提醒：1月1日 14:30 海岸城 3栋1201')
    await settle()
    const banner = screen.find('.tc-main__reminder')
    expect(banner.attributes('role')).toBe('alert')
    expect(banner.text()).toContain('服务提醒：1月1日 14:30 海岸城 3栋1201')
    expect(chime).toHaveBeenCalledTimes(1)
    // a reminder is no new order: nothing more waits for acceptance
    expect(screen.find('.van-tabbar-item .van-badge').exists()).toBe(false)
    expect(screen.findAll('.tc-card--reminded').map((card) => card.attributes('data-order'))).toEqual(['T2'])
    expect(screen.find('[data-order="T2"] .tc-card__reminded').text()).toBe('即将开始')

    await screen.find('.tc-main__reminder-open').trigger('click')
    await settle()
    expect(screen.find('.tc-main__reminder').exists()).toBe(false)
    expect(backend.calls('order').map((call) => call.arg)).toEqual([{ out_trade_no: 'T2' }])
    // Looked up in the document, which also finds a detail rendered outside the screen's own
    // element.
    expect(document.querySelector('.tc-detail')?.textContent).toContain('海岸城')
    // the card stays marked once the banner is gone
    expect(screen.find('[data-order="T2"]').classes()).toContain('tc-card--reminded')
  })

  it('a console opened after the reminder marks the card as the agenda has it', async () => {
    // No `events` handler is given, so the backend supplies a stream that stays open and silent:
    // the mark can only come from `reminded` in the agenda, and no banner appears.
    const { screen } = await show({ agenda: () => ({ body: { data: [booked('T1', 2, '2099-01-01', '09:00', { reminded: true }), booked('T2', 2, '2099-01-01', '14:30')] } }) })
    expect(screen.findAll('.tc-card--reminded').map((card) => card.attributes('data-order'))).toEqual(['T1'])
    expect(screen.find('.tc-main__reminder').exists()).toBe(false)
  })

  it('a reminder is put away with 知道了', async () => {
    const events = eventStream()
    const listed = [booked('T1', 2, '2099-01-01', '09:00')]
    const { backend, screen } = await show({ agenda: () => ({ body: { data: listed } }), events: events.handler })
    events.send('reminder', listed[0], '服务提醒：1月1日 09:00 海岸城 3栋1201')
    await settle()
    await screen.find('.tc-main__reminder-close').trigger('click')
    await settle()
    expect(screen.find('.tc-main__reminder').exists()).toBe(false)
    // Putting the banner away must not open the order, so no `order` call may go out.
    expect(backend.calls('order')).toEqual([])
  })

  it('a dropped stream is opened again, and the agenda fetched for what came meanwhile', async () => {
    // A closed stream cannot be written to again, so the second connection gets a stream of its
    // own.
    const first = eventStream()
    const second = eventStream()
    let opened = 0
    let listed = [order('T1', 1)]
    const { backend, screen } = await show({
      agenda: () => ({ body: { data: listed } }),
      // The count goes up before the comparison: the first connection gets `first`, later ones get
      // `second`.
      events: (arg) => (++opened === 1 ? first.handler(arg) : second.handler(arg)),
    })
    expect(backend.calls('agenda')).toHaveLength(1)
    // T9 is never sent as an event, so only a second agenda fetch can bring it to the screen.
    listed = [order('T1', 1), order('T9', 1)]
    first.close()
    // the console waits a second before it opens the stream again
    await vi.waitFor(() => expect(backend.calls('events')).toHaveLength(2), { timeout: 5000 })
    await settle()
    expect(backend.calls('agenda')).toHaveLength(2)
    expect(numbers(screen)).toEqual(['T1', 'T9'])
  })
})

describe('the rest of the bar', () => {
  it('the status switch tells the server and shows the choice', async () => {
    // The handler echoes the status it was sent. The switch starts from `online`, which
    // `beforeEach` puts back for the next test.
    const { backend, screen } = await show({ agenda: () => ({ body: { data: [] } }), setStatus: ({ status }) => ({ body: { code: 200, status } }) })
    const choice = (name: string) => screen.find(`.tc-status__choice--${name}`)
    expect(choice('online').attributes('aria-checked')).toBe('true')
    await choice('rest').trigger('click')
    await settle()
    expect(backend.calls('setStatus').map((call) => call.arg)).toEqual([{ status: 'rest' }])
    expect(choice('rest').attributes('aria-checked')).toBe('true')
    expect(toastText()).toBe('已休息')
  })

  it('收入 shows today’s, the week’s and the month’s takings with the fare apart', async () => {
    // The three periods have different figures, so a week filled from the day or the month would
    // show.
    const takings = (count: number, amount: string, fare: string) => ({ count, amount, fare })
    const { screen } = await show({
      agenda: () => ({ body: { data: [] } }),
      earnings: () => ({ body: { today: takings(1, '236.00', '20.00'), week: takings(3, '598.50', '45.00'), month: takings(9, '1820.00', '130.00') } }),
    })
    // The index counts from zero: this is the third item of the bar.
    await screen.findAll('.van-tabbar-item').at(2)!.trigger('click')
    await settle()
    const week = screen.find('[data-period="week"]')
    expect(week.text()).toContain('本周')
    expect(week.text()).toContain('完成 3 单')
    expect(week.find('.tc-earnings__amount').text()).toBe('￥598.50')
    expect(week.find('.tc-earnings__fare').text()).toBe('其中车费 ￥45.00')
  })

  it('a tap on a card opens the order as it stands, with why it ended', async () => {
    const { backend, screen } = await show({
      agenda: () => ({ body: { data: [order('T1', 1)] } }),
      // The agenda still holds T1 in state 1 while this answer has state 6, so the reason and the
      // missing phone prove that the detail uses the fetched order.
      order: () => ({ body: order('T1', 6, { reason: '客户已取消订单', refundFee: '236.00' }) }),
    })
    await screen.find('.tc-card__head').trigger('click')
    await settle()
    expect(backend.calls('order').map((call) => call.arg)).toEqual([{ out_trade_no: 'T1' }])
    const detail = document.querySelector('.tc-detail')!
    expect(detail.textContent).toContain('客户已取消订单')
    expect(detail.textContent).toContain('￥236.00')
    expect(detail.querySelector('.tc-card__phone')).toBeNull()
  })
})
