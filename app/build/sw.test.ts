// The service worker, run over a Cache Storage and a network in memory.
// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { registerSecurityHeaders } from '../../server/src/http/security.ts'
import { KEPT_HEADER } from '../src/platform/browser/reachability'
import { workerSource } from './service-worker'

/**
 * Kept as raw text because sw.js is a plain script that reads a global BUILD; worker() puts that
 * line in front and evaluates the whole.
 */
const template = fs.readFileSync(fileURLToPath(new URL('./sw.js', import.meta.url)), 'utf8')
/**
 * The trailing slash matters: sw.js joins SCOPE and a file name directly, so "index.html" becomes
 * ".../client-app/index.html".
 */
const SCOPE = 'https://phone.test/client-app/'

/**
 * Holds just the members sw.js reads from a fetch event's request. A real Request can't stand in,
 * since its constructor refuses the mode "navigate" that marks a start.
 */
interface FakeRequest {
  url: string
  method: string
  mode: string
  body?: string
  clone(): { text(): Promise<string> }
}

function request(url: string, options: { method?: string; mode?: string; body?: string } = {}): FakeRequest {
  // The default mode makes a request count as a page's own asset; a test has to pass "navigate" to
  // make a pending package take over.
  const { method = 'GET', mode = 'cors', body } = options
  return { url: new URL(url, SCOPE).href, method, mode, body, clone: () => ({ text: async () => body ?? '' }) }
}

/** The server: its files by address, sent with `headers`; `online` false makes every fetch fail. */
function network(files: Record<string, string>, headers: Record<string, string> = {}) {
  // fetch reads `net.files` and `net.online` at each call, so a test can swap a file or cut the
  // connection while a worker is already running.
  const net = {
    online: true,
    files,
    async fetch(input: FakeRequest | Request): Promise<Response> {
      // A rejection, as the browser gives without a connection. The catalogue falls back to its
      // kept answer on a rejection alone; a 404 is passed on as it came.
      if (!net.online) throw new TypeError('Failed to fetch')
      // The query is cut off before the lookup, so the keys of `files` must be full addresses
      // without one.
      const body = net.files[input.url.replace(/\?.*$/, '')]
      return body === undefined ? new Response('not found', { status: 404, headers }) : new Response(body, { headers })
    },
  }
  return net
}

/**
 * The storage outlives a worker: handing the same one to a second worker() plays a new build
 * arriving over what the earlier one left, while a fresh one plays a first visit.
 */
function cacheStorage() {
  const caches = new Map<string, Map<string, Response>>()
  // Entries are keyed by the exact address, whether given as a string or a request; method and
  // headers play no part in a match.
  const url = (r: string | { url: string }) => (typeof r === 'string' ? r : r.url)
  return {
    caches,
    async open(name: string) {
      // Opening a name creates its cache, as in the browser, so even a mere lookup makes the name
      // appear in has() and keys().
      const entries = caches.get(name) ?? new Map<string, Response>()
      caches.set(name, entries)
      return {
        // A response's body can be read once. Handing out a clone leaves the stored one unread, so
        // the same file can be answered again.
        match: async (r: string | { url: string }) => entries.get(url(r))?.clone(),
        put: async (r: string | { url: string }, response: Response) => void entries.set(url(r), response.clone()),
        addAll: async (requests: Request[]) => {
          // Stores whatever the network answers, a 404 included, so each file listed for a worker
          // has to be in `net.files` beforehand.
          for (const r of requests) entries.set(r.url, await net.fetch(r))
        },
      }
    },
    has: async (name: string) => caches.has(name),
    delete: async (name: string) => caches.delete(name),
    keys: async () => [...caches.keys()],
  }
}

/**
 * Replaced by each test before it starts a worker, because the install step already fetches the
 * build's files. Workers look this variable up at every fetch, so they follow a replacement too.
 */
let net = network({})

/** The browser's side of notifications: the app's open windows, the notifications shown, the windows opened. */
interface FakeWindow {
  url: string
  visibilityState: 'visible' | 'hidden'
  messages: unknown[]
  focused: boolean
}
/**
 * Shared by all workers of this file and never cleared by them; pushWorker() empties it so that
 * one test's windows and notifications don't count in the next.
 */
const browser = {
  windows: [] as FakeWindow[],
  shown: [] as Array<{ title: string; options: { body: string; tag?: string; data: unknown } }>,
  opened: [] as string[],
}
/**
 * Returns the recorded object itself, so a test can later read the messages and focus that the
 * worker caused on it.
 */
const openWindow = (url: string, visibilityState: FakeWindow['visibilityState']): FakeWindow => {
  const window = { url, visibilityState, messages: [], focused: false }
  browser.windows.push(window)
  return window
}
const clients = {
  // Ignores the worker's options and returns every window, other pages of the site included, which
  // leaves the filtering by scope to sw.js.
  matchAll: async () =>
    browser.windows.map((w) => ({
      url: w.url,
      visibilityState: w.visibilityState,
      // Writes to the original window, not to this wrapper, which is made anew at each matchAll().
      postMessage: (message: unknown) => w.messages.push(message),
      focus: async () => void (w.focused = true),
    })),
  openWindow: async (url: string) => void browser.opened.push(url),
}

type Listener = (event: Record<string, unknown>) => void

/** Starts a worker of a build of `version` with these files, as the browser would install and activate it. */
async function worker(storage: ReturnType<typeof cacheStorage>, version: string, files: string[]) {
  // One listener per event type: a second registration of the same type would replace the first.
  // sw.js registers one for each.
  const listeners: Record<string, Listener> = {}
  const registration = { scope: SCOPE, showNotification: async (title: string, options: (typeof browser.shown)[number]['options']) => void browser.shown.push({ title, options }) }
  // skipWaiting does nothing here, as the two dispatches below decide when the worker activates.
  const self = { registration, clients, addEventListener: (type: string, listener: Listener) => (listeners[type] = listener), skipWaiting: async () => {} }
  // The parameter names shadow the globals, so `self`, `caches` and `fetch` in the script mean
  // these fakes, while Response, Headers, Request and URL are Node's own. The arrow around
  // net.fetch looks up the current `net` at each call.
  new Function('self', 'caches', 'fetch', workerSource(template, version, files))(self, storage, (r: FakeRequest) => net.fetch(r))

  async function dispatch(type: string, fields: Record<string, unknown> = {}) {
    // Collects what the worker passes to waitUntil, so that cache writes and pruning are finished
    // when dispatch returns and the next step of a test sees them.
    const pending: Promise<unknown>[] = []
    let response: Promise<Response> | undefined
    listeners[type]({ ...fields, waitUntil: (p: Promise<unknown>) => pending.push(p), respondWith: (p: Promise<Response>) => (response = p) })
    // The answer comes first because the worker may call waitUntil while producing it, as the
    // catalogue does to store its copy; waiting for `pending` earlier would miss that. It stays
    // undefined when respondWith was not called.
    const answer = response && (await response)
    await Promise.all(pending)
    return answer
  }
  // Install has to finish first: it fills the version's cache, and activate then may make that
  // version the current one and prunes the others.
  await dispatch('install')
  await dispatch('activate')
  return {
    /** The worker's answer, or undefined when it leaves the request to the browser. */
    answer: (url: string, options?: Parameters<typeof request>[1]) => dispatch('fetch', { request: request(url, options) }),
    /** The worker's answer's text, or undefined when it leaves the request to the browser. */
    async fetch(url: string, options?: Parameters<typeof request>[1]) {
      const answer = await dispatch('fetch', { request: request(url, options) })
      return answer?.text()
    },
    /** A push as the push service delivers it: `body` is the text the backend sent. */
    push: (body: string | null) => dispatch('push', { data: body === null ? null : { json: () => JSON.parse(body), text: () => body } }),
    // Resolves to whether the worker closed the notification.
    async tap(data: unknown) {
      let closed = false
      await dispatch('notificationclick', { notification: { data, close: () => (closed = true) } })
      return closed
    },
    async install(version: string, files: Record<string, string>) {
      let reply: unknown
      // The worker posts its reply inside the promise it gives to waitUntil, so `reply` is set
      // once this dispatch resolves, for a refusal as well as for a success.
      await dispatch('message', {
        data: { type: 'install', version, files: Object.entries(files).map(([path, body]) => ({ path, type: typeOf(path), body: new TextEncoder().encode(body).buffer })) },
        ports: [{ postMessage: (message: unknown) => (reply = message) }],
      })
      return reply
    },
  }
}

/**
 * Serves both as the type sent with a package's file and as the type expected back, so the .png
 * here travels as text/plain.
 */
const typeOf = (path: string) => (path.endsWith('.html') ? 'text/html' : path.endsWith('.js') ? 'text/javascript' : 'text/plain')

/**
 * A start at the bare folder address. It ends in "/", for which the worker looks up index.html.
 */
const start = (url = SCOPE) => ({ url, options: { mode: 'navigate' } })

describe('the service worker', () => {
  it('keeps the server’s build and serves it without the network', async () => {
    net = network({ [`${SCOPE}index.html`]: 'index 1.0.4', [`${SCOPE}assets/a-1.js`]: 'a 1.0.4' })
    const sw = await worker(cacheStorage(), '1.0.4', ['index.html', 'assets/a-1.js'])
    // From here an answer can come from the cache alone, as any fetch rejects.
    net.online = false
    expect(await sw.fetch(start().url, start().options)).toBe('index 1.0.4')
    expect(await sw.fetch(`${SCOPE}assets/a-1.js`)).toBe('a 1.0.4')
  })

  it('runs an installed package from the next start, and the running page keeps its own files until then', async () => {
    net = network({ [`${SCOPE}index.html`]: 'index 1.0.4', [`${SCOPE}assets/a-1.js`]: 'a 1.0.4', [`${SCOPE}icon.png`]: 'icon 1.0.4' })
    const sw = await worker(cacheStorage(), '1.0.4', ['index.html', 'assets/a-1.js', 'icon.png'])
    // This only sets `pending` to 1.0.5; `current` stays 1.0.4 until a navigation. icon.png is in
    // both versions, so its text tells which one answered.
    expect(await sw.install('1.0.5', { 'index.html': 'index 1.0.5', 'assets/b-2.js': 'b 1.0.5', 'icon.png': 'icon 1.0.5' })).toEqual({ ok: true })

    expect(await sw.fetch(`${SCOPE}assets/a-1.js`)).toBe('a 1.0.4')
    expect(await sw.fetch(`${SCOPE}icon.png`)).toBe('icon 1.0.4')
    net.online = false
    // The navigation moves the state to current 1.0.5 and previous 1.0.4, and pruning keeps both
    // caches.
    expect(await sw.fetch(`${SCOPE}index.html`, { mode: 'navigate' })).toBe('index 1.0.5')
    expect(await sw.fetch(`${SCOPE}icon.png`)).toBe('icon 1.0.5')
    expect(await sw.fetch(`${SCOPE}assets/b-2.js`)).toBe('b 1.0.5')
    // another tab still on 1.0.4 can load its files
    expect(await sw.fetch(`${SCOPE}assets/a-1.js`)).toBe('a 1.0.4')
    expect(await sw.fetch(start().url, start().options)).toBe('index 1.0.5')
    // Refused because 1.0.5 is now the current version. The check comes before the old cache is
    // deleted, so the running files are untouched.
    expect(await sw.install('1.0.5', { 'index.html': 'again' })).toMatchObject({ ok: false, code: 'NOT_NEWER' })
  })

  it('a new build on the server takes over from an installed package only when it is newer', async () => {
    const storage = cacheStorage()
    net = network({ [`${SCOPE}index.html`]: 'index 1.0.4' })
    const first = await worker(storage, '1.0.4', ['index.html'])
    await first.install('1.0.5', { 'index.html': 'index 1.0.5' })
    expect(await first.fetch(start().url, start().options)).toBe('index 1.0.5')

    net.files[`${SCOPE}index.html`] = 'index 1.0.4 rebuilt'
    // The numbers are compared from the left: 1.0.4 against 1.0.5 differs at 4 - 5 = -1, so the
    // installed package stays current although the rebuilt files were cached.
    const rebuilt = await worker(storage, '1.0.4', ['index.html'])
    expect(await rebuilt.fetch(start().url, start().options)).toBe('index 1.0.5')

    net.files[`${SCOPE}index.html`] = 'index 1.0.6'
    const newer = await worker(storage, '1.0.6', ['index.html'])
    expect(await newer.fetch(start().url, start().options)).toBe('index 1.0.6')
    // 1.0.6 is newer (6 - 5 = 1), so it becomes current and 1.0.5 previous; 1.0.4 is in neither
    // place and its cache is deleted.
    expect([...storage.caches.keys()].filter((name) => name.startsWith('lumeno-app-')).sort()).toEqual(['lumeno-app-1.0.5', 'lumeno-app-1.0.6'])
  })

  it('answers the catalogue from the network, and with the last answer when the network fails', async () => {
    net = network({ [`${SCOPE}index.html`]: 'index', 'https://phone.test/lm-home-db/getProject': '{"data":[1]}' })
    const sw = await worker(cacheStorage(), '1.0.4', ['index.html'])
    const projects = async () => {
      // A POST is kept under its address plus its body, here ending in "?__body=%7B%7D", so a
      // different body is a different entry.
      const answer = (await sw.answer('https://phone.test/lm-home-db/getProject', { method: 'POST', body: '{}' }))!
      return { body: await answer.text(), kept: answer.headers.get(KEPT_HEADER) }
    }
    expect(await projects()).toEqual({ body: '{"data":[1]}', kept: null })
    net.files['https://phone.test/lm-home-db/getProject'] = '{"data":[2]}'
    expect(await projects()).toEqual({ body: '{"data":[2]}', kept: null })
    net.online = false
    // marked, for the app to say it is offline
    expect(await projects()).toEqual({ body: '{"data":[2]}', kept: '1' })
    // an argument it never saw has no answer to fall back on
    await expect(sw.fetch('https://phone.test/lm-home-db/getProject', { method: 'POST', body: '{"x":1}' })).rejects.toThrow('Failed to fetch')
  })

  it.each([
    ['the backend', 'https://phone.test/lm-client-address-co/getAddress', { method: 'POST', body: '{}' }],
    ['pictures', 'https://phone.test/app-client/home/logo.png', {}],
    ['update packages', 'https://phone.test/updates/lumeno-1.0.5.json?t=1', {}],
    ['a POST in the app’s folder', `${SCOPE}index.html`, { method: 'POST' }],
  ])('leaves %s to the browser', async (_case, url, options) => {
    net = network({ [`${SCOPE}index.html`]: 'index' })
    const sw = await worker(cacheStorage(), '1.0.4', ['index.html'])
    // Undefined means the worker never called respondWith. The first three addresses lie outside
    // the scope and the catalogue; the last is inside but is no GET.
    expect(await sw.fetch(url, options)).toBeUndefined()
  })
})

/** The headers the server sends with its app's page, under these hosts' settings (no built page, so no inline blocks). */
async function serverPageHeaders(hosts: { imageHosts?: string[]; connectHosts?: string[]; frameHosts?: string[] } = {}) {
  // The expected headers come from the server's own code instead of a copy, so a change there
  // shows up in these tests. inject() answers without opening a port.
  const app = Fastify()
  const nowhere = path.join(os.tmpdir(), 'lumeno-no-build')
  await registerSecurityHeaders(app, { imageHosts: [], connectHosts: [], frameHosts: [], ...hosts }, nowhere, nowhere)
  const res = await app.inject({ method: 'GET', url: '/client-app/' })
  await app.close()
  // These describe the one reply they came with; left in, they would be sent with every file and
  // compared as if they were security headers.
  const transport = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])
  return Object.fromEntries(Object.entries(res.headers).flatMap(([name, value]) => (transport.has(name) ? [] : [[name, String(value)]])))
}

describe('the service worker’s security headers', () => {
  // index.html has to stay first, since slice(1) below skips it as already asked for.
  const files = { 'index.html': 'index 1.0.5', 'assets/b-2.js': 'b 1.0.5', 'icon.png': 'icon 1.0.5' }

  async function packageAnswers(sent: Record<string, string>) {
    // `sent` goes out with every file, so it is stored with the page of 1.0.4. That is where the
    // worker takes the headers from, even while 1.0.5 runs.
    net = network({ [`${SCOPE}index.html`]: 'index 1.0.4', [`${SCOPE}assets/a-1.js`]: 'a 1.0.4' }, sent)
    const sw = await worker(cacheStorage(), '1.0.4', ['index.html', 'assets/a-1.js'])
    expect(await sw.install('1.0.5', files)).toEqual({ ok: true })
    net.online = false
    // The navigation must precede the other files: it makes 1.0.5 current, and before that b-2.js
    // is in no cache the worker searches.
    const answers: Record<string, Response | undefined> = { 'index.html': await sw.answer(SCOPE, { mode: 'navigate' }) }
    for (const file of Object.keys(files).slice(1)) answers[file] = await sw.answer(`${SCOPE}${file}`)
    return answers
  }

  it.each([
    ['the ones the server sent with its page', { imageHosts: ['https://img.example.com'], frameHosts: ['https://docs.example.com'] }, true],
    ['the server’s default ones when its page came without any', {}, false],
  ])('an installed package’s files, offline, carry %s', async (_case, hosts, sentByServer) => {
    const expected = await serverPageHeaders(hosts)
    const answers = await packageAnswers(sentByServer ? expected : {})
    // With headers sent, each one the server uses must reach the package's files, so a new one
    // missing from SECURITY_HEADERS fails here. Without them, the four names of STRICT_HEADERS
    // must equal the server's defaults, which ties the two policies together.
    const names = sentByServer ? Object.keys(expected) : ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options']
    // Guards the comparison below, which would pass with nothing to compare if the server sent no
    // such headers.
    expect(names).toEqual(expect.arrayContaining(['content-security-policy', 'x-content-type-options', 'referrer-policy']))
    for (const [file, answer] of Object.entries(answers)) {
      expect(await answer!.text()).toBe(files[file as keyof typeof files])
      expect(answer!.headers.get('content-type')).toBe(typeOf(file))
      expect(Object.fromEntries(names.map((name) => [name, answer!.headers.get(name)]))).toEqual(Object.fromEntries(names.map((name) => [name, expected[name]])))
    }
  })
})

describe('the service worker’s pushes', () => {
  async function pushWorker() {
    browser.windows = []
    browser.shown = []
    browser.opened = []
    net = network({ [`${SCOPE}index.html`]: 'index' })
    return worker(cacheStorage(), '1.0.4', ['index.html'])
  }
  // The payload's leading slash is dropped by the worker before it checks the screen's path.
  const message = { id: 'm-1', title: '订单通知', content: '技师已接单', payload: { url: '/pages/order/order' } }

  it.each([
    ['no window of the app is open', [], true],
    ['the app is open but hidden', ['hidden'], true],
    ['the app is in front', ['visible'], false],
    ['one window is in front and one hidden', ['hidden', 'visible'], false],
  ] as const)('when %s, shows a notification titled "Lumeno" only then', async (_case, windows, shows) => {
    const sw = await pushWorker()
    // the browser lists every window of the site: another page of it in front is not the app
    const console = openWindow('https://phone.test/technician/', 'visible')
    const open = windows.map((state) => openWindow(`${SCOPE}#/pages/index/index`, state))
    await sw.push(JSON.stringify(message))
    // The message's own title is not displayed but travels in `data`; its id becomes the tag.
    expect(browser.shown).toEqual(shows ? [{ title: 'Lumeno', options: { body: '技师已接单', tag: 'm-1', data: message } }] : [])
    // a window in front gets the message for its banner; a hidden one gets nothing from the worker
    for (const window of open) expect(window.messages).toEqual(window.visibilityState === 'visible' ? [{ type: 'lumeno-push', message }] : [])
    expect(console.messages).toEqual([])
  })

  // For "hello", json() throws and the text itself becomes the content, without an id and so
  // without a tag.
  it.each([
    ['a text that is not JSON', 'hello', { body: 'hello', tag: undefined }],
    ['a record without content', '{"id":"m-2"}', { body: '', tag: 'm-2' }],
  ])('shows %s as it can', async (_case, body, expected) => {
    const sw = await pushWorker()
    await sw.push(body)
    expect(browser.shown).toMatchObject([{ title: 'Lumeno', options: expected }])
  })

  it('shows nothing for a push without a body', async () => {
    const sw = await pushWorker()
    await sw.push(null)
    expect(browser.shown).toEqual([])
  })

  it('a tap hands the message to the running app and brings it to the front', async () => {
    const sw = await pushWorker()
    const console = openWindow('https://phone.test/technician/', 'visible')
    // Opened after the technician page, so taking the first window without the scope filter would
    // focus the wrong one. Being hidden doesn't matter for a tap.
    const hidden = openWindow(`${SCOPE}#/pages/mine/mine`, 'hidden')
    expect(await sw.tap(message)).toBe(true)
    expect(hidden).toMatchObject({ focused: true, messages: [{ type: 'lumeno-push-click', message }] })
    expect(browser.opened).toEqual([])
    expect(console).toMatchObject({ focused: false, messages: [] })
  })

  // A screen must start with "pages/" and its path may hold only word characters, "/" and "-". The
  // dots in "/pages/../../admin" therefore fail the check, while a query after "?" may hold
  // anything but "#".
  it.each([
    ['the payload’s screen', { url: '/pages/order/orderdetails?item=%7B%7D' }, `${SCOPE}#/pages/order/orderdetails?item=%7B%7D`],
    ['a payload given as JSON text', JSON.stringify({ url: 'pages/mine/mine' }), `${SCOPE}#/pages/mine/mine`],
    ['the order tab without a payload', undefined, `${SCOPE}#/pages/order/order`],
    ['the order tab for another site', { url: 'https://attacker.example/' }, `${SCOPE}#/pages/order/order`],
    ['the order tab for a path out of the app', { url: '/pages/../../admin' }, `${SCOPE}#/pages/order/order`],
  ])('a tap with the app closed opens %s', async (_case, payload, url) => {
    const sw = await pushWorker()
    // a window of another app of the site is not the app
    openWindow('https://phone.test/technician/', 'visible')
    await sw.tap({ content: 'c', payload })
    expect(browser.opened).toEqual([url])
  })
})
