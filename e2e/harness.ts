// Starts the real backend on a free port with a fresh database, and a phone-sized Chromium.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { AxeBuilder } from '@axe-core/playwright'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Request } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { STORAGE_PREFIX, type StoreKey } from '../app/src/common/store-keys.ts'
import { chromePath } from '../scripts/chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Server {
  origin: string
  appUrl: string
  /** The folder of the server's database (and of its update packages). */
  dataDir: string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

async function waitForHealth(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${log()}`)
    try {
      if ((await fetch(`${origin}/healthz`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`the server did not come up:\n${log()}`)
}

/** `env` adds to the server's settings (another built app, say); as a function, of the server's origin. */
export async function startServer(settings: Record<string, string> | ((origin: string) => Record<string, string>) = {}): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-e2e-'))
  const port = await freePort()
  const env = typeof settings === 'function' ? settings(`http://127.0.0.1:${port}`) : settings
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // The load shedding answers the test machine's own load, not the server's: it gets more room
    // here, and its own tests (server/src/http/limits.test.ts).
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMENO_DB: path.join(dir, 'lumeno.db'), LUMENO_DEV: '1', TZ: 'UTC', LOG_LEVEL: 'warn', LUMENO_MAX_EVENT_LOOP_DELAY_MS: '1000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const origin = `http://127.0.0.1:${port}`
  await waitForHealth(origin, child, () => output)
  return {
    origin,
    appUrl: `${origin}/client-app/`,
    dataDir: dir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A 375 px wide phone in Chinese; `options` adds to the context (a position, permissions). */
export async function openPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...options,
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error))
  trackRequests(page)
  return { context, page }
}

// The requests of each page on its way, but for the event streams, which stay open (the
// console's is a fetch that streams).
const inFlight = new WeakMap<Page, Set<Request>>()
const stream = (request: Request) => request.resourceType() === 'eventsource' || request.url().endsWith('/lm-technician-co/events')

function trackRequests(page: Page) {
  const open = new Set<Request>()
  inFlight.set(page, open)
  page.on('request', (request) => !stream(request) && open.add(request))
  page.on('requestfinished', (request) => open.delete(request))
  page.on('requestfailed', (request) => open.delete(request))
}

/** Once the page has drawn `count` more frames: what the last event set off is on the screen. */
export function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise(requestAnimationFrame)
  }, count)
}

/**
 * Once the page has drawn and every request it had started (pictures, chunks, calls) has ended,
 * and it has drawn again: what those set off has happened, so that what did not is not coming.
 */
export async function settle(page: Page): Promise<void> {
  await frames(page)
  const open = inFlight.get(page)
  if (open) await expect.poll(() => open.size, { timeout: 15_000 }).toBe(0)
  await frames(page)
}

/** The console line of the home tab's look at the store, a second after it shows (start waiting before it shows). */
export function homeTabLooked(page: Page) {
  return page.waitForEvent('console', { predicate: (message) => message.text().includes('是否拒绝通知'), timeout: 15_000 })
}

/**
 * Fails the test, going on to the end of its road so that one run names every screen's faults, on
 * any serious or critical accessibility violation of what the page shows once it has settled.
 */
export async function checkAccessibility(page: Page): Promise<void> {
  await settle(page)
  // A sheet or toast on its way in or out is part see-through: its colours are not yet its own.
  await expect.poll(() => page.locator('[class*="-enter-active"], [class*="-leave-active"]').count(), { timeout: 15_000 }).toBe(0)
  // The app's own screens: the documents the web-page screen frames (the server's pages, or
  // another site's) are not the app's, and a sandbox without scripts keeps axe out of them.
  const { violations } = await new AxeBuilder({ page }).exclude('iframe').analyze()
  const grave = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: `${violation.id} (${violation.impact}): ${violation.help}`,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`),
    }))
  const path = await front(page).getAttribute('data-path').catch(() => null)
  expect.soft(grave, `accessibility of ${path ?? page.url()}`).toEqual([])
}

/** A screenshot for a person to look at, in test-results/ (or LUMENO_SHOTS_DIR): sheets and toasts as they come to rest. */
export async function shot(page: Page, name: string): Promise<void> {
  await frames(page)
  await page.screenshot({ path: path.join(process.env.LUMENO_SHOTS_DIR || 'test-results', `${name}.png`), animations: 'disabled' })
}

/** This test file's backend and browser, set by `startSystem` before its first test. */
export let server: Server
export let browser: Browser

/**
 * Starts a backend with a fresh database and a browser before the file's tests, and stops both
 * after them; `env` adds to the backend's settings.
 */
export function startSystem(env: Record<string, string> = {}): void {
  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(env), launchBrowser()])
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
}

/** The browser's name of a key of the app's store. */
export function storageKey(key: StoreKey): string {
  return STORAGE_PREFIX + key
}

/** Puts values into the app's store before the app runs, on every page the context opens (and reloads). */
export async function storeAtStart(context: BrowserContext, values: Partial<Record<StoreKey, unknown>>): Promise<void> {
  const entries = Object.entries(values).map(([key, value]) => [storageKey(key as StoreKey), JSON.stringify(value)])
  await context.addInitScript((pairs) => {
    for (const [key, value] of pairs) localStorage.setItem(key, value)
  }, entries)
}

/** What the app keeps under the key, as the app reads it: "" when nothing. */
export function stored<T = unknown>(page: Page, key: StoreKey): Promise<T | ''> {
  return page.evaluate((name) => {
    const raw = localStorage.getItem(name)
    return raw === null ? '' : JSON.parse(raw)
  }, storageKey(key))
}

/** The keys of the app that the browser's store holds. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)), STORAGE_PREFIX)
}

/** The screen at the front of the app. */
export function front(page: Page) {
  return page.locator('.lm-page:visible')
}

export const SHANGHAI_CENTRE = { latitude: 31.2304, longitude: 121.4737 }

/**
 * A phone in 上海 whose location is allowed and which has answered the notification dialog, so the
 * screens' first-run dialogs stay out of roads that are not about them.
 */
export async function openSettledPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhone(browser, { geolocation: SHANGHAI_CENTRE, permissions: ['geolocation'] })
  await storeAtStart(opened.context, { isNotice: '0' })
  return opened
}

/** A JSON call on the backend, as the app makes it; a GET when there is no body. */
export async function callServer<T>(server: Server, path: string, body?: unknown, token?: string): Promise<T> {
  const answer = await fetch(`${server.origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-lumeno-client': '1', ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const data = (await answer.json()) as T
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(data)}`)
  return data
}

/** The newest code the sandbox sent to the phone for the purpose. */
export async function sandboxCode(server: Server, phone: string, purpose: 'login' | 'address' | 'technician'): Promise<string> {
  const { codes } = await callServer<{ codes: Array<{ code: string; purpose: string }> }>(server, `/dev/sms?phone=${phone}`)
  const code = codes.find((entry) => entry.purpose === purpose)?.code
  if (!code) throw new Error(`no ${purpose} code for ${phone}: ${JSON.stringify(codes)}`)
  return code
}

/** Logs the technician in at the console (`/technician/`) with the code the sandbox sent. */
export async function loginToConsole(page: Page, server: Server, phone: string): Promise<void> {
  await page.goto(`${server.origin}/technician/`)
  await page.locator('input[name="phone"]').fill(phone)
  await page.locator('.tc-login__code').click()
  let code = ''
  await expect
    .poll(async () => {
      code = await sandboxCode(server, phone, 'technician').catch(() => '')
      return code
    })
    .not.toBe('')
  await page.locator('input[name="smsCode"]').fill(code)
  await page.locator('.tc-login__go').click()
  await page.locator('.tc-main').waitFor()
}

/** Logs the phone in through the backend, as the login screen would; the app gets the result stored. */
export async function loginThroughApi(server: Server, phone: string) {
  await callServer(server, `/lm-tx-sms-co/sendSms?phone=${phone}`)
  const appSys = { appName: 'Lumeno', appVersion: '1.0.4', platform: 'web', model: 'browser' }
  const user = { phone, platform: 'web-browser', appSys, islogin: true, cid: '' }
  const smsCode = await sandboxCode(server, phone, 'login')
  const { token } = await callServer<{ token: string }>(server, '/lm-client-user-co/addClientUser', { ...user, smsCode })
  return { user, token }
}

/** The path of the screen at the front. */
export const screenPath = (page: Page) => front(page).getAttribute('data-path')

/** Technicians of 上海 who take orders from anywhere, by name: a booking road is not about the radius. */
export async function unlimitedTechnicianNames(server: Server): Promise<string[]> {
  const { data } = await callServer<{ data: Array<{ name: string; radius?: number }> }>(server, '/lm-client-users-co/queryAddressTechnicianUser', {
    city: { address: { city: '上海' } },
    pageIndex: 1,
    pageSize: 50,
  })
  return data.filter((technician) => !technician.radius).map((technician) => technician.name)
}

/**
 * From the technician tab on the screen: a free technician without a radius (none of `skip`),
 * two of their projects, "立即预约"; answers the technician's name once the payment screen shows
 * its amount due.
 */
export async function bookTwoProjects(page: Page, server: Server, skip: readonly string[] = []): Promise<string> {
  const free = front(page).locator('.lm-tech').filter({ has: page.locator('.lm-tech__badge--free') })
  await expect.poll(() => free.count(), { timeout: 15_000 }).toBeGreaterThan(0)
  const unlimited = await unlimitedTechnicianNames(server)
  const names = await free.locator('.lm-tech__name').allTextContents()
  const name = names.find((n) => unlimited.includes(n) && !skip.includes(n))
  expect(name, `a free technician without a radius among ${names.join(',')}`).toBeDefined()
  await free.locator('.lm-tech__name').getByText(name!, { exact: true }).first().click()
  await expect.poll(() => screenPath(page)).toBe('pages/physio/details/physiodeails')

  const steppers = front(page).locator('.lm-techinfo__project .van-stepper__plus')
  await expect.poll(() => steppers.count()).toBeGreaterThanOrEqual(2)
  await steppers.nth(0).click()
  await steppers.nth(1).click()
  await front(page).locator('.lm-techinfo__book').click()
  // the earliest free time is chosen beforehand
  await front(page).locator('.lm-time__ok:enabled').click()
  await expect.poll(() => screenPath(page)).toBe('pages/pay/pay')
  await expect.poll(() => front(page).locator('.lm-pay__total-amount').textContent()).toMatch(/^￥\d+\.\d$/)
  return name!
}
