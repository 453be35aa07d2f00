/*
 * Runs the app's launch and its push handling against a fake platform and fake timers, so delays
 * are stepped through by the millisecond. The launch tests go through onLaunch, which both
 * schedules the client id request and registers the listener; the listener tests call pushListener
 * directly with click, receive and unknown events. Results are read from the fake's storage and
 * notifications, from spies on the runtime's navigation, and from the console mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { START_DELAY_MS } from '@/common/after-start'
import { onLaunch, pushListener } from './App'
import * as runtime from '@/runtime'

let fake: FakePlatform

beforeEach(() => {
  // Installed again before each test, since the tests expect an empty cid and count notifications
  // from zero.
  fake = installFakePlatform()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('launch', () => {
  beforeEach(() => {
    // Must come before onLaunch, or its delayed request would be set on the real clock.
    vi.useFakeTimers()
  })

  it('stores the push client id once the start is over, and listens for messages', async () => {
    fake.push.clientId = 'cid-123'
    onLaunch()
    // Asked for after the first screen's own requests, not beside them.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS - 1)
    expect(fake.storage.get('cid')).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.storage.get('cid')).toBe('cid-123')
    // Goes through the listener onLaunch registered, not a direct call, so this fails if the
    // registration is missing.
    fake.push.deliver({ type: 'receive', data: { title: '订单', content: '技师已接单' } })
    await vi.waitFor(() => expect(fake.push.notifications).toHaveLength(1))
  })

  it('starts without a client id and stores none', async () => {
    fake.push.clientId = new Error('no push service')
    onLaunch()
    await vi.advanceTimersByTimeAsync(START_DELAY_MS)
    // The tag is the first argument and the text the second; the wait covers the rejected
    // promise's handler.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[App:\d+\]$/), expect.stringContaining('客户端推送标识失败:')))
    expect(fake.storage.get('cid')).toBe('')
  })
})

describe('push listener', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('opens the address of a tapped message after 1000 ms', () => {
    const navigateTo = vi.spyOn(runtime, 'navigateTo').mockImplementation(() => undefined)
    const reLaunch = vi.spyOn(runtime, 'reLaunch').mockImplementation(() => undefined)
    // The query must reach navigateTo still encoded, exactly as it stood in the payload.
    pushListener({ type: 'click', data: { payload: { url: '/pages/order/orderdetails?item=%7B%7D' } } })
    vi.advanceTimersByTime(999)
    expect(navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateTo).toHaveBeenCalledWith('/pages/order/orderdetails?item=%7B%7D')
    expect(reLaunch).not.toHaveBeenCalled()
  })

  // In each case payloadUrl gives an empty string, which takes the branch without a timer.
  it.each([
    ['no payload', { title: 'x' }],
    ['a payload without url', { payload: { id: 1 } }],
    ['an empty url', { payload: { url: '' } }],
    ['no data', undefined],
  ])('relaunches onto the order tab at once for %s', (_name, data) => {
    const navigateTo = vi.spyOn(runtime, 'navigateTo').mockImplementation(() => undefined)
    const reLaunch = vi.spyOn(runtime, 'reLaunch').mockImplementation(() => undefined)
    pushListener({ type: 'click', data })
    expect(reLaunch).toHaveBeenCalledWith('/pages/order/order')
    // Flushes any queued timer, to prove no delayed navigation follows the relaunch.
    vi.runAllTimers()
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('shows a received message as a local notification titled "Lumeno"', async () => {
    // The message's own title is ignored; only its content is shown.
    pushListener({ type: 'receive', data: { title: '别的标题', content: '技师已出发' } })
    pushListener({ type: 'receive', data: '纯文本消息' })
    await vi.waitFor(() => expect(fake.push.notifications).toHaveLength(2))
    expect(fake.push.notifications).toEqual([
      { title: 'Lumeno', content: '技师已出发' },
      { title: 'Lumeno', content: '纯文本消息' },
    ])
  })

  it('only logs a failed notification and an event of another type', async () => {
    const reLaunch = vi.spyOn(runtime, 'reLaunch').mockImplementation(() => undefined)
    fake.push.failNotifications = true
    pushListener({ type: 'receive', data: { content: 'x' } })
    // Matches neither the click nor the receive branch, so nothing follows the first log line.
    pushListener({ type: 'other', data: {} })
    // The last argument is the notification permission, read before the attempt.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith(expect.anything(), '创建推送失败', expect.any(Error), true))
    expect(reLaunch).not.toHaveBeenCalled()
    expect(fake.push.notifications).toEqual([])
  })
})
