import { Type, type Static } from 'typebox'
import { get, post } from '../entry.ts'
import { Banner, ClientConfig, CodeAnswer, Coupon, Notice, Phone, Project, SendAnswer, Technician, TechnicianTime } from '../records.ts'
import { AvailabilityRequest, CityListRequest, HttpList, List, PhoneRequest, SendSmsArg, TradeNo } from '../requests.ts'
import { TechnicianProjects } from '../objects/lm-client-users-co.ts'

// The plain HTTP services (GET or POST on /{service}/{method}); handlers in the file of the same
// name in server/src/http/.

const NoQuery = Type.Object({})
const PhoneBody = Type.Object({ phone: Phone })
const Text = (max = 64) => Type.Optional(Type.String({ maxLength: max }))

/** The app's two editions, each with releases of its own. */
/** WeChat's app SDK payment request (PayReq), signed by the server over appid, timestamp, noncestr and prepayid. */
export const WxAppPayParams = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.Literal('Sign=WXPay'),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})
export type WxAppPayParams = Static<typeof WxAppPayParams>

/** WeChat's in-browser payment (getBrandWCPayRequest), signed by the server over appId, timeStamp, nonceStr and package. */
export const WxJsapiPayParams = Type.Object({
  appId: Type.String(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  signType: Type.Literal('RSA'),
  paySign: Type.String(),
})
export type WxJsapiPayParams = Static<typeof WxJsapiPayParams>

/** The start of a WeChat payment: which half pays, and with what. */
export const WxLaunch = Type.Union([
  Type.Object({ provider: Type.Literal('sandbox'), prepay_id: Type.String(), merchant: Type.String(), total_fee: Type.Integer() }),
  Type.Object({ provider: Type.Literal('live'), road: Type.Literal('app'), total_fee: Type.Integer(), params: WxAppPayParams }),
  Type.Object({ provider: Type.Literal('live'), road: Type.Literal('jsapi'), total_fee: Type.Integer(), params: WxJsapiPayParams }),
])
export type WxLaunch = Static<typeof WxLaunch>

export const Edition = Type.Union([Type.Literal('physio'), Type.Literal('housekeeping')])

export const Release = Type.Object({
  newVersion: Type.String(),
  updateContent: Type.String(),
  apkUrl: Type.String(),
  forceUpdate: Type.Boolean(),
  size: Type.Integer(),
  /** What the installer checks the package against: SHA-256, hex, and the release key's Ed25519 signature, base64. */
  sha256: Type.String(),
  signature: Type.String(),
})

/** A push client id as the app sends it back. */
const Cid = Type.String({ minLength: 1, maxLength: 128 })
const Base64Url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' })

/** A browser's PushSubscription as its toJSON() gives it. */
const Subscription = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }),
})

export const services = {
  'lm-app-update-co': {
    /** The published versions of the app's edition (the server's own when it names none), newest first; the app offers the first. */
    getVerSion: get(Type.Object({ edition: Type.Optional(Edition) }), Type.Object({ result: Type.Array(Release) })),
  },

  'lm-coupon-co': {
    /** Called on every show of home, mine and payment: hands a new client the welcome coupons, once. */
    queryPhoneCoupon: post(PhoneBody, CodeAnswer),
    /** The client's coupons, newest first, one level deeper than other lists. */
    queryPhoneCoupon1: post(PhoneBody, Type.Object({ result: List(List(Coupon)) })),
  },

  'lm-pay-co': {
    /**
     * The order details' Alipay refund, answered in Alipay's trade-refund format: `code` "10000"
     * went through ("fundChange" "Y" when money went back), "40004" with `sub_code` and `sub_msg` did not.
     */
    alipayRefund: get(
      Type.Object({
        out_trade_no: TradeNo,
        amount: Text(20),
        reason: Text(80),
        orderTime: Text(),
        submitTime: Text(),
        fare: Text(20),
        orderState: Text(8),
        isOnCar: Text(8),
        isArrived: Text(8),
        out_request_no: Text(),
      }),
      Type.Object({
        data: Type.Object({
          code: Type.String(),
          msg: Type.String(),
          out_trade_no: Type.String(),
          fundChange: Type.Optional(Type.String()),
          refund_fee: Type.Optional(Type.String()),
          sub_code: Type.Optional(Type.String()),
          sub_msg: Type.Optional(Type.String()),
        }),
      }),
    ),
  },

  'lm-placexuzhi-co': {
    /** Ordering notices: "0" project details, "1" physiotherapy order, "2" housekeeping order. */
    queryXuzhi: get(Type.Object({ type: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]) }), HttpList(Notice)),
  },

  'lm-technician-setting-co': {
    /** The platform settings as the app stores them. */
    getSettingDate: get(NoQuery, HttpList(ClientConfig)),
  },

  'lm-testing-banner-co': {
    getBannerList: get(NoQuery, HttpList(Banner)),
  },

  // The housekeeping edition's home lists: the same two lists as the home object's.
  'lm-testing-project-item-co': {
    getServerProject: get(NoQuery, HttpList(Project)),
    getTakeProject: get(NoQuery, HttpList(Project)),
  },

  // The housekeeping edition reads the worker lists over plain HTTP, one level deeper.
  'lm-testing-user-co': {
    queryAddressTechnicianUser: post(CityListRequest, HttpList(Technician)),
    getTechnicianUserTime: post(AvailabilityRequest, HttpList(TechnicianTime)),
    queryProject: post(PhoneRequest, HttpList(TechnicianProjects)),
  },

  'lm-tx-sms-co': {
    /** The login screen's first send goes as a plain GET with the phone in the query. */
    sendSms: get(SendSmsArg, SendAnswer),
  },

  // The sandbox's pay desks, which the app's payment facility talks to (all but the app id only with the sandbox provider).
  'pay-sandbox': {
    'wxpay/appid': get(NoQuery, Type.Object({ appid: Type.String() })),
    'wxpay/prepay': post(
      Type.Object({
        order_no: TradeNo,
        total_fee: Type.Integer({ minimum: 1 }),
        description: Type.Optional(Type.String({ maxLength: 128 })),
        openid: Type.Optional(Type.String({ maxLength: 128 })),
      }),
      Type.Object({ prepay_id: Type.String(), merchant: Type.String(), total_fee: Type.Integer() }),
    ),
    /** "paid" waits for the notification and says whether it completed the order. */
    'wxpay/confirm': post(
      Type.Object({ prepay_id: Type.String({ minLength: 1, maxLength: 64 }), outcome: Type.Union([Type.Literal('paid'), Type.Literal('failed')]) }),
      Type.Union([Type.Object({ user_order_success: Type.Boolean() }), Type.Object({ failed: Type.Literal(true) })]),
    ),
    /** The Alipay page's answer, in the form of the platform payment request's result. */
    'alipay/pay': post(
      Type.Object({
        orderInfo: Type.String({ minLength: 1, maxLength: 8000 }),
        outcome: Type.Union([Type.Literal('paid'), Type.Literal('cancelled'), Type.Literal('failed')]),
      }),
      Type.Object({ resultStatus: Type.String(), rawdata: Type.Optional(Type.String()), memo: Type.Optional(Type.String()) }),
    ),
  },

  // The start of a payment, with either provider: the answer says which, so that one build of
  // the app pays in the sandbox and live alike. The amount is always the server's order's.
  pay: {
    /** Which provider takes the payments: the app's payment facility pays by its half. */
    mode: get(NoQuery, Type.Object({ provider: Type.Union([Type.Literal('sandbox'), Type.Literal('live')]) })),
    /**
     * Opens the order's WeChat Pay trade: with the sandbox, the prepay its pay desk takes; live,
     * the signed parameters of the app SDK's payment (no openid) or of WeChat's browser (openid).
     */
    'wxpay/prepay': post(
      Type.Object({
        order_no: TradeNo,
        total_fee: Type.Integer({ minimum: 1 }),
        description: Type.Optional(Type.String({ maxLength: 128 })),
        openid: Type.Optional(Type.String({ maxLength: 128 })),
      }),
      WxLaunch,
    ),
    /** Live, the web build's Alipay road: the mobile-site payment page of an unpaid Alipay order, which comes back to `return_to`. */
    'alipay/page': post(Type.Object({ out_trade_no: TradeNo, return_to: Type.Optional(Type.String({ maxLength: 300 })) }), Type.Object({ url: Type.String() })),
    /**
     * After the payer's side says it paid: whether the order is paid, asked of the provider when
     * its notification has not come yet. What the payer's side says is never taken for a payment.
     */
    check: post(Type.Object({ out_trade_no: TradeNo }), Type.Object({ paid: Type.Boolean(), orderState: Type.Integer() })),
  },

  // The sandbox's push: the app registers for a client id, then listens on its stream while it
  // is open, and may subscribe for Web Push to hear of its orders while it is closed.
  push: {
    register: post(Type.Object({ cid: Type.Optional(Cid) }), Type.Object({ cid: Type.String() })),
    stream: get(Type.Object({ cid: Cid }), Type.Unknown({ description: 'server-sent events' })),
    vapidKey: get(NoQuery, Type.Object({ publicKey: Type.String() })),
    subscribe: post(Type.Object({ cid: Cid, subscription: Subscription }), Type.Object({ ok: Type.Boolean() })),
  },
}
