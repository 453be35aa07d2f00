/*
 * Checks three readers of order data, the coupon amount, the payment label and the screen
 * parameter, with tables in which each row runs as its own test. The readers are called directly,
 * with no screen or server set up.
 */
import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@/common/records'
import { couponAmount, payLabel, readOrderItem } from './order'

describe('the coupon row', () => {
  // null and "" are different answers here, no row against a row without a figure, and toBe keeps
  // them apart. A discount of 0 gives "0", so a truthiness test in couponAmount would break that
  // row.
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
  // Any method but "alipay" gets the WeChat label, a missing one included.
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
  const good = { out_trade_no: 'LM1', orderState: 2, str: { notes: '引号 " & ?item=' } }
  it('reads an order with its booking back unchanged', () => {
    expect(readOrderItem(JSON.stringify(good))).toEqual(good)
  })

  // JSON.stringify drops a key set to undefined, so those two rows test a text where the key is
  // absent. 'null' parses without error and is turned down only by the check of the parsed value.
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
