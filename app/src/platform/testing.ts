// Fakes of every facility, for screens driven in happy-dom: they record what went out and
// answer with what the test set up.
import type { AddressPick, Position } from '@/common/records'
import { createWebStorage } from './browser/storage'
import { installPlatform, RemoteError } from './index'
import type {
  AlipayRequest,
  Authorization,
  HttpRequest,
  LocalNotification,
  ModalOptions,
  ModalResult,
  PackageCheck,
  Platform,
  PushEvent,
  SystemInfo,
  ToastOptions,
  WxOrderOptions,
  WxPayOutcome,
  WxRefundOptions,
} from './types'

/** A Web Storage area in memory, so the store under test is the real one. */
export function memoryArea(): Storage {
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  }
}

type Answer<A> = (arg: A) => unknown

/** The stores' areas; a reload of the page keeps both (see `reopenScreen`). */
export interface FakeAreas {
  area?: Storage
  sessionArea?: Storage
}

export function createFakePlatform({ area = memoryArea(), sessionArea = memoryArea() }: FakeAreas = {}) {

  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: ModalResult[] = []
  const ui = {
    toasts,
    modals,
    loading: false,
    /** The answer of the next modal; without one, modals are confirmed. */
    answerModal(result: Partial<ModalResult>) {
      modalAnswers.push({ confirm: !!result.confirm, cancel: !result.confirm })
    },
    lastToast: () => toasts[toasts.length - 1]?.title,
    toast(options: ToastOptions) {
      toasts.push(options)
    },
    async modal(options: ModalOptions) {
      modals.push(options)
      return modalAnswers.shift() ?? { confirm: true, cancel: false }
    },
    showLoading() {
      ui.loading = true
    },
    hideLoading() {
      ui.loading = false
    },
  }

  const httpRoutes = new Map<string, Answer<HttpRequest>>()
  const httpCalls: HttpRequest[] = []
  const http = {
    calls: httpCalls,
    /** Answers requests to this address (without its query) with the record, or throws to fail. */
    reply(method: 'GET' | 'POST', url: string, answer: Answer<HttpRequest>, statusCode = 200) {
      httpRoutes.set(`${method} ${url}`, (request) => ({ statusCode, data: answer(request) }))
    },
    async request<T>(request: HttpRequest) {
      httpCalls.push(request)
      const route = httpRoutes.get(`${request.method ?? 'GET'} ${request.url.split('?')[0]}`)
      if (!route) throw new RemoteError(`no fake answer for ${request.url}`, 'NETWORK', 0)
      return (await route(request)) as { statusCode: number; data: T }
    },
  }

  const remoteRoutes = new Map<string, Answer<unknown>>()
  const remoteCalls: Array<{ object: string; method: string; arg: unknown }> = []
  const functionRoutes = new Map<string, Answer<unknown>>()
  const functionCalls: Array<{ name: string; data: unknown }> = []
  const remote = {
    calls: remoteCalls,
    functionCalls,
    reply(object: string, method: string, answer: Answer<unknown>) {
      remoteRoutes.set(`${object}.${method}`, answer)
    },
    /** Answers the cloud function with the body, or throws to fail. */
    replyFunction(name: string, answer: Answer<unknown>) {
      functionRoutes.set(name, answer)
    },
    async callFunction<T>(name: string, data: unknown = {}) {
      functionCalls.push({ name, data })
      const route = functionRoutes.get(name)
      if (!route) throw new RemoteError(`no fake answer for ${name}`, 'NOT_FOUND', 404)
      return { result: (await route(data)) as T }
    },
    object(object: string) {
      return {
        async call<T>(method: string, arg: unknown = {}) {
          remoteCalls.push({ object, method, arg })
          const route = remoteRoutes.get(`${object}.${method}`)
          if (!route) throw new RemoteError(`no fake answer for ${object}.${method}`, 'NOT_FOUND', 404)
          return (await route(arg)) as T
        },
      }
    },
  }

  const pushListeners: Array<(event: PushEvent) => void> = []
  const push = {
    clientId: 'fake-cid' as string | Error,
    allowed: true,
    notifications: [] as LocalNotification[],
    failNotifications: false,
    /** Delivers an event as the phone's push service would. */
    deliver(event: PushEvent) {
      for (const listener of [...pushListeners]) listener(event)
    },
    async getClientId() {
      if (push.clientId instanceof Error) throw push.clientId
      return push.clientId
    },
    onMessage(listener: (event: PushEvent) => void) {
      pushListeners.push(listener)
      return () => void pushListeners.splice(pushListeners.indexOf(listener) >>> 0, 1)
    },
    async createLocalNotification(notification: LocalNotification) {
      if (push.failNotifications) throw new Error('notifications are off')
      push.notifications.push(notification)
    },
    notificationsAllowed: () => push.allowed,
    async requestNotificationPermission() {
      return push.allowed
    },
  }

  const location = {
    state: 'granted' as Authorization,
    position: { latitude: 31.2304, longitude: 121.4737, speed: 0, accuracy: 10 } as Position | Error,
    settingsOpened: 0,
    async authorization() {
      return location.state
    },
    async getPosition() {
      if (location.position instanceof Error) throw location.position
      return location.position
    },
    openAppSettings() {
      location.settingsOpened++
    },
    /** What the map picker answers: a place, null for a cancel, or an error. */
    pick: { name: '人民广场', address: '黄浦区人民大道120号', latitude: 31.2317, longitude: 121.4752 } as AddressPick | null | Error,
    /** The options of every opening of the map picker. */
    chooseCalls: [] as Array<{ latitude?: number; longitude?: number }>,
    async chooseLocation(options: { latitude?: number; longitude?: number } = {}) {
      location.chooseCalls.push(options)
      if (location.pick instanceof Error) throw location.pick
      return location.pick
    },
  }

  const info: SystemInfo = {
    statusBarHeight: 20,
    windowWidth: 375,
    windowHeight: 667,
    appName: 'Lumeno',
    appVersion: '1.0.4',
    appVersionCode: 104,
    platform: 'android',
    model: 'Test Phone',
    osName: 'android',
  }

  const dialer = { calls: [] as string[], call: (phoneNumber: string) => void dialer.calls.push(phoneNumber) }
  const files = { saved: [] as { name: string; data: Uint8Array; type: string }[], save: (name: string, data: Uint8Array, type: string) => void files.saved.push({ name, data, type }) }

  const payment = {
    /** How the next pay desk ends; a function runs when the client would tap, e.g. to hold it open. */
    wxOutcome: { event: 'success', user_order_success: true } as WxPayOutcome | (() => Promise<WxPayOutcome>),
    /** What the next Alipay request answers: the raw result, or an error to reject with. */
    alipayOutcome: { rawdata: '{"alipay_trade_app_pay_response":{"code":"10000"}}' } as { rawdata: string } | Error,
    appId: 'wx-sandbox-appid' as string | Error,
    /** Every order-and-pay started. */
    wxOrders: [] as WxOrderOptions[],
    alipayRequests: [] as AlipayRequest[],
    /** Where the app sent the browser for WeChat's authorisation. */
    authorizations: [] as string[],
    async wxCreateOrder(options: WxOrderOptions, onCreate?: () => void) {
      payment.wxOrders.push(options)
      onCreate?.()
      const outcome = payment.wxOutcome
      return typeof outcome === 'function' ? outcome() : outcome
    },
    async requestPayment(request: AlipayRequest) {
      payment.alipayRequests.push(request)
      if (payment.alipayOutcome instanceof Error) throw payment.alipayOutcome
      return payment.alipayOutcome
    },
    async wxAppId() {
      if (payment.appId instanceof Error) throw payment.appId
      return payment.appId
    },
    openAuthorization(url: string) {
      payment.authorizations.push(url)
    },
    /** What the next WeChat refunds resolve with (truthy: refunded); a function runs instead, e.g. to stay pending. */
    wxRefundOutcome: { refunded: true } as unknown,
    wxRefunds: [] as WxRefundOptions[],
    async wxRefund(options: WxRefundOptions) {
      payment.wxRefunds.push(options)
      const outcome = payment.wxRefundOutcome
      return typeof outcome === 'function' ? (outcome as () => Promise<unknown>)() : outcome
    },
  }

  const update = {
    /** The status downloads end with; an Error fails them as a lost network would. */
    downloadStatus: 200 as number | Error,
    downloads: [] as string[],
    installs: [] as Array<{ path: string; check: PackageCheck }>,
    /** What an installation does: resolve to install, reject (an InstallError) to refuse. */
    installing: (): Promise<void> => Promise.resolve(),
    restarts: 0,
    async download(url: string) {
      update.downloads.push(url)
      if (update.downloadStatus instanceof Error) throw update.downloadStatus
      const name = new URL(url, 'http://fake').pathname.split('/').pop()
      return { statusCode: update.downloadStatus, tempFilePath: update.downloadStatus === 200 ? `_doc/update/${name}` : '' }
    },
    async install(path: string, check: PackageCheck) {
      update.installs.push({ path, check })
      await update.installing()
    },
    restart() {
      update.restarts++
    },
  }

  return {
    storage: createWebStorage(area),
    area,
    session: createWebStorage(sessionArea),
    sessionArea,
    ui,
    http,
    remote,
    push,
    location,
    system: { info: () => ({ ...info }) },
    info,
    dialer,
    files,
    payment,
    update,
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

export function installFakePlatform(areas?: FakeAreas): FakePlatform {
  const fake = createFakePlatform(areas)
  installPlatform(fake satisfies Platform)
  return fake
}
