/*
 * Mounts the operator console, or its order details view alone, in a test DOM and drives it
 * through its inputs and buttons. A test first sets up a fake backend with one handler per call it
 * expects, then mounts, and awaits settle after an action before it looks at the result. Checks
 * cover both what the screen shows and the arguments the fake recorded, so a request that must not
 * be sent is caught too. The mounted component, the session storage and the document body are
 * shared between tests, and the clean-up after each test clears them.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import App from './App.vue'
import { TOKEN_KEY } from './api'
import { fakeBackend, refused, settle } from './testing'
import OrderDetails from './views/OrderDetails.vue'

/**
 * Kept outside the tests so that the clean-up can unmount the component even when an expectation
 * throws halfway through a test.
 */
let wrapper: VueWrapper | undefined

// The body is emptied as well as the wrapper unmounted, because dialogs, messages and select lists
// are looked up in the whole document: one left over from an earlier test could satisfy the next
// test's query. The location hash is not reset here, so a test that sets it puts it back itself.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  sessionStorage.clear()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

const ADMIN = { name: 'ada', role: 'admin', passwordChangeDue: false }

describe('login', () => {
  it('asks an admin for the code, clears a used one after a refusal, and keeps the session in the tab only', async () => {
    const backend = fakeBackend({
      // Three outcomes hang on the code alone: 123456 logs in, another non-empty code is refused
      // as a bad login, and a missing code is answered with the request for one.
      login: ({ totp }) => (totp === '123456' ? { body: { token: 'op-1', operator: ADMIN } } : totp ? refused(401, 'BAD_LOGIN', '账号、密码或动态码错误') : refused(401, 'TOTP_REQUIRED', '请输入动态码')),
      searchOrders: () => ({ body: { data: [] } }),
    })
    wrapper = mount(App, { attachTo: document.body })
    await settle()
    const field = (name: string) => wrapper!.find(`input[name="${name}"]`)
    await field('username').setValue('ada')
    await field('password').setValue('a long password')
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(wrapper.find('.el-alert__title').text()).toBe('请输入动态码')

    // Typed with a space, as codes are often displayed; the recorded call further down shows
    // 654321, so the space is gone before the code is sent.
    await field('totp').setValue('654 321')
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(wrapper.find('.el-alert__title').text()).toBe('账号、密码或动态码错误')
    expect((field('totp').element as HTMLInputElement).value).toBe('')

    await field('totp').setValue('123456')
    await wrapper.find('form').trigger('submit')
    await settle()
    // The first attempt carries no totp at all rather than an empty string.
    expect(backend.calls('login').map((c) => c.arg.totp)).toEqual([undefined, '654321', '123456'])
    expect(wrapper.find('.op-who').text()).toContain('管理员')
    expect(sessionStorage.getItem(TOKEN_KEY)).toBe('op-1')
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })

  it('asks for the operator’s own password after a printed one, and opens the console once it is set', async () => {
    const backend = fakeBackend({
      login: () => ({ body: { token: 'op-1', operator: { name: 'sam', role: 'support', passwordChangeDue: true } } }),
      changePassword: ({ current }) => (current === 'printed-pass-1' ? { body: { code: 200 } } : refused(400, 'BAD_PASSWORD', '当前密码错误')),
      // The console calls this once it opens. A refusal is enough here, since the test looks at
      // the operator's name and not at the figures.
      dashboard: () => refused(503, 'DATABASE_BUSY', '服务繁忙，请稍后再试'),
    })
    wrapper = mount(App, { attachTo: document.body })
    await settle()
    await wrapper.find('input[name="username"]').setValue('sam')
    await wrapper.find('input[name="password"]').setValue('printed-pass-1')
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(wrapper.find('.op-who').exists()).toBe(false)
    // The repeat defaults to the new password, so a call with two arguments gets past the
    // comparison and tests the later checks.
    const fill = async (current: string, next: string, again = next) => {
      await wrapper!.find('input[name="current"]').setValue(current)
      await wrapper!.find('input[name="next"]').setValue(next)
      await wrapper!.find('input[name="again"]').setValue(again)
      await wrapper!.find('form').trigger('submit')
      await settle()
    }
    await fill('printed-pass-1', 'my own password', 'my own passw0rd')
    expect(wrapper.find('.el-alert__title').text()).toBe('两次输入的新密码不一致')
    // Five characters, repeated correctly: the length rule is what refuses it.
    await fill('printed-pass-1', 'short')
    expect(wrapper.find('.el-alert__title').text()).toBe('新密码至少12位')
    // Both refusals so far came from the form itself; nothing reached the backend.
    expect(backend.calls('changePassword')).toEqual([])
    await fill('wrong', 'my own password')
    expect(wrapper.find('.el-alert__title').text()).toBe('当前密码错误')
    await fill('printed-pass-1', 'my own password')
    expect(wrapper.find('.op-who').text()).toContain('sam')
    expect(backend.calls('changePassword').map((c) => c.arg)).toEqual([
      { current: 'wrong', next: 'my own password' },
      { current: 'printed-pass-1', next: 'my own password' },
    ])
  })

  it('goes back to the login when a call finds the session ended', async () => {
    // The stored token and the hash must be in place before mounting: the app starts out logged
    // in, because me still accepts the token, and the 401 comes from the technicians' list.
    sessionStorage.setItem(TOKEN_KEY, 'old')
    fakeBackend({ me: () => ({ body: { operator: ADMIN } }), listTechnicians: () => refused(401, 'UNAUTHORIZED', '请先登录') })
    location.hash = '#/technicians'
    wrapper = mount(App, { attachTo: document.body })
    await settle()
    expect(wrapper.find('input[name="username"]').exists()).toBe(true)
    expect(sessionStorage.getItem(TOKEN_KEY)).toBeNull()
    location.hash = ''
  })
})

/**
 * Builds an order whose refundable amount follows the argument, in fen and in yuan: 10000 gives
 * '100.00' and 0 gives '0.00'. The other amounts are fixed, with 80.00 of items plus 20.00 fare
 * making the 100.00 due.
 */
function details(refundableFen: number) {
  const yuan = (refundableFen / 100).toFixed(2)
  return {
    order: {
      out_trade_no: 'LM1',
      time: '2027-01-04 10:00:00',
      state: 1,
      stateLabel: '待接单',
      clientPhone: '13800000001',
      technician: '王芳',
      payMethod: 'wxpay',
      due: '100.00',
      paid: '100.00',
      refunded: '0.00',
      record: {},
      fare: '20.00',
      itemSum: '80.00',
      discount: '0.00',
      distance: '2.00',
      paidAt: '2027-01-04 10:00:05',
      endedAt: null,
      service: null,
      refundable: yuan,
      refundableFen,
    },
    payments: [],
    refunds: [],
    holds: [],
    pushes: [],
  }
}

describe('manual refund', () => {
  // Searches the document because the dialog is not looked up through the wrapper; the label must
  // match exactly after trimming.
  const dialogButton = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === text)!

  // The parameter is the fake's handler for refundOrder, not an amount. The amount field is left
  // as the dialog fills it, and only the reason is entered.
  async function openDialog(refundFen: Parameters<typeof fakeBackend>[0]['refundOrder']) {
    const backend = fakeBackend({ orderDetails: () => ({ body: details(10_000) }), refundOrder: refundFen })
    wrapper = mount(OrderDetails, { props: { outTradeNo: 'LM1' }, attachTo: document.body })
    await settle()
    await wrapper.findAll('button').find((b) => b.text() === '手动退款')!.trigger('click')
    await settle()
    const reason = document.querySelector<HTMLTextAreaElement>('.el-dialog textarea')!
    reason.value = '技师迟到'
    // Setting value from code fires no event, so the input event is sent by hand for the bound
    // model to notice the text.
    reason.dispatchEvent(new Event('input'))
    await settle()
    return backend
  }

  it('offers what is left, sends it in fen, and sends the same request number again after a lost answer', async () => {
    let answers = 0
    // The counter is read before it is raised: the first call sees 0 and fails as a network error,
    // the second succeeds.
    const backend = await openDialog(() => (answers++ === 0 ? 'network' : { body: { code: 200, refunded: '100.00', order: details(0).order } }))
    dialogButton('确认退款').click()
    await settle()
    dialogButton('确认退款').click()
    await settle()
    const sent = backend.calls('refundOrder').map((c) => c.arg)
    // After a lost answer the console cannot know whether the refund went through, so the repeat
    // has to carry the first request's key. The amount is 10000 fen, the full 100.00 yuan left.
    expect(sent).toEqual([
      { out_trade_no: 'LM1', amountFen: 10_000, reason: '技师迟到', requestKey: expect.any(String) },
      { out_trade_no: 'LM1', amountFen: 10_000, reason: '技师迟到', requestKey: sent[0]!.requestKey },
    ])
    expect(document.querySelector('.el-message--success')?.textContent).toContain('已退款 100.00 元')
  })

  it('takes a new request number after a refusal, so a changed amount is a new request', async () => {
    const backend = await openDialog(() => refused(400, 'OVER_REFUND', '退款金额超过可退金额100.00元'))
    dialogButton('确认退款').click()
    await settle()
    expect(document.querySelector('.el-message--error')?.textContent).toContain('退款金额超过可退金额100.00元')
    dialogButton('确认退款').click()
    await settle()
    // A refusal is a definite answer, unlike a lost one, so the next attempt starts under a fresh
    // key.
    const [first, second] = backend.calls('refundOrder').map((c) => c.arg.requestKey)
    expect(second).not.toBe(first)
  })
})

describe('handing a housekeeping order on', () => {
  // The same paid order with the technician blank, which is what makes the view ask for hand-on
  // choices.
  const waiting = () => {
    const d = details(10_000)
    return { ...d, order: { ...d.order, technician: '' } }
  }
  const CHOICES = {
    offer: { workerId: 7, worker: '张洁', until: '2027-01-04 10:05:00' },
    workers: [
      { id: 8, name: '李净', phone: '13700000008', distance: 1.2 },
      { id: 9, name: '周亮', phone: '13700000009', distance: 3.4 },
    ],
  }
  const button = (label: string) => wrapper!.findAll('button').find((b) => b.text() === label)

  it('shows who holds the offer, hands it to the next worker or the chosen one, and shows a refusal', async () => {
    let handOns = 0
    const backend = fakeBackend({
      orderDetails: () => ({ body: waiting() }),
      handOnChoices: () => ({ body: CHOICES }),
      // Without a workerId the fake picks 8, the first of the listed workers. The counter reads 0,
      // 1 and 2 over the test, so the third hand-on is the one refused.
      handOnOrder: ({ workerId }) =>
        handOns++ === 2 ? refused(409, 'NO_WORKER', '没有可以转派的保洁员') : { body: { code: 200, workerId: workerId ?? 8, worker: workerId === 9 ? '周亮' : '李净', until: '2027-01-04 10:06:00' } },
    })
    wrapper = mount(OrderDetails, { props: { outTradeNo: 'LM1' }, attachTo: document.body })
    await settle()
    expect(wrapper.find('.op-hand-on-now').text()).toBe('正在等待 张洁 接单（至 2027-01-04 10:05:00）')

    await button('转给下一位保洁员')!.trigger('click')
    await settle()
    expect(document.querySelector('.el-message--success')?.textContent).toContain('已转派给 李净')

    await wrapper.find('.el-select__wrapper').trigger('click')
    await settle()
    // The options are searched for in the document, as the select's list may be rendered outside
    // the component.
    const option = [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((o) => o.textContent?.includes('周亮'))!
    option.click()
    await settle()
    await button('转给所选保洁员')!.trigger('click')
    await settle()
    // Handing to the next worker sends no workerId, leaving the choice to the server; the chosen
    // worker's id is sent as 9.
    expect(backend.calls('handOnOrder').map((c) => c.arg)).toEqual([{ out_trade_no: 'LM1' }, { out_trade_no: 'LM1', workerId: 9 }])

    await button('转给下一位保洁员')!.trigger('click')
    await settle()
    expect(document.querySelector('.el-message--error')?.textContent).toContain('没有可以转派的保洁员')
  })

  it('offers no hand-on for an order with its worker, nor where the server says it is not one to hand on', async () => {
    const backend = fakeBackend({ orderDetails: () => ({ body: details(10_000) }) })
    wrapper = mount(OrderDetails, { props: { outTradeNo: 'LM1' }, attachTo: document.body })
    await settle()
    // An order that already has its technician does not even ask for the choices.
    expect(backend.calls('handOnChoices')).toEqual([])
    // Unmounted by hand because the variable is about to be reused, and the clean-up would reach
    // just the second component.
    wrapper.unmount()

    fakeBackend({ orderDetails: () => ({ body: waiting() }), handOnChoices: () => refused(409, 'WRONG_STATE', '只有已支付、尚未被接单的保洁订单可以转派') })
    wrapper = mount(OrderDetails, { props: { outTradeNo: 'LM1' }, attachTo: document.body })
    await settle()
    // The refused choices hide the hand-on part without an alert, and the rest of the order still
    // shows.
    expect(wrapper.find('.op-hand-on-now').exists()).toBe(false)
    expect(wrapper.find('.el-alert').exists()).toBe(false)
    expect(wrapper.text()).toContain('支付与退款记录')
  })
})
