/*
 * Checks the pure functions of the order screens against tables of inputs and expected results;
 * nothing is rendered and no state is shared between rows. An order's state and the technician's
 * marks decide the header, the step row and the cancel road, while the amounts under `str` feed
 * the refund figures. The remaining groups cover the coupon row, the payment label and the parsing
 * of the order text a screen is opened with. Unreadable input is expected to come back as "" or
 * null, not as an exception.
 */
import { describe, expect, it } from 'vitest'
import type { Order, OrderRecord } from '@/common/records'
import { cardHead, couponAmount, payLabel, progress, readOrderItem, wxRefundFee, yuanText2 } from './rules'

describe('the card header', () => {
  // States 1 to 5 have their own colour pair. The others, 6, 99, 7 and 0 included, miss the lookup
  // and fall back to grey; an undefined state is looked up as -1 and lands there too.
  it.each([
    [1, '待接单', '#ADD8E6', '#edfbfb'],
    [2, '已接单', '#3eff40', '#cdfbcf'],
    [3, '进行中', '#FFA500', '#fff6cd'],
    [4, '已完成', '#006400', '#22ff07'],
    [5, '已拒单', '#FF0000', '#ffd8c3'],
    [6, '已取消', '#808080', '#eeecef'],
    [99, '未支付', '#808080', '#eeecef'],
    [7, '已退款', '#808080', '#eeecef'],
    [0, '已退款', '#808080', '#eeecef'],
    [undefined, '已退款', '#808080', '#eeecef'],
  ])('state %s reads "%s" on %s to %s', (state, label, from, to) => {
    expect(cardHead(state)).toEqual({ label, background: `linear-gradient(180deg, ${from}, ${to})` })
  })
})

describe('the step row, bar and dialog', () => {
  // Expected values shared by the rows: `refund` is the open bar with the payment method's road,
  // `closed` the states that offer no cancellation but still carry the default dialog text.
  const none = [false, false, false, false]
  const refund = { bar: '取消订单', road: 'refund' }
  const closed = { bar: null, road: null, dialogText: '确定取消此订单吗？' }
  it.each([
    ['state 1', { orderState: 1 }, { current: 0, ...refund, dialogText: '确定取消此订单吗？' }],
    ['state 2', { orderState: 2 }, { current: 1, ...refund, dialogText: '技师正在来的路上，确定取消吗？' }],
    ['state 2 set off', { orderState: 2, isOnCar: 'true' }, { current: 2, ...refund, dialogText: '技师正在来的路上，确定取消吗？' }],
    ['state 2 with an empty set-off mark', { orderState: 2, isOnCar: '' }, { current: 1, ...refund, dialogText: '技师正在来的路上，确定取消吗？' }],
    // "到达" is never the active step: the arrival mark alone does not move a state-2 order on.
    ['state 2 arrived', { orderState: 2, isOnCar: 'true', orderLock: '2024-05-01 10:00' }, { current: 2, ...refund, dialogText: '技师正在来的路上，确定取消吗？' }],
    ['state 3', { orderState: 3 }, { current: 1, bar: '取消订单', road: 'service', dialogText: '服务还未结束，确定取消吗？' }],
    ['state 3 arrived', { orderState: 3, isOnCar: 'true', orderLock: true }, { current: 4, bar: '取消订单', road: 'service', dialogText: '服务还未结束，确定取消吗？' }],
    ['state 3 with an empty arrival mark', { orderState: 3, orderLock: '' }, { current: 1, bar: '取消订单', road: 'service', dialogText: '服务还未结束，确定取消吗？' }],
    ['state 4', { orderState: 4, isOnCar: 'true', orderLock: true }, { current: 5, ...closed }],
    ['state 5', { orderState: 5 }, { current: 1, ...closed }],
    ['state 99', { orderState: 99 }, { current: 1, ...closed }],
    ['state 7', { orderState: 7 }, { current: 1, ...closed }],
    ['no state', {}, { current: 1, ...closed }],
  ])('%s', (_name, order: Partial<Order>, expected) => {
    // `toEqual` compares the whole object, so a row also proves that no step is marked failed and
    // that the row ends in "完成". `expected` is spread last and may override both.
    expect(progress(order)).toEqual({ errors: none, last: '完成', ...expected })
  })

  // State 6 has a bar text and the refund road although it is already cancelled, so a non-null
  // `bar` does not mean that the order is still running.
  it('state 6 ends in "取消" with the four middle steps failed, and its bar still asks', () => {
    expect(progress({ orderState: 6, isOnCar: 'true' })).toEqual({
      current: 5,
      errors: [true, true, true, true],
      last: '取消',
      bar: '订单已取消',
      dialogText: '确定取消此订单吗？',
      road: 'refund',
    })
  })
})

describe('the WeChat refund in fen', () => {
  // The cast lets a row put numbers, null or plain words where the record's types forbid them.
  // Passing undefined would bring back the defaults "10" and "2", which is why the unreadable fare
  // is given as null.
  const order = (orderState: number, marks: Partial<Order>, totalPrice: unknown = '10', fare: unknown = '2'): Order =>
    ({ orderState, ...marks, str: { totalPrice, fare } as unknown as OrderRecord })

  // With the defaults, total 1000 and fare 200 fen, an arrived technician gives 0.3 × 800 + 200 =
  // 440. The half-fen row is 0.3 × (1005 − 200) = 241.5, rounded to 242 before the fare is added.
  // State 1 needs a readable total alone; once the technician has set off, both amounts must read.
  it.each([
    ['state 1: everything', order(1, {}), 1000],
    ['state 1, marks aside', order(1, { isOnCar: 'true', isArrived: 'true' }), 1000],
    ['state 2 not set off', order(2, {}), 1000],
    ['state 2 with a set-off mark other than "true"', order(2, { isOnCar: 'yes', isArrived: 'true' }), 1000],
    ['state 2 set off: the fare', order(2, { isOnCar: 'true', isArrived: 'false' }), 200],
    ['state 2 arrived: 0.3 of the rest plus the fare', order(2, { isOnCar: 'true', isArrived: 'true' }), 440],
    ['state 2 set off, arrival unknown', order(2, { isOnCar: 'true' }), ''],
    ['state 2 set off, arrival mark not "true"/"false"', order(2, { isOnCar: 'true', isArrived: '1' }), ''],
    ['state 6', order(6, {}), ''],
    ['state 3 is not refunded here', order(3, {}), ''],
    // Decimal yuan become fen by their digits: 19.9 × 100 is not 1990 in floating point.
    ['decimal total', order(1, {}, '19.9', '0'), 1990],
    ['numbers as the records may hold them', order(2, { isOnCar: 'true', isArrived: 'false' }, 206.9, 20.9), 2090],
    // 0.3 × (20690 − 2090) = 5580 exactly; 0.3 × (1001 − 200) = 240.3 rounds to 240.
    ['arrived on a decimal total', order(2, { isOnCar: 'true', isArrived: 'true' }, '206.9', '20.9'), 5580 + 2090],
    ['arrived, rounded to the fen', order(2, { isOnCar: 'true', isArrived: 'true' }, '10.01', '2'), 240 + 200],
    ['arrived, half a fen rounds up', order(2, { isOnCar: 'true', isArrived: 'true' }, '10.05', '2'), 242 + 200],
    ['an unreadable total', order(1, {}, 'abc'), ''],
    ['no amounts at all', { orderState: 1 } as Order, ''],
    ['an unreadable fare once set off', order(2, { isOnCar: 'true', isArrived: 'false' }, '10', null), ''],
  ])('%s', (_name, input, fee) => {
    // `toBe` keeps "" apart from 0: no figure is a different answer from a refund of nothing.
    expect(wxRefundFee(input)).toBe(fee)
  })
})

describe('two-decimal yuan texts', () => {
  // undefined is turned away by its type, "" and "免费" by the conversion failing; the three end as
  // an empty text instead of "0.00".
  it.each([
    [88, '88.00'],
    ['20', '20.00'],
    ['206.9', '206.90'],
    [0.1, '0.10'],
    ['19.99', '19.99'],
    ['', ''],
    [undefined, ''],
    ['免费', ''],
  ])('%j → "%s"', (value, text) => {
    expect(yuanText2(value)).toBe(text)
  })
})

describe('the coupon row', () => {
  // null means no coupon row and "" a row without a figure, so the two must not be merged. The
  // zero row guards against a truthiness test: 0 counts as filled in and reads "0".
  it.each([
    ['no coupon chosen', {}, null],
    ['no record', undefined, null],
    ['a threshold coupon', { coupon: { couponPrice1: 10, couponPrice2: '' } }, '10'],
    ['a coupon without threshold', { coupon: { couponPrice1: '', couponPrice2: '5' } }, '5'],
    ['the threshold discount wins', { coupon: { couponPrice1: '8', couponPrice2: '5' } }, '8'],
    ['a zero discount is a figure', { coupon: { couponPrice1: 0 } }, '0'],
    ['neither figure', { coupon: { couponPrice1: '', couponPrice2: '' } }, ''],
  ])('%s', (_name, choice, amount) => {
    expect(couponAmount(choice as OrderRecord['coupon'])).toBe(amount)
  })
})

describe('the payment method', () => {
  // Anything but "alipay" reads as WeChat, an absent method included.
  it.each([
    ['alipay', '支付宝'],
    ['wxpay', '微信'],
    ['h5-wxpay', '微信'],
    [undefined, '微信'],
  ])('%s reads "%s"', (pay, label) => {
    expect(payLabel(pay)).toBe(label)
  })
})

describe('the order in the screen parameter', () => {
  // The notes hold quotes, "&" and "?item=", characters that would break the text if it were cut
  // up or unescaped by hand.
  const good = { out_trade_no: 'LM1', orderState: 2, str: { notes: '引号 " & ?item=' } }
  it('reads an order with its booking back unchanged', () => {
    expect(readOrderItem(JSON.stringify(good))).toEqual(good)
  })

  // `JSON.stringify` drops keys whose value is undefined, so those rows really lack the field. The
  // list and the texts are valid JSON and fail on their shape, not on parsing.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{out_trade_no: LM1'],
    ['a list', JSON.stringify([good])],
    ['a text', JSON.stringify('LM1')],
    ['null', 'null'],
    ['without its number', JSON.stringify({ ...good, out_trade_no: undefined })],
    ['with an empty number', JSON.stringify({ ...good, out_trade_no: '' })],
    ['a number that is not text', JSON.stringify({ ...good, out_trade_no: 1 })],
    ['without its booking', JSON.stringify({ ...good, str: undefined })],
    ['with its booking as text', JSON.stringify({ ...good, str: '{}' })],
  ])('%s: none', (_name, item) => {
    expect(readOrderItem(item)).toBeNull()
  })
})
