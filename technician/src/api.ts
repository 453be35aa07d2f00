// The console's one road to the backend, the object lm-technician-co (contract/objects/
// lm-technician-co.ts), with the technician's token kept in this browser.
import { consoleClient } from '@contract/console-client'

export { RemoteError, refusal } from '@contract/remote-error'
export { failureText } from '@contract/console-client'

export const OBJECT = 'lm-technician-co'
/** The console's own key: the client app's keys live under another prefix. */
export const TOKEN_KEY = 'lm-technician:token'

const client = consoleClient({
  object: OBJECT,
  tokenKey: TOKEN_KEY,
  store: () => localStorage,
  host: () => (import.meta.env.VITE_CLOUD_HOST || location.origin).replace(/\/+$/, ''),
})

export const { storedToken, storeToken, onUnauthorized, openStream } = client

/** The object's methods as the contract gives them: `technicianCo.act({ out_trade_no, action })`. */
export const technicianCo = client.methods
