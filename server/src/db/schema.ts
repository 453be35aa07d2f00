import type { TechnicianPositionsTable, TechnicianPushSubscriptionsTable } from './migration-console.ts'
import type { Generated } from 'kysely'
import type { OAuthCodesTables } from './migration-oauth-codes.ts'
import type { OperatorTables } from './migration-operators.ts'
import type { ReviewsTables } from './migration-reviews.ts'
import type { WebPushTables } from './migration-web-push.ts'
import type { WelcomeGrantsTables } from './migration-welcome-grants.ts'

// Table shapes as Kysely sees them. Times are ISO 8601 texts (UTC).

export interface ImagesTable {
  /** Key on the image host, e.g. "app-client/home/logo.png". */
  path: string
  content_type: string
  data: Buffer
}

export interface PushClientsTable {
  cid: string
  created_at: string
  last_seen_at: string
}

/** One row per seed step that has run, so each runs once per database. */
export interface SeedStateTable {
  step: string
  done_at: string
}

/** A client (who books), known by the phone that logged in. */
export interface ClientsTable {
  id: Generated<number>
  phone: string
  platform: string
  /** The phone's system information at the last login, as JSON text. */
  app_sys: string
  cid: string
  created_at: string
  last_login_at: string
}

/** A login; the token itself is never stored, only its hash. */
export interface SessionsTable {
  id: Generated<number>
  token_hash: string
  client_id: number
  created_at: string
  last_used_at: string
  /** The end of the session however much it is used. */
  expires_at: string
}

/** A code sent by SMS, kept as a keyed hash. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: 'login' | 'address' | 'technician'
  /** The client who asked, for the proof of an address's contact phone. */
  client_id: number | null
  code_hash: string
  /** The client address that asked for it. */
  address: string
  sent_at: string
  expires_at: string
  failures: Generated<number>
  used_at: string | null
}

export interface FeedbackTable {
  id: Generated<number>
  client_id: number
  phone: string
  name: string
  app_name: string
  phone_sign: string
  feed_type: number
  feed_type_title: string
  feed_value: string
  sub_time: string
  created_at: string
}

/** A client's service address; the map pick is kept as its place name, address and position. */
export interface AddressesTable {
  id: Generated<number>
  client_id: number
  adress: string
  housenumber: string
  name: string
  phone: string
  place_name: string
  place_address: string
  latitude: number
  longitude: number
  /** 1 = the client's default address. */
  is_sticky: number
  created_at: string
  updated_at: string
}

// The catalogue. JSON columns hold texts of JSON.

export interface CitiesTable {
  /** Division code, e.g. "310100". */
  code: string
  /** Short name as the app shows it, e.g. "上海". */
  name: string
  province: string
  /** Telephone area code, e.g. "021". */
  citycode: string
  municipality: number
  latitude: number
  longitude: number
  sort: number
}

export interface PlacesTable {
  id: Generated<number>
  city_code: string
  name: string
  district: string
  adcode: string
  street: string
  number: string
  latitude: number
  longitude: number
}

export interface ProjectsTable {
  id: string
  /** "massage" or "conditioning". */
  kind: string
  sort: number
  title: string
  price: number
  minutes: number
  chosen: number
  sex: string
  crowd: string
  /** JSON list of {name, url}. */
  pictures: string
  /** JSON list of {name, url}: the long description pictures. */
  details: string
  /** JSON list of {id, title}. */
  tags: string
}

export interface TechniciansTable {
  id: number
  uid: string
  phone: string
  name: string
  city_code: string
  /** The backend's order within the city. */
  rank: number
  latitude: number
  longitude: number
  radius: number
  hot: number
  collect_num: number
  like_count: number
  grjj: string
  yyzz_name: string
  /** JSON {xxz, shz, yyzz, zzz, jkz}, each a list of {name, url}. */
  pictures: string
  /**
   * The technician's standing availability, which the maintenance routine writes into each new
   * day: "free", "working", "offline" or "none" (no availability record). "offline" also means
   * the account is not in use.
   */
  status: string
  /** 1 when the availability records carry the day's slots. */
  slot_list: number
  /** The visible reviews: how many, and their stars summed (columns with defaults: rows are written without them). */
  review_count?: number
  review_stars?: number
  /** "physio" (a 理疗师) or "housekeeping" (a 保洁员): each edition lists only its own. */
  edition: string
}

/** A technician's availability record of one day. */
export interface TechnicianDaysTable {
  /** YYYY-MM-DD, a local date. */
  day: string
  technician_id: number
  /** 1 = takes orders that day. */
  is_online: number
  /** 1 = at work on an order now. */
  is_work: number
  /** 1 = the record carries the day's slots (the offered ones are the rows of technician_slots). */
  has_slots: number
}

/** A reminder of a booked start, sent once to the order's client or technician. */
export interface OrderRemindersTable {
  order_id: number
  who: 'client' | 'technician'
  sent_at: string
}

/** A half-hour slot that the technician offers on the day. */
export interface TechnicianSlotsTable {
  day: string
  technician_id: number
  /** "HH:MM", the slot's start. */
  time: string
}

export interface TechnicianProjectsTable {
  technician_id: number
  project_id: string
  sort: number
}

export interface BannersTable {
  id: number
  url: string
  /** "physio" or "housekeeping". */
  edition: Generated<string>
}

export interface NoticesTable {
  type: string
  html: string
}

export interface ClientConfigTable {
  id: number
  iswxpay: number
  isalipay: number
  ratio_number: number
  fixed_number: string
  tx_img: string
  yyzz: string
}

export interface CaptchasTable {
  id: string
  scene: string
  code: string
  /** The address that asked for it (an IPv6 caller's whole prefix). */
  address: string
  /** Milliseconds since the epoch. */
  created_at: number
  expires_at: number
}

// Orders, coupons and payments. Money is in whole fen.

/** A kind of coupon the platform hands out. */
export interface CouponKindsTable {
  id: number
  /** Stable key of the kind, e.g. "welcome-100-20". */
  code: string
  name: string
  /** 1 = no threshold; 0 = threshold coupon. */
  coupon_type: number
  /** The item sum a threshold coupon needs (0 for type 1). */
  threshold_fen: number
  discount_fen: number
  /** The validity in days as the wallet shows it; "" selects the threshold wording. */
  day_num: string
  /** A coupon of this kind ends this many days after it was handed out; null: no relative end. */
  valid_days: number | null
  /** A fixed end, ISO; null: none. The earlier of the two ends counts. */
  expires_at: string | null
  /** The end the wallet shows for a coupon without expiry. */
  end_day: string
  /** 1 = handed to every client once, on the first visit. */
  welcome: number
  sort: number
}

/** A coupon a client holds. */
export interface ClientCouponsTable {
  id: Generated<number>
  client_id: number
  kind_id: number
  /** Why the client has it; unique per client, so a grant happens once ("welcome:<kind code>"). */
  grant_key: string
  granted_at: string
  /** ISO; null: never expires. */
  expires_at: string | null
  /** The unpaid order that holds it until it is paid, closed or expired. */
  held_by_order_id: number | null
  used_at: string | null
  used_order_id: number | null
}

/**
 * 99 unpaid; 1 paid, waiting for the technician; 2 accepted; 3 in service; 4 done; 5 refused;
 * 6 cancelled by the client; 7 paid back without a cancellation (a late payment, a slot taken).
 */
export type OrderState = 99 | 1 | 2 | 3 | 4 | 5 | 6 | 7

export interface OrdersTable {
  id: Generated<number>
  /** The trade number the providers know the order by. */
  out_trade_no: string
  /** Null once the client deleted the account; the order stays on the books. */
  client_id: number | null
  client_phone: string
  /** Null for a housekeeping order, which is booked without a worker. */
  technician_id: number | null
  /** 99 unpaid; 1 paid, waiting for the technician; 2 accepted; 3 in service; 4 done; 5 refused; 6 cancelled. */
  state: number
  /** "wxpay", "h5-wxpay" or "alipay". */
  pay_method: string
  item_sum_fen: number
  /** There and back, as shown and charged (to the tenth of a yuan). */
  fare_fen: number
  discount_fen: number
  due_fen: number
  /** Km to the hundredth, as text. */
  distance: string
  coupon_id: number | null
  /** The order record as JSON text, with the server's figures. */
  str: string
  created_at: string
  /** An unpaid order closes at this time. */
  expires_at: string
  paid_at: string | null
  /** An unpaid order that expired or was replaced; it can no longer be paid. */
  closed_at: string | null
  /** The provider's number of the payment. */
  provider_trade_no: string | null
  /** "true" once the technician set off. */
  is_on_car: string | null
  /** "false" from setting off, "true" on arrival. */
  is_arrived: string | null
  /** Set on arrival: the time of it. */
  order_lock: string | null
  /** When the order reached 4, 5, 6 or 7. */
  ended_at: string | null
  /** Until when the routine that took this unpaid order to settle holds it. */
  routine_until: string | null
  /** When the routine asks the provider about this unpaid order again; null: not asked yet. */
  next_check_at: string | null
  /** The booked start, on the platform's clock: YYYY-MM-DD and "HH:MM"; null where none was booked. */
  service_day: string | null
  service_time: string | null
  /** The projects' minutes summed (the slots held cover them in half hours). */
  service_minutes: number | null
  /** 1: a housekeeping order, booked without a worker and offered to one (housekeeping_offers). */
  housekeeping: Generated<number>
}

/** A paid housekeeping order offered to one worker; at most one open (answer null) per order. */
export interface HousekeepingOffersTable {
  id: Generated<number>
  order_id: number
  technician_id: number
  offered_at: string
  /** The worker answers by then, or the order goes to the next. */
  expires_at: string
  answered_at: string | null
  /** "accepted", "passed", "timeout" or "closed" (the order moved on without the worker); null while open. */
  answer: string | null
}

/**
 * A refund the server decided on, before the provider confirmed it. Its number is the one the
 * provider knows it by, so asking again pays nothing more; it is done in the one transaction that
 * records the provider's refund and moves the order.
 */
export interface RefundRequestsTable {
  out_request_no: string
  order_id: number
  amount_fen: number
  /** "cancel" (the client), "refuse" (the technician), "taken" (the slot went to another payment). */
  reason: string
  /** The state the order moves to with the refund. */
  to_state: number
  created_at: string
  done_at: string | null
  /** Until when the routine that took this open request to finish holds it. */
  routine_until: string | null
}

/** A half-hour slot of a technician's day held by a paid order. */
export interface SlotHoldsTable {
  technician_id: number
  /** YYYY-MM-DD, local. */
  day: string
  /** "HH:MM" */
  time: string
  order_id: number
}

/** A technician's console login; as for clients, only the token's hash is kept. */
export interface TechnicianSessionsTable {
  id: Generated<number>
  token_hash: string
  technician_id: number
  created_at: string
  last_used_at: string
  expires_at: string
}

/** A payment or refund a provider confirmed; one row per trade and request, so each counts once. */
export interface PaymentEventsTable {
  id: Generated<number>
  out_trade_no: string
  kind: 'payment' | 'refund'
  /** The trade number for a payment, the refund's request number for a refund. */
  request_no: string
  provider: 'wxpay' | 'alipay'
  provider_trade_no: string
  amount_fen: number
  /** How the confirmation came: "notify", "result" (the client's payment result) or "query". */
  source: string
  created_at: string
}

/** The sandbox provider's own books: what it was asked to collect and what it collected. */
export interface SandboxTradesTable {
  out_trade_no: string
  method: 'wxpay' | 'alipay'
  prepay_id: string | null
  amount_fen: number
  /** "NOTPAY", "SUCCESS" or "CLOSED". */
  state: string
  transaction_id: string | null
  notify_url: string
  created_at: string
  /** The provider takes no payment after this. */
  expires_at: string
  paid_at: string | null
  refunded_fen: Generated<number>
  /** WeChat Pay: "APP" or "JSAPI", as the trade was opened; null for Alipay and trades of before. */
  trade_type?: string | null
  payer_openid?: string | null
}

export interface SandboxRefundsTable {
  out_request_no: string
  out_trade_no: string
  amount_fen: number
  refund_id: string
  created_at: string
}

/** A published version of the app and its update package. */
export interface ReleasesTable {
  id: Generated<number>
  /** The app's edition the package is a build of: "physio" or "housekeeping". */
  edition: Generated<string>
  /** Dotted whole numbers, e.g. "1.0.5"; one row per version of an edition. */
  version: string
  update_content: string
  /** 1: the client must update. */
  force_update: number
  /** Where the app downloads the package, e.g. "/updates/lumeno-1.0.5.json". */
  package_url: string
  size: number
  /** SHA-256 of the package, lower-case hex. */
  sha256: string
  /** Ed25519 signature of the package by the release key, base64. */
  signature: string
  published_at: string
}

/** A count of calls on a key (its window included) until the window ends. */
export interface RateCountersTable {
  key: string
  count: number
  expires_at: string
}

/** A change mark per kind of data, moved by triggers on its tables (see migration-instances.ts). */
export interface DataVersionsTable {
  name: 'availability' | 'technician_list'
  version: number
}

/** A secret every instance must share, made once by whichever asks first. */
export interface SharedSecretsTable {
  name: string
  value: string
  created_at: string
}

export interface Database extends WebPushTables, OAuthCodesTables, WelcomeGrantsTables, ReviewsTables, OperatorTables {
  data_versions: DataVersionsTable
  shared_secrets: SharedSecretsTable
  addresses: AddressesTable
  images: ImagesTable
  push_clients: PushClientsTable
  seed_state: SeedStateTable
  clients: ClientsTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  feedback: FeedbackTable
  cities: CitiesTable
  places: PlacesTable
  projects: ProjectsTable
  technicians: TechniciansTable
  technician_projects: TechnicianProjectsTable
  technician_days: TechnicianDaysTable
  technician_slots: TechnicianSlotsTable
  banners: BannersTable
  notices: NoticesTable
  client_config: ClientConfigTable
  captchas: CaptchasTable
  coupon_kinds: CouponKindsTable
  client_coupons: ClientCouponsTable
  orders: OrdersTable
  payment_events: PaymentEventsTable
  sandbox_trades: SandboxTradesTable
  sandbox_refunds: SandboxRefundsTable
  releases: ReleasesTable
  refund_requests: RefundRequestsTable
  slot_holds: SlotHoldsTable
  housekeeping_offers: HousekeepingOffersTable
  order_reminders: OrderRemindersTable
  technician_sessions: TechnicianSessionsTable
  rate_counters: RateCountersTable
  /** One row the health check writes. */
  health_heartbeat: { id: number; beat_at: string }
  technician_positions: TechnicianPositionsTable
  technician_push_subscriptions: TechnicianPushSubscriptionsTable
}
