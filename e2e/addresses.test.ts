/*
 * Takes service addresses through their whole life on the phone: added, marked, edited and
 * deleted, and then saved after a reload. The screens do the work, and the server's own list is
 * read through the API after the changes, so the tests see what was stored as well as what is
 * shown. Adding or editing an address needs an SMS code sent to the contact phone, so each save
 * comes after a request for a code and a read from the sandbox. The tests count cards from the
 * start, so each has its own account.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browser, callServer, front, loginThroughApi, openPhone, sandboxCode, server, startSystem, storeAtStart, shot } from './harness.ts'

startSystem()

/**
 * The helpers below that add and list addresses are tied to this account, so the token passed to
 * them must be its own.
 */
const ACCOUNT = '13800000011'
// One contact phone per code: the sandbox refuses a second code to a phone within a minute.
const FIRST_CONTACT = '13900000021'
const NEW_CONTACT = '13900000022'
const EDITED_CONTACT = '13900000023'
/**
 * A second account, so that its list starts empty whatever the first test leaves behind.
 */
const RELOAD_ACCOUNT = '13800000012'
const RELOAD_CONTACT = '13900000024'
// Where the phone is: the centre of the seeded places.
const HERE = { latitude: 31.2304, longitude: 121.4737 }

const api = <T>(path: string, body?: unknown, token?: string) => callServer<T>(server, path, body, token)

/**
 * Reads a code already sent, so the send for the same phone and purpose must come first.
 */
const inbox = (phone: string, purpose: 'login' | 'address') => sandboxCode(server, phone, purpose)

const login = (phone: string) => loginThroughApi(server, phone)

/**
 * Only the fields the tests compare; adress is the spelling the server uses.
 */
interface Address {
  _id: string
  adress: string
  name: string
  phone: string
  isSticky: boolean
}

/**
 * Adds an address without the screens, in the order the server asks for: first the code goes to
 * the contact phone, then the address is sent with it. The code is read while the second call's
 * arguments are built, which is after the send has been answered.
 */
async function addByApi(token: string, contact: string, adress: string) {
  await api('/lm-tx-sms-co/sendSms', { phone: contact, purpose: 'address' }, token)
  const adressInfo = {
    adress,
    housenumber: '8号楼',
    name: '赵六',
    phone: contact,
    adressMsg: { name: adress, address: '黄浦区', latitude: HERE.latitude, longitude: HERE.longitude },
  }
  await api('/lm-client-address-co/addClientAddressUser', { userPhone: ACCOUNT, smsCode: await inbox(contact, 'address'), item: { adressInfo } }, token)
}

/**
 * The list as the server orders it; the tests compare that order too.
 */
const addresses = (token: string) => api<{ data: Address[] }>('/lm-client-address-co/queryClientAddressUser1', { userPhone: ACCOUNT }, token)

const cards = (page: Page) => front(page).locator('.address-card')
/**
 * Finds a card by any text on it, the place or the contact's name, so the text must appear on one
 * card only.
 */
const card = (page: Page, text: string) => cards(page).filter({ hasText: text })

/**
 * The contact must already be in the phone field. The countdown on the button shows that the send
 * went through, and only then is the code read; the phone given here must be the one on the
 * screen.
 */
async function requestCode(page: Page, contact: string) {
  await front(page).locator('.address-edit__send').click()
  await expect.poll(() => front(page).locator('.address-edit__send').textContent()).toMatch(/重新发送\(\d+s\)/)
  await front(page).locator('.address-edit__code input').fill(await inbox(contact, 'address'))
}

describe('service addresses', () => {
  it('adds an address through the map pick and the SMS proof, marks it, edits it and deletes another', async () => {
    const { user, token } = await login(ACCOUNT)
    // Stored before the phone opens, so the list starts with one card and there is another address
    // to compare with and delete later.
    await addByApi(token, FIRST_CONTACT, '旧地址')

    // The browser grants the location and reports a fixed place, so the only question left is the
    // app's own note, which still has to be confirmed.
    const { context, page } = await openPhone(browser, { geolocation: HERE, permissions: ['geolocation'] })
    // The home screen under the deep link would otherwise ask for notifications.
    await storeAtStart(context, { clientUser: user, sessionToken: token, isNotice: '0' })
    await page.goto(`${server.appUrl}#/pages/address/addresslist`)
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/address/addresslist')
    await expect.poll(() => cards(page).count()).toBe(1)
    await shot(page, 'addresses-1-list')

    // Add: the place comes from the map pick.
    await front(page).getByRole('button', { name: '新增地址' }).click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/address/add_address')
    // The first tap brings up the note about the location, and the map pick opens once that is
    // confirmed.
    await front(page).locator('.address-edit__place').click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '权限申请说明' })
    await dialog.waitFor()
    await shot(page, 'addresses-2-location-note')
    await dialog.locator('.van-dialog__confirm').click()
    const picker = page.locator('.lm-place-picker')
    const firstPlace = picker.locator('.lm-place-picker__place').first()
    await firstPlace.waitFor()
    await shot(page, 'addresses-3-picker')
    // The test takes whichever place comes first, so its name is read from the screen and used
    // from here on to find the card. It is trimmed because it is compared exactly.
    const placeName = (await firstPlace.locator('.van-cell__title > span').textContent())!.trim()
    await firstPlace.click()
    await picker.locator('.lm-place-picker__ok').click()
    // Polled, as the name reaches the editor only once the picker hands it back.
    await expect.poll(() => front(page).locator('.address-edit__place input').inputValue()).toBe(placeName)

    await front(page).locator('.address-edit__house input').fill('3号楼502室')
    await front(page).locator('.address-edit__name input').fill('王小明')
    await front(page).locator('.address-edit__phone input').fill(NEW_CONTACT)
    await requestCode(page, NEW_CONTACT)
    await shot(page, 'addresses-4-editor')
    await front(page).locator('.address-edit__save').click()

    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/address/addresslist')
    await expect.poll(() => cards(page).count()).toBe(2)
    // The card joins the place and the house number with a space.
    await expect.poll(() => card(page, placeName).locator('.address-card__place').textContent()).toBe(`${placeName} 3号楼502室`)

    // Mark it as the default: the order screens now get it first.
    await card(page, placeName).locator('.address-card__mark').click()
    await expect.poll(() => card(page, placeName).locator('.van-checkbox__icon--checked').count()).toBe(1)
    expect(await card(page, '旧地址').locator('.van-checkbox__icon--checked').count()).toBe(0)
    const marked = (await addresses(token)).data
    // Checks the order as well as the marks: the new address stands before the older one.
    expect(marked.map((a) => [a.adress, a.isSticky])).toEqual([
      [placeName, true],
      ['旧地址', false],
    ])
    await shot(page, 'addresses-5-marked')

    // Edit it: a change needs a new proof of the (new) contact phone.
    await card(page, placeName).locator('.address-card__edit').click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/address/add_address')
    // Adding and editing share one route, so the filled-in name is what shows that the editor
    // opened on this address.
    expect(await front(page).locator('.address-edit__name input').inputValue()).toBe('王小明')
    await front(page).locator('.address-edit__name input').fill('李小四')
    await front(page).locator('.address-edit__phone input').fill(EDITED_CONTACT)
    await requestCode(page, EDITED_CONTACT)
    await front(page).locator('.address-edit__save').click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/address/addresslist')
    await expect.poll(() => card(page, placeName).locator('.address-card__contact').textContent()).toContain('李小四')
    const edited = (await addresses(token)).data
    // The edit changes the name and the phone but keeps the mark, and the other address stays as
    // it was.
    expect(edited.map((a) => [a.adress, a.name, a.phone, a.isSticky])).toEqual([
      [placeName, '李小四', EDITED_CONTACT, true],
      ['旧地址', '赵六', FIRST_CONTACT, false],
    ])

    // Delete the other one.
    await card(page, '旧地址').locator('.address-card__delete').click()
    // This dialog belongs to the list screen, so it is looked for there, while the location note
    // is looked for on the whole page.
    const confirm = front(page).locator('.van-dialog').filter({ hasText: '确认删除该地址吗?' })
    await confirm.waitFor()
    await shot(page, 'addresses-6-delete')
    await confirm.locator('.van-dialog__confirm').click()
    await expect.poll(() => cards(page).count()).toBe(1)
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '删除成功' }).count()).toBe(1)
    // The card is gone from the screen; this shows that the server has dropped the address as
    // well.
    expect((await addresses(token)).data.map((a) => a.adress)).toEqual([placeName])
    await shot(page, 'addresses-7-after-delete')
    await context.close()
  })

  it('after a reload on the editor, a save still leads back to the address list, and the list back to the mine tab', async () => {
    const { user, token } = await login(RELOAD_ACCOUNT)
    const { context, page } = await openPhone(browser, { geolocation: HERE, permissions: ['geolocation'] })
    await storeAtStart(context, { clientUser: user, sessionToken: token, isNotice: '0' })
    await page.goto(`${server.appUrl}#/pages/address/addresslist`)
    // An account without addresses gets this notice in place of cards, which also shows that the
    // list has loaded.
    await expect.poll(() => front(page).locator('.address-list__empty').count()).toBe(1)
    await front(page).getByRole('button', { name: '新增地址' }).click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/address/add_address')
    // After the reload the app no longer remembers that the list opened the editor, so the save
    // has to find its own way back.
    await page.reload()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/address/add_address')

    await front(page).locator('.address-edit__place').click()
    await page.locator('.van-dialog').filter({ hasText: '权限申请说明' }).locator('.van-dialog__confirm').click()
    const place = page.locator('.lm-place-picker .lm-place-picker__place').first()
    await place.click()
    await page.locator('.lm-place-picker .lm-place-picker__ok').click()
    // The house number is left empty here, and the save is still expected to go through.
    await front(page).locator('.address-edit__name input').fill('孙七')
    await front(page).locator('.address-edit__phone input').fill(RELOAD_CONTACT)
    await requestCode(page, RELOAD_CONTACT)
    await front(page).locator('.address-edit__save').click()

    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/address/addresslist')
    await expect.poll(() => card(page, '孙七').count()).toBe(1)
    // The test opened the list directly and never showed the mine tab, so the arrow cannot simply
    // return to an earlier screen.
    await front(page).locator('.van-nav-bar__left').click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/mine/mine')
    await context.close()
  })
})
