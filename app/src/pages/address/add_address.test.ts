import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Address, AddressPick } from '@/common/records'
import { SMS_TOO_OFTEN } from '@/common/api/account'
import { StoreKey } from '@/common/store-keys'
import { RemoteError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'
import { saveProblem } from './add_address'

const EDITOR = 'pages/address/add_address'
const ACCOUNT = '13800000001'
const sent = { data: { res: { SendStatusSet: [{ Code: 'Ok' }] } } }
const notSent = { data: { res: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit' }] } } }
const PICK: AddressPick = { name: '静安寺', address: '静安区南京西路1686号', latitude: 31.2236, longitude: 121.4454 }
const CODE = '246810'

afterEach(() => {
  vi.useRealTimers()
})

/** The backend as far as the editor meets it: a code only fits inside its own window. */
function backend(fake: FakePlatform) {
  fake.storage.set(StoreKey.clientUser, { phone: ACCOUNT, islogin: true })
  fake.remote.reply('lm-tx-sms-co', 'sendSms', () => sent)
  const check = (arg: unknown) => {
    if ((arg as { smsCode: string }).smsCode !== CODE) throw new RemoteError('验证码错误或已过期', 'INVALID_CODE', 400)
    return { code: 200 }
  }
  fake.remote.reply('lm-client-address-co', 'addClientAddressUser', check)
  fake.remote.reply('lm-client-address-co', 'updateClientAddressUser1', check)
  fake.remote.reply('lm-client-address-co', 'queryClientAddressUser', () => ({ data: [] }))
}

const field = (screen: OpenScreen, name: string) => screen.front().find(`.address-edit__${name} input`)
const value = (screen: OpenScreen, name: string) => (field(screen, name).element as HTMLInputElement).value
const sendText = (screen: OpenScreen) => screen.front().find('.address-edit__send').text()
const calls = (fake: FakePlatform, method: string) => fake.remote.calls.filter((c) => c.method === method)
const lastToast = (fake: FakePlatform) => fake.ui.toasts.at(-1)

async function tap(screen: OpenScreen, selector: string) {
  await screen.front().find(selector).trigger('click')
  await settle()
}

async function fill(screen: OpenScreen, values: Partial<Record<'house' | 'name' | 'phone' | 'code', string>>) {
  for (const [name, text] of Object.entries(values)) await field(screen, name).setValue(text)
  await settle()
}

/** A new address, picked, filled and with a code sent to the contact phone. */
async function readyToSave(prepare?: (fake: FakePlatform) => void) {
  vi.useFakeTimers()
  const screen = await openScreen(EDITOR, {}, (fake) => {
    backend(fake)
    fake.location.pick = PICK
    prepare?.(fake)
  })
  await tap(screen, '.address-edit__place')
  await fill(screen, { house: '3号楼502', name: '王小明', phone: '13900000009' })
  await tap(screen, '.address-edit__send')
  await fill(screen, { code: CODE })
  return screen
}

describe('the save checks, in order', () => {
  const full: Address = { adress: '静安寺', name: '王小明', phone: '13900000009' }
  it.each([
    ['no place picked', { adress: '' }, '服务地址不能为空!', undefined],
    ['no place and no name', { adress: '', name: '' }, '服务地址不能为空!', undefined],
    ['no name', { name: '' }, '姓名不能为空!', undefined],
    ['a one-character name', { name: '王' }, '用户名长度不能小于2个字或者大于4个字', 3000],
    ['a five-character name', { name: '欧阳王小明' }, '用户名长度不能小于2个字或者大于4个字', 3000],
    ['a five-character name and no phone', { name: '欧阳王小明', phone: '' }, '用户名长度不能小于2个字或者大于4个字', 3000],
    ['two characters with a space between', { name: '王 明' }, '用户名不能为空且不能只包含空格', 3000],
    ['a tab in the name', { name: '王\t明' }, '用户名不能为空且不能只包含空格', 3000],
    ['a name of zero-width characters only', { name: '\u200B\u202E\u200D' }, '用户名不能包含不可见字符', 3000],
    ['a name padded with a zero-width space', { name: '王\u200B' }, '用户名不能包含不可见字符', 3000],
    ['a name behind a right-to-left override', { name: '\u202E明王' }, '用户名不能包含文字方向控制字符', 3000],
    ['a name in a right-to-left isolate', { name: '\u2067王明\u2069' }, '用户名不能包含文字方向控制字符', 3000],
    ['no phone', { phone: '' }, '手机号不能为空!', undefined],
    ['a phone beginning with 2', { phone: '23900000009' }, '手机号格式错误', 3000],
    ['a ten-digit phone', { phone: '1390000000' }, '手机号格式错误', 3000],
    ['a phone with a letter', { phone: '1390000000a' }, '手机号格式错误', 3000],
  ])('%s', (_case, change, title, duration) => {
    expect(saveProblem({ ...full, ...change }, CODE, true)).toEqual({ title, ...(duration ? { duration } : {}) })
  })

  it.each([
    ['no code typed', '', true],
    ['the window closed', CODE, false],
  ])('%s reads as a missing code', (_case, code, open) => {
    expect(saveProblem(full, code, open)).toEqual({ title: '验证码不能为空!' })
  })

  it('passes a four-character name, an empty house number and 11 digits beginning with 1', () => {
    expect(saveProblem({ ...full, name: '欧阳小明', housenumber: '' }, CODE, true)).toBeNull()
    expect(saveProblem({ ...full, name: '王明' }, CODE, true)).toBeNull()
  })

  it.each([
    ['王', '用户名长度不能小于2个字或者大于4个字'],
    ['欧阳王小明', '用户名长度不能小于2个字或者大于4个字'],
    ['王 明', '用户名不能为空且不能只包含空格'],
    ['\u200B\u202E\u200D', '用户名不能包含不可见字符'],
    ['\u202E明王', '用户名不能包含文字方向控制字符'],
  ])('on the screen, the name %j stops the save with its toast and sends nothing', async (name, title) => {
    const screen = await readyToSave()
    await fill(screen, { name })
    await tap(screen, '.address-edit__save')
    expect(lastToast(screen.fake)).toEqual({ title, icon: 'none', duration: 3000 })
    expect(calls(screen.fake, 'addClientAddressUser')).toHaveLength(0)
  })

  it.each(['23900000009', '1390000000'])('on the screen, the phone %s is refused as a bad format', async (phone) => {
    const screen = await readyToSave()
    await fill(screen, { phone })
    await tap(screen, '.address-edit__save')
    expect(lastToast(screen.fake)).toEqual({ title: '手机号格式错误', icon: 'none', duration: 3000 })
    expect(calls(screen.fake, 'addClientAddressUser')).toHaveLength(0)
  })
})

describe('the code request', () => {
  it('with an empty phone shows the error icon and sends nothing', async () => {
    const screen = await openScreen(EDITOR, {}, backend)
    await tap(screen, '.address-edit__send')
    expect(lastToast(screen.fake)).toMatchObject({ title: '手机号不能为空', icon: 'error' })
    expect(calls(screen.fake, 'sendSms')).toHaveLength(0)
    expect(screen.fake.ui.loading).toBe(false)
  })

  it('sends to the contact phone, counts down from 179 and refuses a second request meanwhile', async () => {
    const screen = await readyToSave()
    expect(calls(screen.fake, 'sendSms').map((c) => c.arg)).toEqual([{ phone: '13900000009', purpose: 'address' }])
    expect(lastToast(screen.fake)).toMatchObject({ title: '短信发送成功', duration: 3000 })
    expect(screen.fake.ui.loading).toBe(false)
    expect(sendText(screen)).toBe('重新发送(179s)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sendText(screen)).toBe('重新发送(178s)')

    await tap(screen, '.address-edit__send')
    expect(lastToast(screen.fake)?.title).toBe('请倒计时结束后重试')
    expect(calls(screen.fake, 'sendSms')).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(178_000)
    await settle()
    expect(sendText(screen)).toBe('获取验证码')
    await tap(screen, '.address-edit__send')
    expect(calls(screen.fake, 'sendSms')).toHaveLength(2)
  })

  it.each([
    ['a send the provider did not take', () => notSent],
    ['a refused call', () => Promise.reject(new RemoteError('手机号格式错误', 'BAD_REQUEST', 400))],
    ['a call without an answer', () => Promise.reject(new RemoteError('网络连接失败', SMS_TOO_OFTEN, 0))],
  ])('%s clears the typed code, closes the window and the indicator', async (_case, answer) => {
    const screen = await readyToSave()
    await vi.advanceTimersByTimeAsync(180_000)
    await settle()
    screen.fake.remote.reply('lm-tx-sms-co', 'sendSms', answer)
    await fill(screen, { code: CODE })
    await tap(screen, '.address-edit__send')
    expect(lastToast(screen.fake)).toMatchObject({ title: '短信发送失败', duration: 3000 })
    expect(screen.fake.ui.loading).toBe(false)
    expect(value(screen, 'code')).toBe('')
    expect(sendText(screen)).toBe('获取验证码')
  })

  it('a refusal for asking too often says so, as the login does, and changes nothing else', async () => {
    const screen = await readyToSave()
    await vi.advanceTimersByTimeAsync(179_000)
    await settle()
    screen.fake.remote.reply('lm-tx-sms-co', 'sendSms', () => Promise.reject(new RemoteError('短信发送频繁，请稍后重试', SMS_TOO_OFTEN, 429)))
    await tap(screen, '.address-edit__send')
    expect(lastToast(screen.fake)).toEqual({ title: '短信发送频繁，请稍后重试', icon: 'none', duration: 3000 })
    expect(screen.fake.ui.loading).toBe(false)
    expect(value(screen, 'code')).toBe(CODE)
    // The code sent before is still good for the rest of its window.
    await tap(screen, '.address-edit__save')
    expect(lastToast(screen.fake)?.title).toBe('提交成功')
  })
})

describe('the code window', () => {
  it('still takes a save at 179 s, when the button already offers a new code', async () => {
    const screen = await readyToSave()
    await vi.advanceTimersByTimeAsync(179_500)
    await settle()
    expect(sendText(screen)).toBe('获取验证码')
    await tap(screen, '.address-edit__save')
    expect(calls(screen.fake, 'addClientAddressUser')).toHaveLength(1)
  })

  it('181 s after the code arrived, a save reads as a missing code and calls nothing', async () => {
    const screen = await readyToSave()
    await vi.advanceTimersByTimeAsync(181_000)
    await settle()
    await tap(screen, '.address-edit__save')
    expect(lastToast(screen.fake)).toEqual({ title: '验证码不能为空!', icon: 'none', duration: undefined })
    expect(calls(screen.fake, 'addClientAddressUser')).toHaveLength(0)
  })
})

describe('saving', () => {
  it('adds the address with the typed code beside the form record, then goes back', async () => {
    vi.useFakeTimers()
    const list: Address[] = []
    const screen = await openScreen('pages/address/addresslist', {}, (fake) => {
      backend(fake)
      fake.location.pick = PICK
      fake.remote.reply('lm-client-address-co', 'queryClientAddressUser', () => ({ data: [...list] }))
      fake.remote.reply('lm-client-address-co', 'addClientAddressUser', (arg) => {
        const { smsCode, item } = arg as { smsCode: string; item: { adressInfo: Address } }
        if (smsCode !== CODE) throw new RemoteError('验证码错误或已过期', 'INVALID_CODE', 400)
        list.push({ ...item.adressInfo, _id: 'a1', userPhone: ACCOUNT, isSticky: false })
        return { code: 200 }
      })
    })
    expect(screen.front().text()).toContain('暂无地址数据')
    await tap(screen, '.address-list__add')
    expect(screen.stack()).toEqual(['pages/address/addresslist', EDITOR])

    await tap(screen, '.address-edit__place')
    expect(screen.fake.ui.modals.at(-1)).toMatchObject({ title: '权限申请说明' })
    expect(value(screen, 'place')).toBe('静安寺')
    await fill(screen, { house: '3号楼502', name: '王小明', phone: '13900000009' })
    await tap(screen, '.address-edit__send')
    await fill(screen, { code: CODE })
    await tap(screen, '.address-edit__save')

    expect(calls(screen.fake, 'addClientAddressUser').map((c) => c.arg)).toEqual([
      {
        userPhone: ACCOUNT,
        smsCode: CODE,
        item: { adressInfo: { adressMsg: PICK, adress: '静安寺', housenumber: '3号楼502', phone: '13900000009', name: '王小明' } },
      },
    ])
    expect(lastToast(screen.fake)?.title).toBe('提交成功')
    expect(screen.stack()).toEqual(['pages/address/addresslist'])
    // The list fetched itself on its return.
    expect(screen.front().find('.address-card__place').text()).toBe('静安寺 3号楼502')
  })

  it('with a wrong code inside the window shows "校验失败" and keeps the fields and the window', async () => {
    const screen = await readyToSave()
    await fill(screen, { code: '111111' })
    await tap(screen, '.address-edit__save')
    expect(lastToast(screen.fake)).toMatchObject({ title: '校验失败', icon: 'error' })
    expect(screen.stack()).toEqual([EDITOR])
    expect([value(screen, 'place'), value(screen, 'house'), value(screen, 'name'), value(screen, 'phone'), value(screen, 'code')]).toEqual([
      '静安寺',
      '3号楼502',
      '王小明',
      '13900000009',
      '111111',
    ])
    expect(sendText(screen)).toMatch(/^重新发送\(\d+s\)$/)
    // The window is still open: the right code goes through without a new request.
    await fill(screen, { code: CODE })
    await tap(screen, '.address-edit__save')
    expect(lastToast(screen.fake)?.title).toBe('提交成功')
    expect(calls(screen.fake, 'sendSms')).toHaveLength(1)
  })

  it("shows the backend's word on a house number it refuses, and keeps the fields", async () => {
    const screen = await readyToSave((fake) =>
      fake.remote.reply('lm-client-address-co', 'addClientAddressUser', () => {
        throw new RemoteError('门牌号不能包含文字方向控制字符', 'BAD_ADDRESS', 400)
      }),
    )
    await fill(screen, { house: '3号楼\u202e502' })
    await tap(screen, '.address-edit__save')
    expect(lastToast(screen.fake)).toEqual({ title: '门牌号不能包含文字方向控制字符', icon: 'none', duration: 3000 })
    expect(screen.stack()).toEqual([EDITOR])
    expect(value(screen, 'house')).toBe('3号楼\u202e502')
  })

  const STORED: Address = {
    _id: 'a7',
    userPhone: ACCOUNT,
    adress: '人民广场',
    housenumber: '1号楼',
    name: '李四',
    phone: '13900000002',
    adressMsg: { name: '人民广场', address: '黄浦区人民大道120号', latitude: 31.2317, longitude: 121.4752 },
    isSticky: true,
  }

  it('of an edited address needs a new code first', async () => {
    const screen = await openScreen(EDITOR, { item: JSON.stringify(STORED) }, backend)
    expect(value(screen, 'name')).toBe('李四')
    await tap(screen, '.address-edit__save')
    expect(lastToast(screen.fake)?.title).toBe('验证码不能为空!')
    expect(calls(screen.fake, 'updateClientAddressUser1')).toHaveLength(0)
  })

  it('of an edited address sends the record without `_id` and the id beside it', async () => {
    vi.useFakeTimers()
    const screen = await openScreen(EDITOR, { item: JSON.stringify(STORED) }, backend)
    await fill(screen, { name: '李小四' })
    await tap(screen, '.address-edit__send')
    await fill(screen, { code: CODE })
    await tap(screen, '.address-edit__save')
    const { _id, ...rest } = STORED
    expect(calls(screen.fake, 'updateClientAddressUser1').map((c) => c.arg)).toEqual([
      { userPhone: ACCOUNT, smsCode: CODE, item: { id: _id, adressInfo: { ...rest, name: '李小四' } } },
    ])
    expect(lastToast(screen.fake)?.title).toBe('更新成功')
  })
})

describe('the screen parameter', () => {
  it.each([['null'], ['notjson'], ['42'], ['[]'], ['']])('item=%s opens as a new address, as without item', async (item) => {
    vi.useFakeTimers()
    const screen = await openScreen(EDITOR, { item }, (fake) => {
      backend(fake)
      fake.location.pick = PICK
    })
    expect(screen.top().state).toBe('ready')
    expect(['place', 'house', 'name', 'phone'].map((name) => value(screen, name))).toEqual(['', '', '', ''])
    await tap(screen, '.address-edit__place')
    await fill(screen, { name: '王小明', phone: '13900000009' })
    await tap(screen, '.address-edit__send')
    await fill(screen, { code: CODE })
    await tap(screen, '.address-edit__save')
    expect(calls(screen.fake, 'updateClientAddressUser1')).toHaveLength(0)
    expect(calls(screen.fake, 'addClientAddressUser').map((c) => c.arg)).toMatchObject([{ item: { adressInfo: { adress: '静安寺', name: '王小明' } } }])
    expect(lastToast(screen.fake)?.title).toBe('提交成功')
  })
})

describe('the map pick', () => {
  it.each([
    ['a cancelled dialog', false, PICK],
    ['a cancelled picker', true, null],
  ])('%s keeps the previous place', async (_case, confirm, pick) => {
    const stored: Address = { _id: 'a7', adress: '人民广场', adressMsg: { name: '人民广场', address: '', latitude: 31.23, longitude: 121.47 } }
    const screen = await openScreen(EDITOR, { item: JSON.stringify(stored) }, (fake) => {
      backend(fake)
      fake.location.pick = pick
      fake.ui.answerModal({ confirm })
    })
    await tap(screen, '.address-edit__place')
    expect(value(screen, 'place')).toBe('人民广场')
    expect(screen.fake.location.chooseCalls).toEqual(confirm ? [{ latitude: 31.23, longitude: 121.47 }] : [])
  })
})
