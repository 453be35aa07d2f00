/*
 * Drives the two coupon calls through injected requests, against a test app started anew for each
 * test. A test signs in by phone, has `queryPhoneCoupon` grant the welcome coupons and reads them
 * back through `wallet`. That order matters, because reading alone grants nothing. Together the
 * cases hold the grant to once per phone: over repeated and parallel calls, after a coupon is
 * used, and after the account is deleted and made again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, localDateTime } from '../days.ts'
import { welcomeGrantsMigration } from '../db/migration-welcome-grants.ts'
import { APP_CALL, loginAs, startTestApp, type TestApp } from '../testing/support.ts'

const ALICE = '13800000001'
const BOB = '13800000002'

let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * The phone goes in the body and the session in the header, so a test can name one phone with
 * another's token; without a token no authorization header is sent at all.
 */
function post(method: string, phone: string, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: `/lm-coupon-co/${method}`,
    payload: { phone },
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  })
}

/**
 * A wallet row as the tests read it. Which price fields count depends on `couponType`: 满100减20 is
 * type 0 with `couponPrice` 100 and `couponPrice1` 20, 无门槛立减10 is type 1 with `couponPrice2` 10.
 * An empty `couponExpireData` means the coupon has no end.
 */
interface Coupon {
  _id: string
  couponName: string
  couponType: number
  couponPrice: number
  couponPrice1: number
  couponPrice2: number
  couponDayNum: string
  couponExpireData: string
  couponEndDay: string
  couponUserUse1: boolean
}

async function wallet(phone: string, token: string): Promise<Coupon[]> {
  const res = await post('queryPhoneCoupon1', phone, token)
  // The body is the assertion's message, so a refused call shows its error here instead of failing
  // on the unwrapping below.
  expect(res.statusCode, res.body).toBe(200)
  return res.json().result.data[0].data
}

describe('coupon calls', () => {
  it.each(['queryPhoneCoupon', 'queryPhoneCoupon1'])('%s needs the session of the phone it names', async (method) => {
    const alice = await loginAs(t, ALICE)
    expect((await post(method, ALICE)).statusCode).toBe(401)
    expect((await post(method, BOB, alice)).statusCode).toBe(403)
  })

  it('hands a new client the welcome coupons, in the wallet as the screens read them', async () => {
    const alice = await loginAs(t, ALICE)
    // Reading the wallet before the grant gives an empty list, not an error.
    expect(await wallet(ALICE, alice)).toEqual([])
    const before = Date.now()
    expect((await post('queryPhoneCoupon', ALICE, alice)).json()).toEqual({ code: 200, msg: 'ok' })
    const coupons = await wallet(ALICE, alice)
    const byName = Object.fromEntries(coupons.map((c) => [c.couponName, c]))

    expect(byName['满100减20']).toMatchObject({ _id: expect.stringMatching(/^\d+$/), couponType: 0, couponPrice: 100, couponPrice1: 20, couponDayNum: '', couponUserUse1: false })
    expect(byName['无门槛立减10']).toMatchObject({ couponType: 1, couponPrice2: 10, couponDayNum: '30', couponUserUse1: false })
    // 30 days from the grant, written on the platform's clock
    const end = localDateTime(new Date(before + 30 * 24 * 3600 * 1000), DEFAULT_TIME_ZONE)
    // Compared down to the minute only, as the grant reads the clock a little later than `before`.
    expect(byName['无门槛立减10'].couponExpireData.slice(0, 16)).toBe(end.slice(0, 16))
    expect(coupons.find((c) => c.couponExpireData === '')).toMatchObject({ couponEndDay: '长期有效' })
    // The expiry text carries no zone, so it is turned into ISO form at +08:00 before parsing. One
    // of the coupons is already past its end when handed out, and the wallet still lists it.
    const ended = coupons.filter((c) => c.couponExpireData !== '' && Date.parse(`${c.couponExpireData.replace(' ', 'T')}+08:00`) < before)
    expect(ended).toHaveLength(1)
  })

  it('hands them out once per client, however often and however parallel it is called', async () => {
    const alice = await loginAs(t, ALICE)
    // Every parallel call answers 200, including those that find the coupons already granted; the
    // wallet's length of 4 shows that one grant took effect.
    const answers = await Promise.all(Array.from({ length: 10 }, () => post('queryPhoneCoupon', ALICE, alice)))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200))
    const first = await wallet(ALICE, alice)
    expect(first).toHaveLength(4)

    // a used coupon is not handed out again
    await t.db.updateTable('client_coupons').set({ used_at: new Date().toISOString() }).where('id', '=', Number(first[0]._id)).execute()
    await post('queryPhoneCoupon', ALICE, alice)
    const again = await wallet(ALICE, alice)
    // The same ids in the same order: nothing was added, and the used coupon stays listed, now
    // marked as used.
    expect(again.map((c) => c._id)).toEqual(first.map((c) => c._id))
    expect(again[0].couponUserUse1).toBe(true)
  })

  it("lists the session client's coupons only", async () => {
    const alice = await loginAs(t, ALICE)
    const bob = await loginAs(t, BOB)
    await post('queryPhoneCoupon', ALICE, alice)
    expect(await wallet(BOB, bob)).toEqual([])
    await post('queryPhoneCoupon', BOB, bob)
    const ids = new Set((await wallet(ALICE, alice)).map((c) => c._id))
    expect((await wallet(BOB, bob)).some((c) => ids.has(c._id))).toBe(false)
  })

  describe('once per phone, across a deleted account', () => {
    const deleteAccount = (phone: string, token: string) =>
      t.app.inject({ method: 'POST', url: '/lm-client-user-co/delClientUser', payload: { phone }, headers: { ...APP_CALL, authorization: `Bearer ${token}` } })

    // Signs in, deletes the account and signs in again. The clients table is empty in between, so
    // the returned token belongs to a new client, and only a record kept by phone can tell that
    // the coupons were already given.
    async function deleteAndReturn(): Promise<string> {
      const first = await loginAs(t, ALICE)
      expect((await deleteAccount(ALICE, first)).json()).toMatchObject({ code: 200, deleted: 1 })
      expect(await t.db.selectFrom('clients').select('id').execute()).toEqual([])
      return loginAs(t, ALICE)
    }

    it.each([
      ['granted before', async () => {
        await post('queryPhoneCoupon', ALICE, await loginAs(t, ALICE))
      }],
      ['granted before the grants were kept by phone', async () => {
        await post('queryPhoneCoupon', ALICE, await loginAs(t, ALICE))
        // Dropping the table and running the migration again makes it fill the grants from the
        // coupons already there. This happens before the account is deleted, while the client's
        // rows still exist.
        await t.db.schema.dropTable('welcome_grants').execute()
        await welcomeGrantsMigration.up(t.db)
      }],
    ])('a phone whose coupons were %s gets none again, and keeps no number behind', async (_name, grant) => {
      await grant()
      const again = await deleteAndReturn()
      expect((await post('queryPhoneCoupon', ALICE, again)).statusCode).toBe(200)
      expect(await wallet(ALICE, again)).toEqual([])
      // The whole table is searched as text, so the plain number would be found in whichever
      // column held it.
      const kept = JSON.stringify(await t.db.selectFrom('welcome_grants').selectAll().execute())
      expect(kept).toMatch(/welcome:/)
      expect(kept).not.toContain(ALICE)

      // another phone still gets its own
      const bob = await loginAs(t, BOB)
      await post('queryPhoneCoupon', BOB, bob)
      expect(await wallet(BOB, bob)).toHaveLength(4)
    })

    // Deleting an account does not use up the grant by itself; only coupons actually handed out
    // do.
    it('a phone deleted before its first wallet still gets them once', async () => {
      const again = await deleteAndReturn()
      await post('queryPhoneCoupon', ALICE, again)
      expect(await wallet(ALICE, again)).toHaveLength(4)
    })
  })
})
