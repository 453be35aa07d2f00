import { describe, expect, it } from 'vitest'
import type { Order } from '@/common/records'
import { cardHead, progress } from './states'

/** WCAG 2 relative luminance of an sRGB colour "#rrggbb". */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}
/** The colour a fraction t of the way down the gradient, as a browser paints it (sRGB). */
function along([from, to]: readonly [string, string], t: number): string {
  const channel = (hex: string, i: number) => Number.parseInt(hex.slice(i, i + 2), 16)
  return `#${[1, 3, 5].map((i) => Math.round(channel(from, i) + (channel(to, i) - channel(from, i)) * t).toString(16).padStart(2, '0')).join('')}`
}

describe('the card header', () => {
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
    expect(cardHead(state)).toMatchObject({ label, background: `linear-gradient(180deg, ${from}, ${to})` })
  })

  // AA for text of normal size: 4.5:1 against whatever lies behind the label, its chip or any
  // part of the gradient
  it.each([1, 2, 3, 4, 5, 6, 99, 7])('state %s: the label reads at 4.5:1 or more', (state) => {
    const head = cardHead(state)
    const behind = head.labelBackground ? [head.labelBackground] : Array.from({ length: 21 }, (_, i) => along(head.gradient, i / 20))
    for (const colour of behind) expect(contrast(head.labelColor, colour), `${head.labelColor} on ${colour}`).toBeGreaterThanOrEqual(4.5)
  })

  it('the dark green of 已完成 keeps its gradient, its label white on the gradient’s own dark end (7.4:1)', () => {
    const head = cardHead(4)
    expect(head).toMatchObject({ labelColor: '#ffffff', labelBackground: '#006400' })
    expect(contrast(head.labelColor, head.labelBackground!)).toBeCloseTo(7.44, 1)
  })
})

describe('the step row, bar and dialog', () => {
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
    expect(progress(order)).toEqual({ errors: none, last: '完成', ...expected })
  })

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
