import type { AddressPick, Position } from '@/common/records'

export interface StorageFacility {
  /** The stored value, or "" when the key holds nothing. */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Removes every key of the app, and only those. */
  clear(): void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'error' | 'success'
  /** Milliseconds; the platform's default (2000) when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** A tap outside closes the dialog as a cancel; off unless set. */
  maskClosable?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiFacility {
  toast(options: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** A loading indicator with a mask that blocks every touch until hideLoading. */
  showLoading(title?: string): void
  hideLoading(): void
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  /** Query parameters for GET, the JSON body for POST. */
  data?: Record<string, unknown>
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
}

export interface HttpFacility {
  /** Resolves with any HTTP answer; rejects only when no answer came (network, time-out). */
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>
}

export interface RemoteObject {
  /** Resolves with the result record; rejects with a RemoteError on a non-2xx answer. */
  call<T = unknown>(method: string, arg?: unknown): Promise<T>
}

export interface RemoteFacility {
  object(name: string): RemoteObject
  /** A cloud function by name: POST {cloud host}/{name} with the data; its reply body comes as `result`. */
  callFunction<T = unknown>(name: string, data?: unknown): Promise<{ result: T }>
}

export interface PushMessage {
  title?: string
  content?: string
  payload?: Record<string, unknown>
}

export interface PushEvent {
  type: string
  data: unknown
}

export interface LocalNotification {
  title: string
  content: string
  payload?: Record<string, unknown>
}

export interface PushFacility {
  getClientId(): Promise<string>
  /** Every arriving message ("receive") and every tapped notification ("click"), until the answer is called. */
  onMessage(listener: (event: PushEvent) => void): () => void
  createLocalNotification(notification: LocalNotification): Promise<void>
  /** Whether the phone currently lets the app show notifications. */
  notificationsAllowed(): boolean
  requestNotificationPermission(): Promise<boolean>
}

export type Authorization = 'granted' | 'denied' | 'prompt'

export interface LocationFacility {
  authorization(): Promise<Authorization>
  /** A fix; with geocode, the address too (absent when it could not be found). */
  getPosition(options?: { geocode?: boolean }): Promise<Position>
  /** Sends the client to where the app's permissions are changed. */
  openAppSettings(): void
  /**
   * The map location picker: a screen-sized place chooser, starting at the given point or else
   * at the current position. Null when the client cancels.
   */
  chooseLocation(options?: { latitude?: number; longitude?: number }): Promise<AddressPick | null>
}

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  appName: string
  appVersion: string
  appVersionCode: number
  platform: string
  model: string
  osName: string
  [field: string]: unknown
}

export interface SystemFacility {
  info(): SystemInfo
}

export interface DialerFacility {
  call(phoneNumber: string): void
}

export interface FilesFacility {
  /** Hands the bytes to the phone as a file of this name to keep (a download in a browser). */
  save(name: string, data: Uint8Array, type: string): void
}

/** The payment component's order-and-pay, as the payment screen starts it. */
export interface WxOrderOptions {
  provider: 'wxpay'
  /** The amount due in whole fen. */
  total_fee: number
  order_no: string
  out_trade_no: string
  description: string
  type: string
  qr_code: boolean
  /** The client's openid on the web road, "" otherwise. */
  openid: string
}

export type WxPayOutcome =
  | { event: 'success'; user_order_success: boolean }
  | { event: 'cancel' }
  | { event: 'fail'; message?: string }

export interface AlipayRequest {
  provider: 'alipay'
  /** The signed order info the backend made for this order. */
  orderInfo: string
}

/** The payment component's refund of one order. */
export interface WxRefundOptions {
  out_trade_no: string
  refund_desc: string
  /** Whole fen; empty leaves the amount to the provider. */
  refund_fee: number | ''
}

export interface PaymentFacility {
  /** The payment component's order-and-pay: opens the pay desk; `onCreate` once it is up. */
  wxCreateOrder(options: WxOrderOptions, onCreate?: () => void): Promise<WxPayOutcome>
  /** The platform payment request; resolves with the raw result on success, rejects with a PaymentError on failure or cancel. */
  requestPayment(options: AlipayRequest): Promise<{ rawdata: string }>
  /** The WeChat app id for in-browser payments (web road). */
  wxAppId(): Promise<string>
  /** Leaves the app for WeChat's authorisation page, which comes back to the callback screen. */
  openAuthorization(url: string): void
  /** The payment component's refund: a truthy result means refunded; any failure resolves falsy. */
  wxRefund(options: WxRefundOptions): Promise<unknown>
}

export interface UpdateDownload {
  statusCode: number
  /** Where the package was saved (the app's update folder, the server's file name); "" unless 200. */
  tempFilePath: string
}

/** What a package must match before it is installed, as the version endpoint publishes it. */
export interface PackageCheck {
  /** SHA-256 of the package, hex. */
  sha256: string
  /** Ed25519 signature of the package by the release key, base64. */
  signature: string
}

export interface UpdateFacility {
  /** Downloads the update package; rejects only when no answer came. */
  download(url: string): Promise<UpdateDownload>
  /** Checks and installs the downloaded package; rejects with an InstallError. */
  install(path: string, check: PackageCheck): Promise<void>
  /** Restarts the app, into the installed version. */
  restart(): void
}

export interface Platform {
  storage: StorageFacility
  /** A store of the same kind that lasts only as long as this tab (a reload keeps it): a screen's draft. */
  session: StorageFacility
  ui: UiFacility
  http: HttpFacility
  remote: RemoteFacility
  push: PushFacility
  location: LocationFacility
  system: SystemFacility
  dialer: DialerFacility
  files: FilesFacility
  payment: PaymentFacility
  update: UpdateFacility
}

// The console's class too. A relative path: the build's config reads this module before any alias.
export { RemoteError } from '../../../contract/remote-error'

/** A platform payment request that paid nothing: the client cancelled it, or it failed. */
export class PaymentError extends Error {
  constructor(
    message: string,
    readonly reason: 'cancel' | 'fail',
  ) {
    super(message)
    this.name = 'PaymentError'
  }
}

/** An update package that was not installed, with the installer's code and message. */
export class InstallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'InstallError'
  }
}
