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
