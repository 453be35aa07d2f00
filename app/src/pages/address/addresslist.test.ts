/*
 * Drives the address list screen against a fake platform and checks what it shows and which calls
 * it sends. Each test hands `backend` an array of rows, which the fake update and delete replies
 * change in place, so a later query answers with the new state. Tests then act through `tap` and
 * read the result from the cards, the recorded calls and the toasts. A test that needs a failing
 * backend registers its own reply after `backend` has run, because the later reply for a method
 * takes the place of the earlier one.
 */
import { describe, expect, it } from 'vitest'
import type { Address } from '@/common/records'
import { StoreKey } from '@/common/store-keys'
import { RemoteError } from '@/platform'
import type { FakePlatform } from '@/platform/testing'
import { openScreen, settle, type OpenScreen } from '@/testing/screen'

const LIST = 'pages/address/addresslist'
const ACCOUNT = '13800000001'
const OBJECT = 'lm-client-address-co'

/**
 * The overrides are spread last, so they win over the defaults. Place and house number are built
 * from the id, so '2' gives "地点2 2号楼" and cards can be told apart by their text.
 */
function address(id: string, overrides: Partial<Address> = {}): Address {
  return {
    _id: id,
    userPhone: ACCOUNT,
    adress: `地点${id}`,
    housenumber: `${id}号楼`,
    name: '王小明',
    phone: '13900000009',
    adressMsg: { name: `地点${id}`, address: '', latitude: 31.2, longitude: 121.4 },
    isSticky: false,
    ...overrides,
  }
}

/** A backend holding `rows`; marks and deletions change them as the reference backend would. */
function backend(rows: Address[], fake: FakePlatform) {
  // The phone stored here is the one the screen must send in its address query and in each mark
  // update.
  fake.storage.set(StoreKey.clientUser, { phone: ACCOUNT, islogin: true })
  // Rows are copied for each answer, so the screen never holds the backend's own objects. A
  // changed mark can therefore reach the cards only through another query.
  fake.remote.reply(OBJECT, 'queryClientAddressUser', () => ({ data: rows.map((row) => ({ ...row })) }))
  fake.remote.reply(OBJECT, 'updateClientAddressUser2', (arg) => {
    const { _id, item } = arg as { _id: string; item: { isSticky: boolean } }
    // Only the row with the given id changes; another marked row stays marked. Tests that expect a
    // single mark must start from rows where that holds.
    for (const row of rows) if (row._id === _id) row.isSticky = item.isSticky
    return { code: 200 }
  })
  fake.remote.reply(OBJECT, 'delClientAddressUser', (arg) => {
    // The screen sends the whole address, but only its `_id` finds the row. An unknown id removes
    // nothing and answers deleted 0.
    const at = rows.findIndex((row) => row._id === (arg as Address)._id)
    if (at >= 0) rows.splice(at, 1)
    return { deleted: at >= 0 ? 1 : 0 }
  })
}

const cards = (screen: OpenScreen) => screen.front().findAll('.address-card')
/**
 * Reads the mark from the icon's class, one boolean per card in display order, so a single
 * comparison covers all the cards.
 */
const marks = (screen: OpenScreen) => cards(screen).map((card) => card.find('.van-checkbox__icon').classes().includes('van-checkbox__icon--checked'))
const calls = (fake: FakePlatform, method: string) => fake.remote.calls.filter((c) => c.method === method)
const dialog = (screen: OpenScreen) => screen.front().find('.address-list__confirm')
/**
 * A closed dialog may stay in the document hidden by its style, so existence alone does not prove
 * that it is open.
 */
const dialogOpen = (screen: OpenScreen) => dialog(screen).exists() && (dialog(screen).element as HTMLElement).style.display !== 'none'

async function tap(screen: OpenScreen, selector: string, index = 0) {
  // The index picks among all matches on the front screen, in document order. With no match at
  // that index the call throws, so a missing button fails the test here.
  await screen.front().findAll(selector)[index].trigger('click')
  await settle()
}

describe('the address list', () => {
  it("shows the client's addresses in the order received", async () => {
    // Id 2 comes before id 1 on purpose: a screen that sorted by id would fail, while one that
    // keeps the received order passes.
    const screen = await openScreen(LIST, {}, (fake) => backend([address('2', { isSticky: true }), address('1')], fake))
    expect(calls(screen.fake, 'queryClientAddressUser').map((c) => c.arg)).toEqual([{ phone: ACCOUNT }])
    expect(cards(screen).map((card) => card.find('.address-card__place').text())).toEqual(['地点2 2号楼', '地点1 1号楼'])
    expect(cards(screen)[0].find('.address-card__contact').text()).toBe('王小明13900000009')
    expect(marks(screen)).toEqual([true, false])
  })

  it('a tap on the marked address sends isSticky false and shows the backend’s marks after the refetch', async () => {
    const rows = [address('1', { isSticky: true }), address('2')]
    const screen = await openScreen(LIST, {}, (fake) => backend(rows, fake))
    await tap(screen, '.address-card__mark', 0)
    expect(calls(screen.fake, 'updateClientAddressUser2').map((c) => c.arg)).toEqual([{ _id: '1', userPhone: ACCOUNT, item: { isSticky: false } }])
    expect(marks(screen)).toEqual([false, false])

    await tap(screen, '.address-card__mark', 1)
    // The earlier tap has already recorded one update, so only the last call belongs to this tap.
    expect(calls(screen.fake, 'updateClientAddressUser2').at(-1)?.arg).toEqual({ _id: '2', userPhone: ACCOUNT, item: { isSticky: true } })
    expect(marks(screen)).toEqual([false, true])
  })

  it('each mark is labelled "默认", and a tap on the label marks the address as one on the mark does', async () => {
    const rows = [address('1'), address('2')]
    const screen = await openScreen(LIST, {}, (fake) => backend(rows, fake))
    expect(cards(screen).map((card) => card.find('.address-card__mark').text())).toEqual(['默认', '默认'])
    expect(cards(screen).map((card) => card.find('.address-card__mark').attributes('role'))).toEqual(['checkbox', 'checkbox'])
    // The click lands on the label inside the mark, and exactly one update must follow. Handling
    // it in both the label and its parent would send two.
    await tap(screen, '.address-card__mark .van-checkbox__label', 1)
    expect(calls(screen.fake, 'updateClientAddressUser2').map((c) => c.arg)).toEqual([{ _id: '2', userPhone: ACCOUNT, item: { isSticky: true } }])
    expect(marks(screen)).toEqual([false, true])
  })

  it('a failed mark changes nothing and fetches nothing', async () => {
    const screen = await openScreen(LIST, {}, (fake) => {
      backend([address('1')], fake)
      // Registered after `backend`, so it replaces the successful update reply set there.
      fake.remote.reply(OBJECT, 'updateClientAddressUser2', () => Promise.reject(new RemoteError('地址不存在', 'NOT_FOUND', 404)))
    })
    await tap(screen, '.address-card__mark')
    expect(marks(screen)).toEqual([false])
    // The one query is the fetch made on opening; a refetch after the failure would make it two.
    expect(calls(screen.fake, 'queryClientAddressUser')).toHaveLength(1)
  })

  it('deleting the only address asks first, then shows "暂无地址数据"', async () => {
    const rows = [address('1')]
    const screen = await openScreen(LIST, {}, (fake) => backend(rows, fake))
    await tap(screen, '.address-card__delete')
    expect(dialogOpen(screen)).toBe(true)
    expect(dialog(screen).text()).toContain('确认删除该地址吗?')
    await tap(screen, '.address-list__confirm .van-dialog__confirm')
    // The deletion must carry the complete record, not just its id.
    expect(calls(screen.fake, 'delClientAddressUser').map((c) => c.arg)).toEqual([address('1')])
    expect(screen.fake.ui.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'none' })
    expect(cards(screen)).toHaveLength(0)
    expect(screen.front().find('.address-list__empty').text()).toContain('暂无地址数据')
    expect(dialogOpen(screen)).toBe(false)
  })

  it('a deletion the backend did not do says "删除失败" and shows the refetched list', async () => {
    const screen = await openScreen(LIST, {}, (fake) => {
      backend([address('1')], fake)
      fake.remote.reply(OBJECT, 'delClientAddressUser', () => ({ deleted: 0 }))
    })
    await tap(screen, '.address-card__delete')
    await tap(screen, '.address-list__confirm .van-dialog__confirm')
    expect(screen.fake.ui.toasts.at(-1)?.title).toBe('删除失败')
    // One query on opening and one after the refused deletion: an answer of deleted 0 still
    // refreshes the list.
    expect(calls(screen.fake, 'queryClientAddressUser')).toHaveLength(2)
    expect(cards(screen)).toHaveLength(1)
    expect(dialogOpen(screen)).toBe(false)
  })

  it('a failed deletion call keeps the dialog open; cancel closes it without a call', async () => {
    const screen = await openScreen(LIST, {}, (fake) => {
      backend([address('1')], fake)
      fake.remote.reply(OBJECT, 'delClientAddressUser', () => Promise.reject(new RemoteError('网络连接失败', 'NETWORK', 0)))
    })
    await tap(screen, '.address-card__delete')
    await tap(screen, '.address-list__confirm .van-dialog__confirm')
    expect(dialogOpen(screen)).toBe(true)
    // Unlike an answer of deleted 0, a rejected call brings no toast from the screen and leaves
    // the dialog open for another try.
    expect(screen.fake.ui.toasts).toEqual([])
    await tap(screen, '.address-list__confirm .van-dialog__cancel')
    expect(dialogOpen(screen)).toBe(false)
    // The single call is the failed one from before, so cancelling added none.
    expect(calls(screen.fake, 'delClientAddressUser')).toHaveLength(1)
    expect(cards(screen)).toHaveLength(1)
  })

  it('a failed fetch keeps the list as it was', async () => {
    const rows = [address('1')]
    const screen = await openScreen(LIST, {}, (fake) => backend(rows, fake))
    // Set only after the screen has opened, so the first fetch fills the list and just the refresh
    // fails.
    screen.fake.remote.reply(OBJECT, 'queryClientAddressUser', () => Promise.reject(new RemoteError('网络连接失败', 'NETWORK', 0)))
    screen.runtime.startPullDownRefresh(screen.top())
    await settle()
    expect(cards(screen)).toHaveLength(1)
    // The refresh indicator must end after a failure too, or the page would stay in its refreshing
    // state.
    expect(screen.top().refreshing).toBe(false)
  })

  it('shows a loading indicator until the first answer, and the empty view only once it is in', async () => {
    // Assigned when the screen makes its query, hence the definite assignment mark. Until the test
    // calls it the query stays pending, which holds the screen in its loading state.
    let answer!: (rows: { data: Address[] }) => void
    const screen = await openScreen(LIST, {}, (fake) => {
      backend([], fake)
      fake.remote.reply(OBJECT, 'queryClientAddressUser', () => new Promise((resolve) => (answer = resolve)))
    })
    expect(screen.front().find('.address-list__loading').exists()).toBe(true)
    // An empty list before the answer does not yet mean that the client has no addresses.
    expect(screen.front().text()).not.toContain('暂无地址数据')
    answer({ data: [] })
    await settle()
    expect(screen.front().find('.address-list__loading').exists()).toBe(false)
    expect(screen.front().find('.address-list__empty').text()).toContain('暂无地址数据')
  })

  it('"编辑" opens the editor with the address; "新增地址" opens it empty', async () => {
    const screen = await openScreen(LIST, {}, (fake) => backend([address('1')], fake))
    await tap(screen, '.address-card__edit')
    expect(screen.top().path).toBe('pages/address/add_address')
    // The address travels as JSON in the `item` query parameter, so it is parsed before comparing.
    expect(JSON.parse(screen.top().query.item)).toEqual(address('1'))
    screen.runtime.navigateBack()
    await settle()
    await tap(screen, '.address-list__add')
    // No `item` at all is what tells the editor to add: `addressToEdit` returns null for
    // undefined.
    expect(screen.top().query).toEqual({})
  })
})
