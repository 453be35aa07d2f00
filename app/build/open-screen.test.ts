import { afterEach, describe, expect, it, vi } from 'vitest'
import { takeHeadFix } from '../src/platform/browser/location'
import { FIX_OPTIONS, firstFixSetup, regeoUrl } from '../src/platform/browser/geocoder'
import { openScreenScript } from './entry-preload'

const screens = { 'pages/login/index': ['assets/login-A.js', 'assets/login-A.css'] }
const TAB = 'pages/physio/physio'
const HOST = 'https://geo.example'

/** Runs the script at the address `hash`; the links it added to the head. */
function run(hash: string) {
  location.hash = hash
  new Function(openScreenScript('/client-app/', screens, firstFixSetup(TAB, `${HOST}/`, 'k1')))()
  return [...document.head.querySelectorAll('link')].map((link) => ({ rel: link.rel, as: link.getAttribute('as'), href: link.getAttribute('href') }))
}

const REGEO = { status: '1', regeocode: { formatted_address: '上海市黄浦区人民大道', addressComponent: { province: '上海市', city: [], district: '黄浦区', citycode: '021' } } }

/** A page whose position is `state`, fixed at Shanghai unless `fixFails`; the geocoder answers `answer`. */
function page(state: PermissionState, { fixFails = false, answer = (): Promise<Response> => Promise.resolve(Response.json(REGEO)) } = {}) {
  const asked: PositionOptions[] = []
  const getCurrentPosition = (resolve: PositionCallback, reject: PositionErrorCallback, options: PositionOptions) => {
    asked.push(options)
    if (fixFails) reject({ code: 3, message: 'timeout' } as GeolocationPositionError)
    else resolve({ coords: { latitude: 31.2304, longitude: 121.4737, speed: null, accuracy: 12 } } as GeolocationPosition)
  }
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition }, permissions: { query: () => Promise.resolve({ state }) } })
  const fetched = vi.fn((_url: string, _init?: RequestInit) => answer())
  vi.stubGlobal('fetch', fetched)
  return { asked, fetched }
}

afterEach(() => {
  document.head.innerHTML = ''
  location.hash = ''
  delete (window as { lumenoFirstFix?: unknown }).lumenoFirstFix
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the script that runs first in index.html', () => {
  it.each(['#/pages/login/index', '#pages/login/index', '#/pages/login/index?from=share'])("asks for the files of the screen %s opens", (hash) => {
    page('granted')
    expect(run(hash)).toEqual([
      { rel: 'modulepreload', as: null, href: '/client-app/assets/login-A.js' },
      { rel: 'preload', as: 'style', href: '/client-app/assets/login-A.css' },
    ])
  })

  it('asks for nothing on the entry screen, whose files index.html names, nor for an unknown screen', () => {
    const { fetched } = page('granted')
    expect(run('')).toEqual([])
    expect(run('#/pages/index/index')).toEqual([])
    expect(run('#/pages/nowhere/nowhere')).toEqual([])
    expect(fetched).not.toHaveBeenCalled()
    expect(takeHeadFix()).toBeUndefined()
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
    expect(fetched.mock.calls.map(([url]) => url)).toEqual([regeoUrl(HOST, 'k1', 31.2304, 121.4737)])
    expect(takeHeadFix()).toBeUndefined()
  })

  it.each<[string, PermissionState]>([
    ['not granted yet: the consent dialog comes first', 'prompt'],
    ['denied', 'denied'],
  ])('takes none when the position is %s', async (_, state) => {
    const { asked, fetched } = page(state)
    run(`#/${TAB}`)
    expect(await takeHeadFix()).toBeUndefined()
    expect(asked).toEqual([])
    expect(fetched).not.toHaveBeenCalled()
  })

  it('hands over no fix when the fix failed, and the fix without an address when the geocoder failed or was silent', async () => {
    page('granted', { fixFails: true })
    run(`#/${TAB}`)
    expect(await takeHeadFix()).toBeUndefined()

    for (const answer of [() => Promise.reject(new TypeError('offline')), () => Promise.resolve(new Response('', { status: 502 }))]) {
      page('granted', { answer })
      run(`#/${TAB}`)
      expect(await takeHeadFix()).toMatchObject({ latitude: 31.2304, address: undefined })
    }
  })

  it("gives up on the geocoder after the app's own request time", async () => {
    vi.useFakeTimers()
    const { fetched } = page('granted', {
      answer: () => new Promise<Response>((_, reject) => fetched.mock.calls[0][1]!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    })
    run(`#/${TAB}`)
    const taken = takeHeadFix()
    await vi.advanceTimersByTimeAsync(firstFixSetup(TAB, '', '').timeout)
    expect(await taken).toMatchObject({ latitude: 31.2304, address: undefined })
  })
})
