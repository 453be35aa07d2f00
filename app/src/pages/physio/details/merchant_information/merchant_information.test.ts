/*
 * Drives the captcha gate through a fake platform: each test opens the screen with a technician
 * serialised into the `item` query, types a code, taps search, then reads the recorded remote
 * calls, the toasts and the page stack. The captcha service is installed anew at each opening, so
 * its picture numbers start from 1 in every test. A right code has to lead to the licences screen
 * with the same technician in its query, while a code of the wrong length, a wrong code or an
 * unusable `item` has to leave the stack or the remote untouched as each test spells out.
 */
import { describe, expect, it } from 'vitest'
import type { Technician } from '@/common/records'
import { RemoteError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import type { Query } from '@/runtime'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
// Loaded up front, so the screen opens at once even on a busy machine.
import './merchant_information.vue'

const GATE = 'pages/physio/details/merchant_information/merchant_information'
const LICENCES = 'pages/physio/details/merchant_information/merchant_information_one'
const technician: Technician = { id: 't1', name: '李娜', phone: '13900000001', yyzzName: '上海某某健康管理有限公司' }

/** A captcha service whose right answer is "AB12"; every verify spends the picture. */
function captchaService(fake: FakePlatform) {
  let issued = 0
  // The number goes into both the id and the image, so a test can tell which picture is shown and
  // which one a verify refers to: the first create gives c1 with picture1, the next c2 with
  // picture2.
  fake.remote.reply('lm-captcha-co', 'create', () => {
    issued++
    return { captchaId: `c${issued}`, image: `data:image/png;base64,picture${issued}` }
  })
  fake.remote.reply('lm-captcha-co', 'verify', (arg) => {
    const { captcha } = arg as { captcha: string }
    // The comparison ignores case, so "ab12" passes as well as "AB12"; anything else rejects, and
    // the message of that error is what the wrong-code test expects in the toast.
    if (captcha.toUpperCase() !== 'AB12') throw new RemoteError('图形验证码错误', 'CAPTCHA_WRONG', 400)
    return { code: 200, msg: '验证成功' }
  })
}

async function open() {
  return openScreen(GATE, { item: JSON.stringify(technician) }, captchaService)
}

async function type(screen: OpenScreen, text: string) {
  await screen.front().find('.lm-captcha__input').setValue(text)
}

/**
 * Settling after the click lets the verify call and a following navigation finish before the test
 * asserts.
 */
async function search(screen: OpenScreen) {
  await screen.front().find('.lm-merchant-gate__search').trigger('click')
  await settle()
}

const verifies = (screen: OpenScreen) => screen.fake.remote.calls.filter((call) => call.method === 'verify')
const picture = (screen: OpenScreen) => screen.front().find('.lm-captcha__picture img').attributes('src')

describe('merchant licence gate', () => {
  it('shows its line and a captcha picture of the scene verify-code, and does not focus the input', async () => {
    const screen = await open()
    expect(screen.front().text()).toContain('验证后即可查看证照信息')
    expect(screen.fake.remote.calls[0]).toEqual({ object: 'lm-captcha-co', method: 'create', arg: { scene: 'verify-code' } })
    expect(picture(screen)).toBe('data:image/png;base64,picture1')
    expect(document.activeElement).not.toBe(screen.front().find('.lm-captcha__input').element)
  })

  // The right code has four characters; these inputs have none, three and five, so both sides of
  // that length are covered.
  it.each(['', 'AB1', 'AB123'])('"%s" never reaches verify: the input is focused and the toast says so', async (text) => {
    const screen = await open()
    await type(screen, text)
    await search(screen)
    expect(verifies(screen)).toEqual([])
    expect(screen.fake.ui.toasts).toEqual([{ title: '请先输入图形验证码', icon: 'none', duration: 3000 }])
    expect(document.activeElement).toBe(screen.front().find('.lm-captcha__input').element)
    expect(screen.stack()).toEqual([GATE])
  })

  it('a right code opens the licences with the technician', async () => {
    const screen = await open()
    await type(screen, 'ab12')
    await search(screen)
    // The code travels exactly as typed, in lower case; only the service raises it. The captchaId
    // has to be that of the picture on display.
    expect(verifies(screen).map((call) => call.arg)).toEqual([{ scene: 'verify-code', captcha: 'ab12', captchaId: 'c1' }])
    expect(screen.stack()).toEqual([GATE, LICENCES])
    expect(JSON.parse(screen.top().query.item)).toEqual(technician)
  })

  it('a wrong code stays on the gate and takes a new picture for the next try', async () => {
    const screen = await open()
    await type(screen, 'ZZZZ')
    await search(screen)
    expect(screen.stack()).toEqual([GATE])
    expect(screen.fake.ui.lastToast()).toBe('图形验证码错误')
    expect(picture(screen)).toBe('data:image/png;base64,picture2')

    await type(screen, 'AB12')
    await search(screen)
    // The second try must carry the id of the new picture. Sending c1 again would pair the new
    // code with the old image.
    expect(verifies(screen).map((call) => (call.arg as { captchaId: string }).captchaId)).toEqual(['c1', 'c2'])
    expect(screen.stack()).toEqual([GATE, LICENCES])
  })

  it('a second tap while the code is being checked does not send it again', async () => {
    const screen = await open()
    await type(screen, 'AB12')
    const button = screen.front().find('.lm-merchant-gate__search')
    await button.trigger('click')
    // There is no settle between the two clicks, so the second one comes while the first verify
    // may still be pending; one recorded verify shows that it was dropped.
    await button.trigger('click')
    await settle()
    expect(verifies(screen)).toHaveLength(1)
    expect(screen.stack()).toEqual([GATE, LICENCES])
  })

  it('a tap on the picture fetches a new one', async () => {
    const screen = await open()
    await screen.front().find('.lm-captcha__picture').trigger('click')
    await settle()
    expect(picture(screen)).toBe('data:image/png;base64,picture2')
  })

  it.each<[string, Query]>([
    ['without item', {}],
    ['with item=notjson', { item: 'notjson' }],
    ['with item=null', { item: 'null' }],
  ])('opened %s says so in its body and asks for no captcha', async (_name, query) => {
    const screen = await openScreen(GATE, query, captchaService)
    expect(screen.front().find('.van-nav-bar__title').text()).toBe('商家信息')
    expect(screen.front().find('.lm-param-error').text()).toContain('页面参数错误')
    expect(screen.front().find('.lm-merchant-gate').exists()).toBe(false)
    // Not even a create is sent, since there is no gate on the page to show a picture in.
    expect(screen.fake.remote.calls).toEqual([])
  })
})
