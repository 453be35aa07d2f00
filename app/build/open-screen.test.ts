/*
 * Runs the text of the head script in a test page and checks what it leaves there: links in the
 * head, the start-up answers on window.lumenoEarly and the first fix on window.lumenoFirstFix.
 * Each case puts its fakes in place first, because the script reads the address, the session, the
 * permission and fetch as it runs. It then calls run with an address, and where something is
 * handed over, takes it through the app's own functions, so both sides of the handover are held to
 * the same keys and shapes. The page and its globals are shared by all cases and reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { takeHeadFix } from '../src/platform/browser/location'
import { FIX_OPTIONS, firstFixSetup, regeoUrl } from '../src/platform/browser/geocoder'
import { homeStartRequests } from '../src/platform/browser/early-answers'
import { createFetchHttp } from '../src/platform/browser/http'
import { createFetchRemote } from '../src/platform/browser/remote'
import { installFakePlatform } from '../src/platform/testing'
import { installPlatform, platform } from '../src/platform'
import { getBannerList, getProject, getSettingDate } from '../src/common/api/catalogue'
import { backendHeaders } from '../src/common/session'
import { STORAGE_PREFIX, StoreKey } from '../src/common/store-keys'
import { openScreenScript } from './entry-preload'

const screens = { 'pages/login/index': ['assets/login-A.js', 'assets/login-A.css'] }
const TAB = 'pages/physio/physio'
const HOST = 'https://geo.example'

/** Runs the script at the address `hash`; the links it added to the head. */
function run(hash: string) {
  // Set before the script runs, which reads the address once, at its start.
  location.hash = hash
  const early = { requests: homeStartRequests({}), tokenKey: STORAGE_PREFIX + StoreKey.sessionToken }
  // The tab is in the table with an empty list, which still counts as listed: it gets no links and
  // starts no home calls. The host has a trailing slash here and none where the expected geocoder
  // address is built, so the slash must make no difference.
  new Function(openScreenScript('/client-app/', { ...screens, [TAB]: [] }, firstFixSetup(TAB, `${HOST}/`, 'k1'), early))()
  // The attribute gives the address as the script wrote it; the href property would give it
  // resolved against the page.
  return [...document.head.querySelectorAll('link')].map((link) => ({ rel: link.rel, as: link.getAttribute('as'), href: link.getAttribute('href') }))
}

/**
 * The city is an empty list, and the address expected below names the province in its place.
 */
const REGEO = { status: '1', regeocode: { formatted_address: '上海市黄浦区人民大道', addressComponent: { province: '上海市', city: [], district: '黄浦区', citycode: '021' } } }

/** A page whose position is `state`, fixed at Shanghai unless `fixFails`; the geocoder answers `answer`. */
function page(state: PermissionState, { fixFails = false, answer = (): Promise<Response> => Promise.resolve(Response.json(REGEO)) } = {}) {
  const asked: PositionOptions[] = []
  const getCurrentPosition = (resolve: PositionCallback, reject: PositionErrorCallback, options: PositionOptions) => {
    asked.push(options)
    // Code 3 is the Geolocation API's timeout.
    if (fixFails) reject({ code: 3, message: 'timeout' } as GeolocationPositionError)
    else resolve({ coords: { latitude: 31.2304, longitude: 121.4737, speed: null, accuracy: 12 } } as GeolocationPosition)
  }
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition }, permissions: { query: () => Promise.resolve({ state }) } })
  // The answer is made anew for each call, since a response's body can be read only once. The
  // unused parameters give the recorded calls their types.
  const fetched = vi.fn((_url: string, _init?: RequestInit) => answer())
  vi.stubGlobal('fetch', fetched)
  return { asked, fetched }
}

afterEach(() => {
  document.head.innerHTML = ''
  location.hash = ''
  delete (window as { lumenoFirstFix?: unknown }).lumenoFirstFix
  delete window.lumenoEarly
  localStorage.clear()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the script that runs first in index.html', () => {
  // All three come down to pages/login/index: the script drops the hash sign with an optional
  // slash, then everything from the question mark.
  it.each(['#/pages/login/index', '#pages/login/index', '#/pages/login/index?from=share'])("asks for the files of the screen %s opens", (hash) => {
    page('granted')
    expect(run(hash)).toEqual([
      { rel: 'modulepreload', as: null, href: '/client-app/assets/login-A.js' },
      { rel: 'preload', as: 'style', href: '/client-app/assets/login-A.css' },
    ])
  })

  it('asks for no files on the entry screen, whose files index.html names, nor for an unknown screen; nor for a fix', () => {
    // With the permission granted, a missing fix can only be due to the address. The stub also
    // takes the home screen's calls, which these addresses start.
    page('granted')
    expect(run('')).toEqual([])
    expect(run('#/pages/index/index')).toEqual([])
    expect(run('#/pages/nowhere/nowhere')).toEqual([])
    expect(takeHeadFix()).toBeUndefined()
  })
})

describe("the home screen's start-up calls, asked for by the head script", () => {
  // Keyed by the last part of the call's address. The app's functions unwrap these: the first two
  // answer the list under data, getSettingDate the first item of its list.
  const answers: Record<string, unknown> = {
    getBannerList: { data: [{ url: 'http://img/banner1.png' }] },
    getProject: { data: [{ id: 'p1', title: '全身推拿' }] },
    getSettingDate: { result: { data: [{ phone: '400-000' }] } },
  }
  /** fetch, answering each of the three by its method's name; the calls as sent. */
  function backend() {
    const fetched = vi.fn((url: string, _init?: RequestInit) => Promise.resolve(Response.json(answers[url.split('/').pop()!])))
    vi.stubGlobal('fetch', fetched)
    const fake = installFakePlatform()
    // The fake platform is installed first, so that the spread keeps its other parts while http
    // and remote go through the stubbed fetch.
    installPlatform({ ...platform, http: createFetchHttp(backendHeaders), remote: createFetchRemote(() => location.origin, backendHeaders) })
    return { fetched, fake }
  }

  it.each(['', '#/pages/index/index', '#/pages/nowhere/nowhere'])('at %j: the app’s own first calls take their answers instead of asking again; later calls ask afresh', async (hash) => {
    const { fetched, fake } = backend()
    fake.storage.set(StoreKey.sessionToken, 'tok-1')
    // The app reads the session from the fake storage, the head script from localStorage, where it
    // expects JSON; so the token is set in both.
    localStorage.setItem(STORAGE_PREFIX + StoreKey.sessionToken, JSON.stringify('tok-1'))
    run(hash)
    // as the app sends them: its method, body and headers, with the session
    expect(fetched.mock.calls.map(([url, init]) => [url, init!.method, init!.body, new Headers(init!.headers).get('authorization')])).toEqual([
      ['/lm-home-db/getBannerList', 'POST', '{}', 'Bearer tok-1'],
      ['/lm-home-db/getProject', 'POST', '{}', 'Bearer tok-1'],
      ['/lm-technician-setting-co/getSettingDate', 'GET', undefined, 'Bearer tok-1'],
    ])
    expect(await Promise.all([getBannerList(), getProject(), getSettingDate()])).toEqual([[{ url: 'http://img/banner1.png' }], [{ id: 'p1', title: '全身推拿' }], { phone: '400-000' }])
    // Still the three calls of the head script. An answer is handed out once, so asking for the
    // banners again makes the fourth.
    expect(fetched).toHaveBeenCalledTimes(3)
    await getBannerList()
    expect(fetched).toHaveBeenCalledTimes(4)
  })

  it('leaves them to the screens that need them elsewhere: no calls at the technician tab or a screen of its own', () => {
    const { fetched } = backend()
    run(`#/pages/login/index`)
    run(`#/${TAB}`)
    // The tab's fix may ask the geocoder at HOST; those calls are set aside, and anything left
    // would be a start-up call.
    expect(fetched.mock.calls.filter(([url]) => !url.startsWith(HOST))).toEqual([])
  })

  it('hands the app a failed call as its own: it reports what a call of its own would', async () => {
    backend()
    // Replaces the fetch that backend has just stubbed, so it must come after it. The script's
    // empty catch only keeps the failure from counting as unhandled; the promise it files still
    // rejects for the app.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline'))))
    run('')
    await expect(getBannerList()).rejects.toMatchObject({ code: 'NETWORK' })
  })
})

describe("the technician tab's first fix, taken by the head script", () => {
  it('takes the fix as the app would and asks the geocoder at the address the app would; the app takes both once', async () => {
    const { asked, fetched } = page('granted')
    run(`#/${TAB}`)
    expect(await takeHeadFix()).toEqual({
      latitude: 31.2304,
      longitude: 121.4737,
      speed: 0,
      accuracy: 12,
      address: expect.objectContaining({ city: '上海市', district: '黄浦区', cityCode: '021' }),
    })
    expect(asked).toEqual([FIX_OPTIONS])
    // Exactly one call. The script puts longitude first, with six decimals: 121.473700,31.230400
    // before encoding.
    expect(fetched.mock.calls.map(([url]) => url)).toEqual([regeoUrl(HOST, 'k1', 31.2304, 121.4737)])
    expect(takeHeadFix()).toBeUndefined()
  })

  it.each<[string, PermissionState]>([
    ['not granted yet: the consent dialog comes first', 'prompt'],
    ['denied', 'denied'],
  ])('takes none when the position is %s', async (_, state) => {
    const { asked, fetched } = page(state)
    run(`#/${TAB}`)
    // Awaited before the checks below, so that the permission has been answered by then; checked
    // earlier, they would pass without proving anything.
    expect(await takeHeadFix()).toBeUndefined()
    expect(asked).toEqual([])
    expect(fetched).not.toHaveBeenCalled()
  })

  it('hands over no fix when the fix failed, and the fix without an address when the geocoder failed or was silent', async () => {
    page('granted', { fixFails: true })
    run(`#/${TAB}`)
    expect(await takeHeadFix()).toBeUndefined()

    // A rejected call and a status other than 200 take different paths in the script, and both end
    // in a fix without an address.
    for (const answer of [() => Promise.reject(new TypeError('offline')), () => Promise.resolve(new Response('', { status: 502 }))]) {
      page('granted', { answer })
      run(`#/${TAB}`)
      expect(await takeHeadFix()).toMatchObject({ latitude: 31.2304, address: undefined })
    }
  })

  it("gives up on the geocoder after the app's own request time", async () => {
    // Before the script runs, so that its timeout is set on the fake clock.
    vi.useFakeTimers()
    const { fetched } = page('granted', {
      // Settles only when the script aborts the call. Reading fetched here works because this runs
      // once fetch is called, after the assignment.
      answer: () => new Promise<Response>((_, reject) => fetched.mock.calls[0][1]!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    })
    run(`#/${TAB}`)
    const taken = takeHeadFix()
    // The script sets its timer only after the permission and the position have been answered. The
    // asynchronous advance lets those promises settle first; a synchronous one would move the
    // clock before the timer exists.
    await vi.advanceTimersByTimeAsync(firstFixSetup(TAB, '', '').timeout)
    expect(await taken).toMatchObject({ latitude: 31.2304, address: undefined })
  })
})
