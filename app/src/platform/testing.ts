// Fakes of every facility, for screens driven in happy-dom: they record what went out and
// answer with what the test set up.
import type { AddressPick, Position } from '@/common/records'
import { createWebStorage } from './browser/storage'
import { installPlatform, RemoteError } from './index'
import type {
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

export function createFakePlatform() {
  const area = memoryArea()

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
  const remote = {
    calls: remoteCalls,
    reply(object: string, method: string, answer: Answer<unknown>) {
      remoteRoutes.set(`${object}.${method}`, answer)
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
      for (const listener of pushListeners) listener(event)
    },
    async getClientId() {
      if (push.clientId instanceof Error) throw push.clientId
      return push.clientId
    },
    onMessage(listener: (event: PushEvent) => void) {
      pushListeners.push(listener)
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
    ui,
    http,
    remote,
    push,
    location,
    system: { info: () => ({ ...info }) },
    info,
    dialer,
    update,
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

export function installFakePlatform(): FakePlatform {
  const fake = createFakePlatform()
  installPlatform(fake satisfies Platform)
  return fake
}
