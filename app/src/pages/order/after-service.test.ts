/*
 * Checks what a client can do once an order has been placed: the buttons offered on the order
 * details, writing or editing a review, and reading and saving a receipt. Small helpers open a
 * screen with fake backend replies, and the tests then compare the rendered text, the arguments
 * sent back and the files saved. The screens take their permissions from the server's canSubmit
 * and canEdit, so most cases vary that reply and look at which buttons or form fields remain. The
 * edition flag is mocked and set back to true before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderReview, Receipt, Review } from '@/common/api/reviews'
import type { Order } from '@/common/records'
import { RemoteError } from '@/platform'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
import { order } from '@/orders/fixtures'

// After the service: the order details' entries, the review screen and the receipt screen.

const edition = vi.hoisted(() => ({ physio: true }))
vi.mock('@/common/edition', () => ({ dev: () => edition.physio }))

// Loads the three screens once before the tests, so their first loading does not fall into the
// first test that opens one.
beforeAll(() => Promise.all([import('./orderdetails.vue'), import('./review.vue'), import('./receipt.vue')]))
beforeEach(() => {
  edition.physio = true
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

/**
 * The extra fields are spread last, so a test can override the payment time too.
 */
const paid = (n: number, fields: Partial<Order> = {}) => order(n, { payTime: '2024-05-01 10:01:00', ...fields })
/**
 * Serves both as the review already on the server and as the reply to a submit or edit. The edit
 * test sends its stars, tags and text back unchanged.
 */
const written: Review = { id: '7', stars: 4, tags: ['手法专业'], text: '很好', phone: '138****5678', time: '2024-05-02 10:00', edited: false }

/**
 * The same order goes in twice, as the JSON item in the query and as the getOrder reply, so the
 * screen shows the same data whichever of the two it uses. The default review reply allows a first
 * review.
 */
async function details(shown: Order, review: Partial<OrderReview> = { canSubmit: true, canEdit: false }): Promise<OpenScreen> {
  const screen = await openScreen('pages/order/orderdetails', { item: JSON.stringify(shown) }, (fake) => {
    fake.remote.reply('lm-order-co', 'getOrder', () => shown)
    fake.remote.reply('lm-review-co', 'orderReview', () => review)
  })
  await settle()
  return screen
}
const entries = (screen: OpenScreen) => screen.front().findAll('.lm-after__button').map((b) => b.text())

describe("the order details' entries", () => {
  // The order state and the review reply decide the buttons together. For state 4 the reply alone
  // switches between 评价, 修改评价, 查看评价 and no review button; in the cancelled and waiting rows an
  // empty reply adds none. The unpaid row uses order, not paid, and expects no button.
  it.each<[string, Order, Partial<OrderReview>, string[]]>([
    ['completed, not reviewed', paid(1, { orderState: 4 }), { canSubmit: true, canEdit: false }, ['电子收据', '评价', '再来一单']],
    ['completed, reviewed, still editable', paid(1, { orderState: 4 }), { review: { ...written, hidden: false }, canSubmit: false, canEdit: true }, ['电子收据', '修改评价', '再来一单']],
    ['completed, reviewed and edited', paid(1, { orderState: 4 }), { review: { ...written, hidden: false }, canSubmit: false, canEdit: false }, ['电子收据', '查看评价', '再来一单']],
    ['completed, past the window', paid(1, { orderState: 4 }), { canSubmit: false, canEdit: false, reason: '已超过评价期限' }, ['电子收据', '再来一单']],
    ['cancelled', paid(1, { orderState: 6 }), {}, ['电子收据', '再来一单']],
    ['waiting', paid(1, { orderState: 1 }), {}, ['电子收据']],
    ['unpaid', order(1, { orderState: 99, payLeft: 100 }), {}, []],
  ])('%s: %j', async (_name, shown, review, shownEntries) => {
    expect(entries(await details(shown, review))).toEqual(shownEntries)
  })

  it('books again on the technician details with the projects and counts chosen', async () => {
    const screen = await details(paid(1, { orderState: 4 }))
    // The technician now offers p2 and p9. Of the order's projects, 肩颈调理 is still in this list and
    // keeps its count of 1, 足疗 was not ordered and starts at 0, and 全身推拿 is missing.
    screen.fake.remote.reply('lm-client-users-co', 'queryProject', () => ({ data: [{ list: [{ id: 'p2', p_title: '肩颈调理', p_price: 100 }, { id: 'p9', p_title: '足疗', p_price: 80 }] }] }))
    screen.fake.remote.reply('lm-client-users-co', 'queryTechnicianUser1', () => ({ data: [{ phone: '13700002222', name: '李师傅', islogin: 1 }], result1: { data: [{ phone: '13700002222', isOnline: 1, isWork: 0 }] } }))
    screen.fake.remote.reply('lm-review-co', 'technicianReviews', () => ({ count: 0, data: [] }))
    await screen.front().findAll('.lm-after__button').find((b) => b.text() === '再来一单')!.trigger('click')
    // The number of turns the next screen needs to load is not fixed, so the loop waits for its
    // state to leave loading. The settle after it gives the loaded screen time to process its
    // replies.
    while (screen.top().state === 'loading') await settle(1)
    await settle()
    expect(screen.top().path).toBe('pages/physio/details/physiodeails')
    // The count sits in the value of an input, which text() does not return, so it is read from
    // the element itself.
    const counts = screen.front().findAll('.lm-techinfo__project').map((row) => [row.find('.lm-project-card__title').text(), (row.find('.van-stepper__input').element as HTMLInputElement).value])
    expect(counts).toEqual([
      ['肩颈调理', '1'],
      ['足疗', '0'],
    ])
    // 全身推拿 ×2 is no longer offered: the client is told, the rest is kept
    expect(screen.fake.ui.modals.map((m) => m.content)).toEqual(['理疗师已不再提供：全身推拿，其余项目已为您选好'])
  })
})

/**
 * prepare runs after the two default replies, so a test can register its own reply for the same
 * method, as the refusal test does for orderReview.
 */
async function reviewScreen(answer: OrderReview, prepare?: (fake: OpenScreen['fake']) => void): Promise<OpenScreen> {
  const screen = await openScreen('pages/order/review', { no: 'LM0001' }, (fake) => {
    fake.remote.reply('lm-review-co', 'orderReview', () => answer)
    fake.remote.reply('lm-order-co', 'getOrder', () => paid(1, { orderState: 4 }))
    prepare?.(fake)
  })
  await settle()
  return screen
}

describe('the review screen', () => {
  it('sends the stars, the tags chosen and the text', async () => {
    const screen = await reviewScreen({ canSubmit: true, canEdit: false }, (fake) => fake.remote.reply('lm-review-co', 'submitReview', () => written))
    expect(screen.front().find('.lm-review__who').text()).toBe('李师傅')
    // The index starts at zero, so item 3 is the fourth star and the review is sent with stars: 4.
    await screen.front().findAll('.van-rate__item')[3].trigger('click')
    // A tag toggles: 服务热情 is tapped first and third and so ends up off, which leaves 手法专业 and 准时守约
    // in the arguments below.
    for (const tag of ['服务热情', '手法专业', '服务热情', '准时守约']) await screen.front().findAll('.lm-review__tag').find((b) => b.text() === tag)!.trigger('click')
    await screen.front().find('textarea').setValue('手法很好')
    await screen.front().find('.lm-review__send').trigger('click')
    await settle()
    expect(screen.fake.remote.calls.filter((c) => c.method === 'submitReview').map((c) => c.arg)).toEqual([{ out_trade_no: 'LM0001', stars: 4, tags: ['手法专业', '准时守约'], text: '手法很好' }])
    expect(screen.fake.ui.lastToast()).toBe('评价成功，感谢您的反馈')
  })

  it('edits the review once, starting from what was written', async () => {
    const screen = await reviewScreen({ review: { ...written, hidden: false }, canSubmit: false, canEdit: true }, (fake) => fake.remote.reply('lm-review-co', 'editReview', () => ({ ...written, edited: true })))
    expect(screen.front().find('.lm-review__send').text()).toBe('修改评价')
    expect((screen.front().find('textarea').element as HTMLTextAreaElement).value).toBe('很好')
    await screen.front().find('.lm-review__send').trigger('click')
    await settle()
    // Nothing was changed before sending, so these values prove that the form started from the
    // stored stars and tags as well as the text.
    expect(screen.fake.remote.calls.filter((c) => c.method === 'editReview').map((c) => c.arg)).toEqual([{ out_trade_no: 'LM0001', stars: 4, tags: ['手法专业'], text: '很好' }])
  })

  it("shows the server's reason and no form when the order can no longer be reviewed", async () => {
    const screen = await reviewScreen({ canSubmit: false, canEdit: false, reason: '已超过评价期限' })
    expect(screen.front().find('.lm-review__reason').text()).toBe('已超过评价期限')
    expect(screen.front().find('.lm-review__send').exists()).toBe(false)
    // Without permission to submit or edit, the form is left out entirely and not merely disabled.
    expect(screen.front().find('textarea').exists()).toBe(false)
  })

  it("tells the server's refusal and shows what may be done now", async () => {
    let answer: OrderReview = { canSubmit: true, canEdit: false }
    const screen = await reviewScreen(answer, (fake) => {
      // reviewScreen's own reply keeps the object it was called with. This one reads the variable
      // at each call, so it returns the new value once answer has been reassigned.
      fake.remote.reply('lm-review-co', 'orderReview', () => answer)
      fake.remote.reply('lm-review-co', 'submitReview', () => {
        // The state is changed before the throw, so a screen that asks for the review again after
        // the refusal already finds that neither submitting nor editing is allowed.
        answer = { review: { ...written, hidden: false }, canSubmit: false, canEdit: false, reason: '评价只能修改一次' }
        throw new RemoteError('该订单已评价', 'REVIEW_REVIEWED', 409)
      })
    })
    await screen.front().find('.lm-review__send').trigger('click')
    await settle()
    expect(screen.fake.ui.lastToast()).toBe('该订单已评价')
    expect(screen.front().find('.lm-review__send').exists()).toBe(false)
    expect(screen.top().path).toBe('pages/order/review')
  })
})

/**
 * The amounts are ready-made strings from the server and they add up: 88.00 for the projects plus
 * 20.90 fare minus the 10.00 coupon gives the 98.90 paid. The 78.00 refund is listed separately
 * and does not lower that figure.
 */
const RECEIPT: Receipt = {
  platform: 'Lumeno',
  out_trade_no: 'LM0001',
  time: '2024-05-01 10:00:00',
  payTime: '2024-05-01 10:01:00',
  service: { day: '2024-05-02', time: '14:30', minutes: 165 },
  address: '人民广场 3号楼1201',
  contact: '王小明 13900001111',
  projects: [{ title: '全身推拿', count: 2, price: '44.00', amount: '88.00' }],
  itemSum: '88.00',
  fare: '20.90',
  coupon: { name: '无门槛立减10', amount: '10.00' },
  paid: '98.90',
  refunds: [{ time: '2024-05-01 11:00:00', amount: '78.00' }],
  payMethod: '微信支付',
}

describe('the receipt screen', () => {
  it("shows the server's figures and saves the server's PDF under its name", async () => {
    const screen = await openScreen('pages/order/receipt', { no: 'LM0001' }, (fake) => {
      fake.remote.reply('lm-receipt-co', 'receipt', () => RECEIPT)
      // The PDF travels as base64 text. The last assertion decodes the saved bytes back to
      // %PDF-1.7, which shows that the screen stores the decoded content and not the base64
      // string.
      fake.remote.reply('lm-receipt-co', 'receiptPdf', () => ({ fileName: 'Lumeno电子收据-LM0001.pdf', pdf: btoa('%PDF-1.7') }))
    })
    await settle()
    // Joins label and value so that one list checks wording, amounts and order. The unit price is
    // part of the value element, so its text follows the amount without a space, as in
    // ￥88.00单价￥44.00.
    const rows = screen.front().findAll('.lm-receipt__row').map((row) => `${row.find('dt').text()}=${row.find('dd').text()}`)
    expect(rows).toEqual([
      '订单号=LM0001',
      '预约时间=2024-05-02 14:30',
      '服务地址=人民广场 3号楼1201',
      '联系人=王小明 13900001111',
      '下单时间=2024-05-01 10:00:00',
      '付款时间=2024-05-01 10:01:00',
      '全身推拿 ×2=￥88.00单价￥44.00',
      '项目费用=￥88.00',
      '车费=￥20.90',
      '优惠券（无门槛立减10）=-￥10.00',
      '实付款=￥98.90',
      '退款 2024-05-01 11:00:00=-￥78.00',
      '支付方式=微信支付',
    ])
    await screen.front().find('.lm-receipt__save').trigger('click')
    await settle()
    expect(screen.fake.files.saved.map((f) => [f.name, new TextDecoder().decode(f.data), f.type])).toEqual([['Lumeno电子收据-LM0001.pdf', '%PDF-1.7', 'application/pdf']])
  })
})
