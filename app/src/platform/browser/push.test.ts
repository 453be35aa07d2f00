/*
 * Exercises the push facility with the browser parts it relies on replaced by fakes: the event
 * stream, fetch, the service worker, the notification permission and the clock. Messages go in
 * through stream.send() or fromWorker(); the results are read from the collected events, the
 * requests sent, the fake registration's record and the banner or offer in the document. The fakes
 * must stand before createSsePush runs, so each test sets up backend() and permission() ahead of
 * start(). Time moves only when a test advances it, which makes the start delay and the banner's
 * life exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushEvent } from '../types'
import { START_DELAY_MS } from '@/common/after-start'
import { createSsePush } from './push'
import { BANNER_MS } from './push-banner'

const HOST = 'https://api.test'
/**
 * 65 bytes, a 4 followed by 0 to 63, in the URL-safe base64 form without padding. The app has to
 * undo that form before it can subscribe or compare keys.
 */
const KEY = btoa(String.fromCharCode(4, ...Array.from({ length: 64 }, (_, i) => i))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
/**
 * The same bytes decoded independently of the app. Each call builds a new array, so tests do not
 * share a buffer, and atob accepts the missing padding.
 */
const keyBytes = () => Uint8Array.from(atob(KEY.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

class FakeEventSource extends EventTarget {
  /**
   * Streams in the order they were opened. beforeEach empties the list, and a test that starts
   * twice must empty it itself.
   */
  static opened: FakeEventSource[] = []
  constructor(readonly url: string) {
    super()
    FakeEventSource.opened.push(this)
  }
  send(data: unknown, id = '') {
    // A plain Event is extended because data and lastEventId are read-only on a real MessageEvent.
    // The message id travels as lastEventId, outside the JSON, and dispatching is synchronous, so
    // listeners have run when send() returns.
    this.dispatchEvent(Object.assign(new Event('message'), { data: JSON.stringify(data), lastEventId: id }))
  }
}

/** The backend's push routes; what the app sent to each. */
function backend() {
  const sent: Array<{ url: string; body: unknown }> = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: init.body ? JSON.parse(init.body as string) : undefined })
    if (url.endsWith('/push/register')) return new Response(JSON.stringify({ cid: 'cid-1' }))
    if (url.endsWith('/push/vapidKey')) return new Response(JSON.stringify({ publicKey: KEY }))
    // Other routes, /push/subscribe among them, are simply acknowledged; tests look at what was
    // sent there.
    return new Response(JSON.stringify({ ok: true }))
  })
  return sent
}

/** A service worker registration whose push manager holds `existing` (made with `key`). */
function registration(existing?: { key: Uint8Array }) {
  // Record of what the app did to the registration, kept apart from the fake so that tests can
  // read it afterwards.
  const made = { subscribe: [] as PushSubscriptionOptionsInit[], unsubscribed: 0, shown: [] as Array<[string, NotificationOptions]> }
  const subscription = (key: Uint8Array) => ({
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'p', auth: 'a' } }),
    // Only counts the call. The old subscription stays current until subscribe() puts a new one in
    // its place.
    unsubscribe: async () => void made.unsubscribed++,
  })
  let current = existing && subscription(existing.key)
  const reg = {
    pushManager: {
      getSubscription: async () => current ?? null,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        made.subscribe.push(options)
        // The new subscription carries the key it was asked for and is what getSubscription()
        // returns from then on.
        return (current = subscription(options.applicationServerKey as Uint8Array))
      },
    },
    showNotification: async (title: string, options: NotificationOptions) => void made.shown.push([title, options]),
  }
  return { made, worker: async () => reg as unknown as ServiceWorkerRegistration }
}

let workerListeners: Array<(event: MessageEvent) => void>
function fromWorker(data: unknown) {
  for (const listener of workerListeners) listener(new MessageEvent('message', { data }))
}

/**
 * `answer` is what the client chooses at the prompt. Left out, it equals the present state, so
 * prompting changes nothing.
 */
function permission(state: NotificationPermission, answer: NotificationPermission = state) {
  const Fake = Object.assign(function Notification() {}, {
    permission: state,
    requestPermission: vi.fn(async () => (Fake.permission = answer)),
  })
  vi.stubGlobal('Notification', Fake)
  return Fake
}

async function start(options: Parameters<typeof createSsePush>[1] = {}) {
  const events: PushEvent[] = []
  const push = createSsePush(() => HOST, options)
  push.onMessage((event) => events.push(event))
  // The async form also runs promise callbacks between timers, which the stubbed requests need
  // before the stream can open.
  await vi.advanceTimersByTimeAsync(START_DELAY_MS)
  // Takes the first stream opened since the list was last emptied.
  return { push, events, stream: FakeEventSource.opened[0] }
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeEventSource.opened = []
  workerListeners = []
  // Cleared between tests but not within one, so a second start() in the same test acts as a later
  // run of the app on the same device.
  localStorage.clear()
  document.body.innerHTML = ''
  vi.stubGlobal('EventSource', FakeEventSource)
  vi.stubGlobal('PushManager', class {})
  // Unstubbing globals does not undo a property defined on navigator, so it is made configurable
  // and deleted in afterEach.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { addEventListener: (_type: string, listener: (event: MessageEvent) => void) => workerListeners.push(listener) },
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('the push stream', () => {
  it('opens only after the page has loaded and a moment more, so the first screen has the connections', async () => {
    backend()
    permission('denied')
    // Holds the page in its loading state: 5000 ms may then pass without a stream, because the
    // delay counts from the load event.
    const ready = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    createSsePush(() => HOST).onMessage(() => {})
    await vi.advanceTimersByTimeAsync(5000)
    expect(FakeEventSource.opened).toEqual([])

    ready.mockReturnValue('complete')
    window.dispatchEvent(new Event('load'))
    // Checks the exact edge: one millisecond short of the delay nothing is open, and the next one
    // opens the stream with the registered cid.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS - 1)
    expect(FakeEventSource.opened).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([`${HOST}/push/stream?cid=cid-1`])
  })

  it('hands each message on once, whether the stream or the service worker brought it first', async () => {
    backend()
    permission('denied')
    const { events, stream } = await start()
    // m-1 comes from the stream first and m-2 from the worker first; whichever is second is
    // dropped by its id. The click on m-2 still passes, since it is a different event and not a
    // repeat of the message.
    stream.send({ title: 't', content: '技师已接单' }, 'm-1')
    fromWorker({ type: 'lumeno-push', message: { id: 'm-1', title: 't', content: '技师已接单' } })
    fromWorker({ type: 'lumeno-push', message: { id: 'm-2', title: 't', content: '技师已出发' } })
    stream.send({ title: 't', content: '技师已出发' }, 'm-2')
    fromWorker({ type: 'lumeno-push-click', message: { id: 'm-2', title: 't', content: '技师已出发', payload: { url: '/pages/order/order' } } })
    expect(events).toEqual([
      { type: 'receive', data: { title: 't', content: '技师已接单' } },
      { type: 'receive', data: { title: 't', content: '技师已出发' } },
      { type: 'click', data: { title: 't', content: '技师已出发', payload: { url: '/pages/order/order' } } },
    ])
  })

  it('shows a message that arrives while the app is hidden through the worker, tagged with the message’s id', async () => {
    backend()
    permission('granted')
    const { made, worker } = registration({ key: keyBytes() })
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    const { push, stream } = await start({ worker })
    // A second listener beside the one from start(), playing the app's part of turning a received
    // message into a notification.
    push.onMessage((event) => {
      if (event.type === 'receive') void push.createLocalNotification({ title: 'Lumeno', content: String((event.data as { content: string }).content) })
    })
    stream.send({ title: 't', content: '技师已到达' }, 'm-3')
    await vi.advanceTimersByTimeAsync(0)
    // The listener passed only title and content, yet the tag is m-3: the id is taken from the
    // message being handled. The data is the notification itself, without the id.
    expect(made.shown).toEqual([['Lumeno', { body: '技师已到达', tag: 'm-3', data: { title: 'Lumeno', content: '技师已到达' } }]])
    hidden.mockRestore()
  })
})

describe('Web Push for a closed app', () => {
  // The foreign key also has 65 bytes, so a comparison by length would wrongly keep it; the
  // contents must be compared.
  it.each([
    ['subscribes afresh', undefined, { subscribes: 1, unsubscribes: 0 }],
    ['keeps a subscription made with the server’s key', { key: keyBytes() }, { subscribes: 0, unsubscribes: 0 }],
    ['replaces one made with another key', { key: new Uint8Array(65).fill(9) }, { subscribes: 1, unsubscribes: 1 }],
  ])('with notifications allowed, %s and hands it to the backend', async (_case, existing, expected) => {
    const sent = backend()
    permission('granted')
    const { made, worker } = registration(existing)
    await start({ worker })
    expect(made.subscribe).toHaveLength(expected.subscribes)
    // Runs no checks when nothing was subscribed, which is why the count is asserted first.
    for (const options of made.subscribe) {
      expect(options.userVisibleOnly).toBe(true)
      expect([...(options.applicationServerKey as Uint8Array)]).toEqual([...keyBytes()])
    }
    expect(made.unsubscribed).toBe(expected.unsubscribes)
    // One request in all three cases: a kept subscription is handed over again at start, tied to
    // the current cid.
    expect(sent.filter((s) => s.url === `${HOST}/push/subscribe`).map((s) => s.body)).toEqual([
      { cid: 'cid-1', subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'p', auth: 'a' } } },
    ])
  })

  it.each(['denied', 'default'] as const)('never asks at start-up and subscribes nothing while notifications are %s', async (state) => {
    const sent = backend()
    const notification = permission(state)
    const { made, worker } = registration()
    await start({ worker })
    expect(notification.requestPermission).not.toHaveBeenCalled()
    expect(made.subscribe).toEqual([])
    // Registering is the only request: neither the server's key nor a subscription is touched. The
    // stream does not show here because it does not use fetch.
    expect(sent.map((s) => s.url)).toEqual([`${HOST}/push/register`])
  })

  const offer = () => document.querySelector('.lm-push-offer')
  // Finds a button by its exact label. The cast hides a missing one, so a changed label shows up
  // as an error on click().
  const button = (text: string) => [...document.querySelectorAll('.lm-push-offer button')].find((b) => b.textContent === text) as HTMLButtonElement

  it('offers it once, after the first order message, and subscribes when the client accepts and allows', async () => {
    const sent = backend()
    const notification = permission('default', 'granted')
    const { made, worker } = registration()
    const { stream } = await start({ worker })
    expect(offer()).toBeNull()
    stream.send({ title: 't', content: '技师已接单' }, 'm-1')
    // Two messages arrive before the offer is looked at, so a second offer would be counted below.
    stream.send({ title: 't', content: '技师已出发' }, 'm-2')
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelectorAll('.lm-push-offer')).toHaveLength(1)
    expect(offer()?.textContent).toContain('开启通知，关闭应用后也能及时收到订单消息')

    button('开启').click()
    await vi.advanceTimersByTimeAsync(0)
    // The browser's own prompt comes only after the client accepts the offer, and subscribing
    // waits for its answer.
    expect(notification.requestPermission).toHaveBeenCalledTimes(1)
    expect(offer()).toBeNull()
    expect(made.subscribe).toHaveLength(1)
    expect(sent.filter((s) => s.url === `${HOST}/push/subscribe`)).toHaveLength(1)
  })

  it.each([
    ['declined', () => button('不用了').click()],
    ['left unanswered', () => vi.advanceTimersByTimeAsync(10_000)],
  ])('once %s, the offer goes and does not come back, even in a later run', async (_case, answer) => {
    backend()
    const notification = permission('default')
    const { worker } = registration()
    const first = await start({ worker })
    first.stream.send({ title: 't', content: '技师已接单' }, 'm-1')
    await vi.advanceTimersByTimeAsync(0)
    await answer()
    expect(offer()).toBeNull()

    first.stream.send({ title: 't', content: '技师已出发' }, 'm-2')
    // The first run's stream is still in the list; without emptying it start() would return that
    // one instead of the new one.
    FakeEventSource.opened = []
    // A fresh facility with the storage left as it was, so the offer must be remembered outside
    // the first instance.
    const again = await start({ worker })
    again.stream.send({ title: 't', content: '技师已到达' }, 'm-3')
    await vi.advanceTimersByTimeAsync(0)
    expect(offer()).toBeNull()
    expect(notification.requestPermission).not.toHaveBeenCalled()
  })

  it('makes no offer where there is no service worker', async () => {
    backend()
    permission('default')
    // The permission is still undecided, which would otherwise bring the offer; the absent worker
    // alone rules it out.
    const { stream } = await start({ worker: async () => undefined })
    stream.send({ title: 't', content: '技师已接单' }, 'm-1')
    await vi.advanceTimersByTimeAsync(0)
    expect(offer()).toBeNull()
  })
})

describe('the banner of a message while the app is in front', () => {
  // Heading and body come out joined without a space, hence "Lumeno" directly before the message.
  // The list also shows how many banners are up.
  const shown = () => [...document.querySelectorAll('.lm-push-banner')].map((el) => el.textContent)

  it('shows one at a time: a second message takes the first one’s place, for its own full time', async () => {
    backend()
    permission('denied')
    const { push, events } = await start()
    await push.createLocalNotification({ title: 'Lumeno', content: '王芳已接单：全身推拿' })
    // With a 5000 ms banner, the second message comes at 4000. At 5000 the first would have ended,
    // but the timer was restarted, so the banner goes at 9000.
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1000)
    await push.createLocalNotification({ title: 'Lumeno', content: '王芳已出发，正在赶来：全身推拿' })
    expect(shown()).toEqual(['Lumeno王芳已出发，正在赶来：全身推拿'])
    // the first one's time is up: the second stays
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown()).toEqual(['Lumeno王芳已出发，正在赶来：全身推拿'])
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1000)
    expect(shown()).toEqual([])
    // Neither showing a banner nor letting it run out counts as an event.
    expect(events).toEqual([])
  })

  it('a tap takes it away and is the message shown’s click; the next message gets a banner again', async () => {
    backend()
    permission('denied')
    const { push, events } = await start()
    await push.createLocalNotification({ title: 'Lumeno', content: '王芳已接单：全身推拿' })
    await push.createLocalNotification({ title: 'Lumeno', content: '王芳已到达服务地点：全身推拿' })
    ;(document.querySelector('.lm-push-banner') as HTMLElement).click()
    // The banner is removed within the click itself, before the event is handed on, so no time
    // needs to pass. The one event carries the second message, as the later call replaced the tap
    // handler.
    expect(shown()).toEqual([])
    expect(events).toEqual([{ type: 'click', data: { title: 'Lumeno', content: '王芳已到达服务地点：全身推拿' } }])

    // The tap removed the element and its timer, so this message builds a new banner with a full
    // time of its own.
    await push.createLocalNotification({ title: 'Lumeno', content: '王芳已开始服务：全身推拿' })
    expect(shown()).toEqual(['Lumeno王芳已开始服务：全身推拿'])
    await vi.advanceTimersByTimeAsync(BANNER_MS)
    expect(shown()).toEqual([])
  })
})
