/* global BUILD */
// The app's service worker. Each installed version of the app keeps its files in a cache of its
// own, and the app is served from the current one: an installed update package takes over at
// the next start (a navigation), the running page keeps its version until then, and the app
// opens without a network. The last catalogue answers are kept too, for the same reason.
// The build puts `const BUILD = { version, files, keptHeader }` (the files of this build, the
// header that marks a kept answer) in front of it.

const SCOPE = self.registration.scope
const APP_CACHE = 'lumeno-app-'
const STATE_CACHE = 'lumeno-state'
const DATA_CACHE = 'lumeno-data'
const STATE_URL = `${SCOPE}__state__`

// What the home tab needs to show its lists, on whichever host the backend is.
const CATALOGUE = [
  '/lm-home-db/getBannerList',
  '/lm-home-db/getProject',
  '/lm-home-db/getTake',
  '/lm-technician-setting-co/getSettingDate',
  '/lm-testing-banner-co/getBannerList',
  '/lm-testing-project-item-co/getServerProject',
  '/lm-testing-project-item-co/getTakeProject',
]

// The security headers the server sends with every answer. The files of an installed package
// come without any, so they get those the server sent with this build's page, which is kept
// with the build's files and so is there offline too.
const SECURITY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]
// Where the page came without them (served by another server): the server's own with no
// other hosts, so that a package never runs with less.
const STRICT_HEADERS = {
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "frame-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
}

/** The security headers of this build's page as the server sent it, over the strict ones. */
async function securityHeaders() {
  const page = await (await caches.open(APP_CACHE + BUILD.version)).match(`${SCOPE}index.html`)
  const headers = { ...STRICT_HEADERS }
  for (const name of SECURITY_HEADERS) if (page?.headers.has(name)) headers[name] = page.headers.get(name)
  return headers
}

/** A kept file as it is answered: one without a policy (a package's) gets the server's headers. */
async function secured(response) {
  if (response.headers.has('content-security-policy')) return response
  const headers = new Headers(response.headers)
  for (const [name, value] of Object.entries(await securityHeaders())) headers.set(name, value)
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
}

function newer(a, b) {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const difference = (x[i] || 0) - (y[i] || 0)
    if (difference) return difference > 0
  }
  return false
}

/** { current, previous, pending }: the running version, the one before, one installed for the next start. */
async function readState() {
  const response = await (await caches.open(STATE_CACHE)).match(STATE_URL)
  return response ? response.json() : { current: null, previous: null, pending: null }
}

async function writeState(state) {
  const cache = await caches.open(STATE_CACHE)
  await cache.put(STATE_URL, new Response(JSON.stringify(state), { headers: { 'content-type': 'application/json' } }))
}

async function prune(state) {
  const keep = new Set([state.current, state.previous, state.pending, BUILD.version].filter(Boolean).map((v) => APP_CACHE + v))
  for (const name of await caches.keys()) {
    if (name.startsWith(APP_CACHE) && !keep.has(name)) await caches.delete(name)
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE + BUILD.version)
      // From the server itself, past the browser's HTTP cache.
      await cache.addAll(BUILD.files.map((file) => new Request(SCOPE + file, { cache: 'reload' })))
      await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const state = await readState()
      // The server's build takes over from an installed package only when it is newer.
      const installed = state.current && (await caches.has(APP_CACHE + state.current))
      if (!installed || newer(BUILD.version, state.current)) {
        if (installed && state.current !== BUILD.version) state.previous = state.current
        state.current = BUILD.version
      }
      if (state.pending && !newer(state.pending, state.current)) state.pending = null
      await writeState(state)
      await prune(state)
    })(),
  )
})

// The installer of the page hands over a checked package: { type: 'install', version, files }.
self.addEventListener('message', (event) => {
  const port = event.ports[0]
  if (!port || event.data?.type !== 'install') return
  event.waitUntil(
    install(event.data).then(
      () => port.postMessage({ ok: true }),
      (error) => port.postMessage({ ok: false, code: error.code || 'CACHE_FAILED', message: error.code ? error.message : `升级文件写入失败：${error.name || error}` }),
    ),
  )
})

async function install({ version, files }) {
  const state = await readState()
  if (version === state.current) throw Object.assign(new Error(`版本 ${version} 已在运行`), { code: 'NOT_NEWER' })
  const name = APP_CACHE + version
  await caches.delete(name)
  const cache = await caches.open(name)
  for (const file of files) {
    await cache.put(SCOPE + file.path, new Response(file.body, { headers: { 'content-type': file.type } }))
  }
  state.pending = version
  await writeState(state)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (CATALOGUE.some((path) => url.pathname.endsWith(path))) {
    event.respondWith(catalogue(event))
    return
  }
  if (request.method !== 'GET' || !request.url.startsWith(SCOPE)) return
  event.respondWith(appFile(event, url))
})

async function appFile(event, url) {
  const navigation = event.request.mode === 'navigate'
  let state = await readState()
  if (navigation && state.pending) {
    // A start: the installed package becomes the running version.
    state = { current: state.pending, previous: state.current, pending: null }
    await writeState(state)
    event.waitUntil(prune(state))
  }
  const file = url.origin + url.pathname + (url.pathname.endsWith('/') ? 'index.html' : '')
  if (state.current) {
    const hit = await (await caches.open(APP_CACHE + state.current)).match(file)
    if (hit) return secured(hit)
  }
  if (!navigation) {
    // A page that still runs the version before may ask for one of its own files.
    for (const version of [state.previous, BUILD.version]) {
      const hit = version && (await (await caches.open(APP_CACHE + version)).match(file))
      if (hit) return secured(hit)
    }
  }
  return fetch(event.request)
}

// Network first; the last good answer when the network fails.
async function catalogue(event) {
  const request = event.request
  const body = request.method === 'GET' ? '' : await request.clone().text()
  const key = body ? `${request.url}${request.url.includes('?') ? '&' : '?'}__body=${encodeURIComponent(body)}` : request.url
  try {
    const response = await fetch(request)
    if (response.ok) {
      const copy = response.clone()
      event.waitUntil(caches.open(DATA_CACHE).then((cache) => cache.put(key, copy)))
    }
    return response
  } catch (error) {
    const kept = await (await caches.open(DATA_CACHE)).match(key)
    if (!kept) throw error
    // Marked, so that the app tells the client it shows what it kept.
    const headers = new Headers(kept.headers)
    headers.set(BUILD.keptHeader, '1')
    return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers })
  }
}

// A message from the backend's push service, which wakes the worker while the app is closed:
// { id, title, content, payload }. An app in front shows it as its banner instead; its stream
// may have brought it already, and the id tells the copies apart.
self.addEventListener('push', (event) => {
  event.waitUntil(pushed(readPush(event.data)))
})

/** The app's open windows; the site's other pages (the technician console) are not the app. */
async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  return windows.filter((client) => client.url.startsWith(SCOPE))
}

function readPush(data) {
  if (!data) return null
  try {
    return data.json()
  } catch {
    return { content: data.text() }
  }
}

async function pushed(message) {
  if (!message) return
  const visible = (await appWindows()).filter((client) => client.visibilityState === 'visible')
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ type: 'lumeno-push', message })
    return
  }
  // Titled as every notification of the app; one tag per message, so the page's copy merges in.
  await self.registration.showNotification('Lumeno', { body: typeof message.content === 'string' ? message.content : '', tag: message.id || undefined, data: message })
}

// A tap: the running app opens the payload's screen as it does for its own notifications;
// a closed app opens at that screen, or at the order tab.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(tapped(event.notification.data || {}))
})

const ORDER_TAB = 'pages/order/order'

/** The app's screen a payload names ("pages/…", with its query); any other address opens none. */
function screenOf(message) {
  let payload = message.payload
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      payload = null
    }
  }
  const url = payload && typeof payload.url === 'string' ? payload.url.replace(/^\//, '') : ''
  return /^pages\/[\w/-]+(\?[^#]*)?$/.test(url) ? url : ''
}

async function tapped(message) {
  const [running] = await appWindows()
  if (running) {
    running.postMessage({ type: 'lumeno-push-click', message })
    await running.focus()
    return
  }
  await self.clients.openWindow(`${SCOPE}#/${screenOf(message) || ORDER_TAB}`)
}
