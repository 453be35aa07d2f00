// The console's one road to the backend, the object lm-operator-co (contract/objects/
// lm-operator-co.ts). A 401 anywhere but the login ends the session.
import type { AnswerOf, Objects } from '@contract/api'
import { consoleClient } from '@contract/console-client'

export { RemoteError, refusal } from '@contract/remote-error'
export { failureText } from '@contract/console-client'

export const OBJECT = 'lm-operator-co'
// The tab's own store: an operator's session ends with the tab that holds it.
export const TOKEN_KEY = 'lm-operator:token'

const client = consoleClient({
  object: OBJECT,
  tokenKey: TOKEN_KEY,
  store: () => sessionStorage,
  host: () => (import.meta.env.VITE_CLOUD_HOST || location.origin).replace(/\/+$/, ''),
  keepsSession: ['login'],
})

export const { storedToken, storeToken, onUnauthorized } = client

type Methods = Objects['lm-operator-co']

/** The object's methods as the contract gives them: `operatorCo.orderDetails({ out_trade_no })`. */
export const operatorCo = client.methods

export type Answer<M extends keyof Methods> = AnswerOf<Methods[M]>

/** A fresh number for one refund request: sent again on a retry, so the refund is made once. */
export function requestKey(): string {
  return crypto.randomUUID()
}
