/*
 * Fills in and submits the feedback screen on a fake platform, then reads the recorded
 * createFeedBack calls and the toasts. A stored login supplies the phone and device fields of the
 * record sent. Blank text or a missing network stops a submission before the call, while a refused
 * or unanswered call leaves the text in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/App'
import { StoreKey } from '@/common/store-keys'
import { RemoteError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'

const user = {
  phone: '13812345678',
  platform: 'ios-iPhone',
  appSys: { appName: 'Lumeno', platform: 'ios', model: 'iPhone' },
  islogin: true,
  cid: 'c',
}

afterEach(() => {
  // The flag sits on the shared app object, so without this reset the no-network case could block
  // submissions in the tests after it.
  getApp().globalData.networkbool = true
  vi.useRealTimers()
})

function open(prepare?: (fake: FakePlatform) => void) {
  return openScreen('pages/mine/settings/feedback', {}, (fake) => {
    fake.storage.set(StoreKey.clientUser, user)
    fake.remote.reply('lm-feedback-co', 'createFeedBack', () => ({ code: 200, msg: '提交成功' }))
    // Runs after the default reply is registered, so a test can put its own createFeedBack answer
    // in its place.
    prepare?.(fake)
  })
}

async function write(screen: OpenScreen, text: string) {
  await screen.front().find('textarea').setValue(text)
}

async function submit(screen: OpenScreen) {
  await screen.front().find('.lm-feedback__submit').trigger('click')
  await settle()
}

const sent = (fake: FakePlatform) => fake.remote.calls.filter((call) => call.method === 'createFeedBack').map((call) => call.arg)

describe('the feedback screen', () => {
  it('shows the contact phone and sends the first category when none was tapped', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-04T09:05:07+08:00'))
    const screen = await open()
    expect(screen.front().find('.lm-feedback__phone').text()).toBe('13812345678')
    await write(screen, '好')
    await submit(screen)
    // The record is compared whole, not in part. The name is 用户 with the phone's last four digits,
    // so 13812345678 gives 用户5678, and subTime is the +08:00 wall time with single digits padded
    // by a zero.
    expect(sent(screen.fake)).toEqual([
      {
        phone: '13812345678',
        name: '用户5678',
        appName: 'Lumeno',
        phoneSign: 'ios-iPhone',
        feedType: 0,
        feedTypeTitle: 'BUG',
        feedValue: '好',
        subTime: '2026-03-04 09:05:07',
      },
    ])
    expect(screen.fake.ui.toasts.at(-1)?.title).toBe('提交成功')
  })

  it.each([
    ['BUG', 0],
    ['建议', 1],
    ['投诉', 2],
    ['吐槽', 3],
  ])('"%s" is sent as category %i, and only the tapped tag is filled', async (title, id) => {
    const screen = await open()
    const tags = screen.front().findAll('.lm-feedback__type')
    await tags.find((tag) => tag.text() === title)!.trigger('click')
    expect(tags.map((tag) => tag.classes().includes('lm-feedback__type--on'))).toEqual([0, 1, 2, 3].map((n) => n === id))
    await write(screen, '好')
    await submit(screen)
    expect(sent(screen.fake)).toMatchObject([{ feedType: id, feedTypeTitle: title, feedValue: '好' }])
  })

  it.each([
    ['an empty text', true, '', '反馈内容不能为空'],
    ['a text of blanks only', true, ' \t\n\u3000', '反馈内容不能为空'],
    ['a text of blanks and zero-width characters', true, ' \u200B\u200D\uFEFF ', '反馈内容不能为空'],
    ['no network', false, '一段反馈', '网络连接发生问题，请检查网络连接'],
  ])('%s: a toast and no call', async (_name, network, text, toast) => {
    const screen = await open()
    // Set once the screen is already open, so the flag has to be read at submission.
    getApp().globalData.networkbool = network
    await write(screen, text)
    await submit(screen)
    expect(screen.fake.ui.toasts.map((entry) => entry.title)).toEqual([toast])
    expect(sent(screen.fake)).toEqual([])
  })

  it.each([
    ['a refusal shows its message', new RemoteError('请先登录', 'UNAUTHORIZED', 401), ['请先登录']],
    ['a call without an answer shows nothing', new RemoteError('网络连接失败', 'NETWORK', 0), []],
  ])('%s', async (_name, failure, toasts) => {
    const screen = await open((fake) => fake.remote.reply('lm-feedback-co', 'createFeedBack', () => Promise.reject(failure)))
    await write(screen, '一段反馈')
    await submit(screen)
    // For the NETWORK failure with status 0 the expected list is empty: the screen must add no
    // toast of its own.
    expect(screen.fake.ui.toasts.map((entry) => entry.title)).toEqual(toasts)
    expect((screen.front().find('textarea').element as HTMLTextAreaElement).value).toBe('一段反馈')
  })

  it('keeps the text and category after a submission, so the same feedback can go again', async () => {
    const screen = await open()
    await screen.front().findAll('.lm-feedback__type')[3].trigger('click')
    await write(screen, '太慢了')
    await submit(screen)
    await submit(screen)
    // Both submissions must go out unchanged, so a finished one may neither clear the form nor
    // keep the button locked.
    expect(sent(screen.fake)).toHaveLength(2)
    expect(sent(screen.fake)[1]).toMatchObject({ feedType: 3, feedValue: '太慢了' })
  })
})
