/*
 * Exercises the technician list that is loaded for a city, grown by load-more and replaced by a
 * search, with a fake platform answering as the backend. serve sets up the answers, and asked
 * reads back which requests went out and with what page size. Most tests load a city first and
 * then compare the names shown, the page size and the flags after further steps. The composable
 * keeps its state between calls, so the order of load, search and loadMore is part of each case. A
 * rule that returns throughout is that the newest load or search wins over older answers still on
 * their way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { RemoteError } from '@/platform'
import type { Technician, TechnicianTime } from '@/common/records'
import { cityRequest } from '@/common/location'
import { appendNew, searchName, useTechnicianList } from './useTechnicianList'

const USERS = 'lm-client-users-co'
/**
 * Shares its longitude with the technicians of street, so distance grows with latitude alone and
 * the first one, 0.01 degrees north, is the nearest.
 */
const HERE = { latitude: 31.2304, longitude: 121.4737 }

// n technicians going north from HERE, 1.1 km apart, in that (the backend's) order.
const street = (n: number, prefix = 't'): Technician[] =>
  Array.from({ length: n }, (_, i) => ({ _id: `${prefix}${i + 1}`, name: `${prefix}${i + 1}`, phone: `${prefix}${i + 1}`, latitude: 31.2404 + i * 0.01, longitude: 121.4737 }))
/**
 * These records carry no id: the phone is what ties them to a technician, so street gives each one
 * a phone of its own.
 */
const onlineAll = (list: Technician[]): TechnicianTime[] => list.map((t) => ({ phone: t.phone, isOnline: true, isWork: false }))
const names = (list: Technician[]) => list.map((t) => t.name)
/**
 * A deep copy, so nothing the composable does to an answer can reach the fixtures that the
 * expectations are built from.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/**
 * A promise the test settles by hand, to keep an answer under way while something newer starts.
 * The executor runs at once, so release is assigned by the time this returns.
 */
function held<T>() {
  let release!: (value: T) => void
  const promise = new Promise<T>((resolve) => (release = resolve))
  return { promise, release }
}

let fake: FakePlatform

/** The city list answered a page at a time, the search from `matches`; both joined with `today`. */
function serve(city: Technician[], matches: Technician[] = [], today = onlineAll([...city, ...matches])) {
  // Slices from the start whatever the page index: a page size of 20 answers with the first twenty
  // rows again, not with the second ten.
  fake.remote.reply(USERS, 'queryAddressTechnicianUser', (arg) => ({ data: copy(city).slice(0, (arg as { pageSize: number }).pageSize) }))
  fake.remote.reply(USERS, 'queryVagueAddressTechnicianUser', (arg) => ({ data: copy(matches).slice(0, (arg as { pageSize: number }).pageSize) }))
  // Answers with all of today's records, whichever phones were asked for.
  fake.remote.reply(USERS, 'getTechnicianUserTime', () => ({ data: copy(today) }))
}

const asked = (method: string) => fake.remote.calls.filter((call) => call.method === method).map((call) => call.arg as { pageSize: number })

function list() {
  // Load-more gets its request from this callback, which keeps page index 1 and varies only the
  // page size.
  return useTechnicianList({ from: () => HERE, moreRequest: (pageSize) => cityRequest('上海', 1, pageSize) })
}

const search = (name: string, pageSize = 10) => ({ city: '上海', pageIndex: 1, pageSize, name })

beforeEach(() => {
  fake = installFakePlatform()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('searchName', () => {
  it.each([
    ['  王 ', '王'],
    ['   ', ''],
    ['王'.repeat(40), '王'.repeat(30)],
    // A character outside the basic plane is two code units: it is not cut in half.
    [`${'王'.repeat(29)}😀`, '王'.repeat(29)],
    [`${'王'.repeat(28)}😀`, `${'王'.repeat(28)}😀`],
  ])('%j is sent as %j', (text, sent) => {
    // Text is trimmed and held to 30 code units: 28 characters and the emoji's two make 30 and
    // pass, while 29 and two make 31, so the whole emoji goes.
    expect(searchName(text)).toBe(sent)
  })
})

describe('appendNew', () => {
  const t = (id: string, extra: Technician = {}): Technician => ({ _id: id, name: id, ...extra })

  it.each([
    ['new rows follow, nearer ones too', ['a', 'b'], ['n', 'a', 'b', 'm'], ['a', 'b', 'n', 'm']],
    ['a row gone from the answer goes', ['a', 'b', 'c'], ['a', 'c', 'd'], ['a', 'c', 'd']],
    ['the same rows stay in their order', ['b', 'a'], ['a', 'b'], ['b', 'a']],
  ])('%s', (_, shown, fresh, result) => {
    // Shown rows that are still in the answer keep their places, and the others follow in the
    // answer's order: a, b against n, a, b, m gives a, b, n, m.
    expect(names(appendNew(shown.map((id) => t(id)), fresh.map((id) => t(id))))).toEqual(result)
  })

  it('shows the fresh record of a row that stays', () => {
    const fresh = t('a', { likeCount: 9 })
    // toBe compares identity: the row must be the fresh object itself, not the shown one updated.
    expect(appendNew([t('a', { likeCount: 1 })], [fresh])[0]).toBe(fresh)
  })
})

describe('the list load', () => {
  it('is loading until the first answer is in, then shows it nearest first', async () => {
    // The backend answers farthest first here, so the expected order can only come from sorting by
    // distance.
    const city = street(3).reverse()
    serve(city)
    const technicians = list()
    const loading = technicians.load(cityRequest('上海', 1, 10))
    // Read before any await, so the flag has to be set synchronously by load.
    expect(technicians.loading.value).toBe(true)
    await loading
    expect(technicians.loading.value).toBe(false)
    expect(names(technicians.list.value)).toEqual(['t1', 't2', 't3'])
    // Three of the ten asked for: that is the whole city.
    expect(technicians.finished.value).toBe(true)
  })

  it('lets a step before the request end the load, leaving the list as it was', async () => {
    serve(street(3))
    const technicians = list()
    await technicians.load(cityRequest('上海', 1, 10))
    // load also takes a function that works out the request; returning undefined means there is
    // nothing to ask.
    await technicians.load(async () => undefined)
    expect(names(technicians.list.value)).toEqual(['t1', 't2', 't3'])
    expect(technicians.loading.value).toBe(false)
    expect(asked('queryAddressTechnicianUser')).toHaveLength(1)
  })

  it('tells the step whether a newer load has started meanwhile', async () => {
    serve(street(3))
    // Stands for a slow step before the request, such as taking a position.
    const technicians = list()
    const fix = held<void>()
    let current: (() => boolean) | undefined
    const first = technicians.load(async (isCurrent) => {
      current = isCurrent
      await fix.promise
      return cityRequest('北京', 1, 10)
    })
    // Makes sure the first load's step is running before the second load starts.
    await vi.waitFor(() => expect(current?.()).toBe(true))
    const second = technicians.load(cityRequest('上海', 1, 10))
    // The first load is outdated as soon as the second is called, not only when that one is
    // answered.
    expect(current!()).toBe(false)
    fix.release()
    await Promise.all([first, second])
    // The first step still returns its request for 北京 once released, but that request must not go
    // out.
    expect(asked('queryAddressTechnicianUser')).toEqual([{ ...cityRequest('上海', 1, 10), availabilityDay: expect.any(String) }])
  })
})

describe("the day's availability", () => {
  const phonesAsked = () => fake.remote.calls.filter((call) => call.method === 'getTechnicianUserTime').map((call) => (call.arg as { phones: string[] }).phones)

  it('is asked for the rows each load joins, and no others: the city page, its growth, a search', async () => {
    serve(street(25), street(12, 'w'))
    const technicians = list()
    await technicians.load(cityRequest('上海', 1, 10))
    await technicians.loadMore()
    await technicians.search(search('w'))
    await technicians.loadMore()
    // Growth joins the whole larger page again, so the second entry holds 20 phones, not the 10
    // new ones. The last asks for 12 because the search has no more matches, although the page
    // size was 20.
    expect(phonesAsked()).toEqual([
      street(10).map((t) => t.phone),
      street(20).map((t) => t.phone),
      street(10, 'w').map((t) => t.phone),
      street(12, 'w').map((t) => t.phone),
    ])
  })
})

describe('load-more', () => {
  it('grows the city list by ten below the rows shown, and ends with a short page', async () => {
    // The backend's order: each page holds nearer technicians than the last rows of the one before.
    const near = street(25)
    // The backend's order is t11 to t20, then t1 to t10, then t21 to t25, so the second page is
    // nearer than the first.
    const city = [...near.slice(10, 20), ...near.slice(0, 10), ...near.slice(20)]
    serve(city)
    const technicians = list()
    await technicians.load(cityRequest('上海', 1, 10))
    const first = names(technicians.list.value)
    expect(first).toEqual(names(near.slice(10, 20)))

    const more = technicians.loadMore()
    expect(technicians.loadingMore.value).toBe(true)
    await more
    expect(names(technicians.list.value).slice(0, 10)).toEqual(first)
    // The added rows are sorted among themselves but stay below the first ten, although they are
    // nearer: rows already on screen do not move.
    expect(names(technicians.list.value).slice(10)).toEqual(names(near.slice(0, 10)))
    // Twenty rows for twenty asked is a full page, so there may be more. The next request gets 25
    // for 30, which ends the list.
    expect(technicians.finished.value).toBe(false)

    await technicians.loadMore()
    expect(technicians.list.value).toHaveLength(25)
    expect(technicians.finished.value).toBe(true)
    // The list is finished, so this call sends nothing; the sizes below stop at 30.
    await technicians.loadMore()
    expect(asked('queryAddressTechnicianUser').map((arg) => arg.pageSize)).toEqual([10, 20, 30])
    expect(technicians.pageSize.value).toBe(30)
  })

  it.each([
    ['right after a search answered, its short list clamping the scroll', 'after'],
    ['while the search is on its way', 'during'],
  ])('never undoes a search: a reach-bottom %s', async (_, when) => {
    // The city has 30 rows, so it could still grow. Only the search, whose single match is a short
    // page, keeps load-more from asking for it.
    serve(street(30), [{ _id: 'w', name: '王芳', phone: 'w', latitude: 31.25, longitude: 121.4737 }])
    const technicians = list()
    await technicians.load(cityRequest('上海', 1, 10))
    const searching = technicians.search(search('王'))
    // Not awaited, so it overlaps the search that is still unanswered.
    if (when === 'during') void technicians.loadMore()
    expect(await searching).toBe('found')
    if (when === 'after') await technicians.loadMore()
    await vi.waitFor(() => expect(technicians.loadingMore.value).toBe(false))
    expect(names(technicians.list.value)).toEqual(['王芳'])
    // The one request is the load at the start; load-more added none.
    expect(asked('queryAddressTechnicianUser')).toHaveLength(1)
  })

  it('grows a search that filled its page, not the city', async () => {
    serve(street(30), street(15, 'w'))
    const technicians = list()
    await technicians.search(search('w'))
    await technicians.loadMore()
    // Load-more repeats the search that is showing, with the same name and a page size of 20.
    // Fifteen matches for twenty asked then finish the list.
    expect(asked('queryVagueAddressTechnicianUser')).toEqual([search('w', 10), search('w', 20)])
    expect(asked('queryAddressTechnicianUser')).toEqual([])
    expect(technicians.list.value).toHaveLength(15)
    expect(technicians.finished.value).toBe(true)
  })

  it('is dropped when a new list starts meanwhile', async () => {
    serve(street(30))
    const technicians = list()
    await technicians.load(cityRequest('上海', 1, 10))
    const slow = held<unknown>()
    // Tells the two requests apart by page size: the growth to 20 is held back, while the new
    // list's page of 10 is answered at once.
    fake.remote.reply(USERS, 'queryAddressTechnicianUser', (arg) => ((arg as { pageSize: number }).pageSize === 20 ? slow.promise : { data: copy(street(3, 'b')) }))
    const more = technicians.loadMore()
    const picked = technicians.load(cityRequest('北京', 1, 10))
    // Starting a new list clears the flag immediately, without waiting for the growth it makes
    // obsolete.
    expect(technicians.loadingMore.value).toBe(false)
    await picked
    // The growth is answered only after the new list is in. Its twenty rows must be dropped, and
    // the page size must not become 20.
    slow.release({ data: copy(street(20)) })
    await more
    expect(names(technicians.list.value)).toEqual(['b1', 'b2', 'b3'])
    expect(technicians.pageSize.value).toBe(10)
  })

  it.each([
    ['fails', () => Promise.reject(new RemoteError('down', 'NETWORK', 0))],
    ['is answered with nobody', () => ({ data: [] })],
  ])('keeps the rows and the page size when it %s', async (_, answer) => {
    serve(street(30))
    const technicians = list()
    await technicians.load(cityRequest('上海', 1, 10))
    fake.remote.reply(USERS, 'queryAddressTechnicianUser', answer)
    await technicians.loadMore()
    expect(technicians.list.value).toHaveLength(10)
    // The larger size is kept only when rows come back. Had it moved to 20 here, the next
    // load-more would skip a step.
    expect(technicians.pageSize.value).toBe(10)
    expect(technicians.loadingMore.value).toBe(false)
  })

  it('waits for a city to ask for', async () => {
    serve(street(30))
    // With no request to be had from the callback, load-more must end before any remote call.
    const technicians = useTechnicianList({ from: () => ({}), moreRequest: () => undefined })
    await technicians.loadMore()
    expect(fake.remote.calls).toEqual([])
  })
})

describe('the search', () => {
  it.each([
    ['found', () => ({ data: street(2, 'w') }), 'found', ['w1', 'w2']],
    ['no match', () => ({ data: [] }), 'none', ['t1', 't2', 't3']],
    ['refused by the backend', () => Promise.reject(new RemoteError('name too long', 'INVALID_PARAMS', 400)), 'refused', ['t1', 't2', 't3']],
    ['not reaching the backend', () => Promise.reject(new RemoteError('offline', 'NETWORK', 0)), 'failed', ['t1', 't2', 't3']],
  ])('%s', async (_, answer, outcome, shown) => {
    // The w technicians are given availability too, because the next line swaps in a search answer
    // that serve knows nothing about.
    serve(street(3), [], onlineAll([...street(3), ...street(2, 'w')]))
    fake.remote.reply(USERS, 'queryVagueAddressTechnicianUser', answer)
    const technicians = list()
    await technicians.load(cityRequest('上海', 1, 10))
    expect(await technicians.search(search('w'))).toBe(outcome)
    // Only a search that found someone replaces the list; the other outcomes leave the city's rows
    // in place.
    expect(names(technicians.list.value)).toEqual(shown)
    expect(technicians.loading.value).toBe(false)
  })

  it('without a match leaves the page size of the list showing, so load-more never shrinks it', async () => {
    serve(street(40))
    const technicians = list()
    await technicians.load(cityRequest('上海', 1, 10))
    await technicians.loadMore()
    // The search asks for 10 while the city list stands at 20. Taking over its size would make the
    // next load-more ask for 20 again instead of 30.
    expect(await technicians.search(search('nobody'))).toBe('none')
    await technicians.loadMore()
    expect(asked('queryAddressTechnicianUser').map((arg) => arg.pageSize)).toEqual([10, 20, 30])
    expect(technicians.list.value).toHaveLength(30)
  })

  it('is overtaken by a later one', async () => {
    serve(street(3))
    const slow = held<unknown>()
    // Holds back the first search and answers the second at once, so the answers arrive in the
    // reverse order.
    fake.remote.reply(USERS, 'queryVagueAddressTechnicianUser', (arg) => ((arg as { name: string }).name === '张' ? slow.promise : { data: street(1, 'z') }))
    const technicians = list()
    const first = technicians.search(search('张'))
    expect(await technicians.search(search('张三'))).toBe('found')
    slow.release({ data: street(2, 'x') })
    // The older search resolves with an outcome of its own, not found, so its caller can tell that
    // these rows were not shown.
    expect(await first).toBe('superseded')
    expect(names(technicians.list.value)).toEqual(['z1'])
  })
})
