// Every key the app keeps in the local store. No imports here: the end-to-end tests read it too.

/** The browser's store keeps every key of the app under this prefix, so clearing it leaves other keys alone. */
export const STORAGE_PREFIX = 'lumeno:'

export const StoreKey = {
  cid: 'cid',
  technicianCid: 'technicianCid',
  loginKey: 'login_key',
  clientUser: 'clientUser',
  clientUserLogin: 'clientUserLogin',
  clientconfig: 'clientconfig',
  isAgressAddress: 'isAgressAddress',
  isNotice: 'isNotice',
  payStr: 'payStr',
  payOriginalParams: 'payOriginalParams',
  /** The backend session of the logged-in client. */
  sessionToken: 'sessionToken',
} as const

export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey]

/** Every key of the tab's session store: it lasts through a reload and ends with the tab. */
export const SessionKey = {
  /** The order screen's draft: the booking it was opened with, the coupon, the remark, the method. */
  payDraft: 'payDraft',
  /** The wallet's coupon choice on its way back to an order screen not built yet (after a reload). */
  chosenCoupon: 'chosenCoupon',
  /** The openid of WeChat's authorisation, which the reopened order screen pays with once. */
  wxAuthReturn: 'wxAuthReturn',
  /** The stack's addresses when the browser left for WeChat's authorisation, to open again on the way back. */
  wayBeforeAuthorization: 'wayBeforeAuthorization',
} as const

export type SessionKey = (typeof SessionKey)[keyof typeof SessionKey]
