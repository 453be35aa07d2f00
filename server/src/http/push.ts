import { Type } from 'typebox'
import { CidSchema } from '../providers/push/provider.ts'
import type { SandboxPush } from '../providers/push/sandbox.ts'
import { defineService, get, post, type Service } from './service.ts'

const Base64Url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' })

/** A browser's PushSubscription as its toJSON() gives it. */
const SubscriptionSchema = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }),
})

/**
 * The push service: the app registers for a client id, then listens on its stream while it
 * is open, and may subscribe for Web Push to hear of its orders while it is closed.
 */
export function pushService(push: SandboxPush): Service {
  return defineService('push', {
    register: post({
      body: Type.Object({ cid: Type.Optional(CidSchema) }),
      result: Type.Object({ cid: Type.String() }),
      handler: async (body, { request }) => ({ cid: await push.register(body.cid, request.ip) }),
    }),
    stream: get({
      query: Type.Object({ cid: CidSchema }),
      handler: (query, { reply }) => push.openStream(query.cid, reply),
    }),
    vapidKey: get({
      query: Type.Object({}),
      result: Type.Object({ publicKey: Type.String() }),
      handler: () => ({ publicKey: push.vapidPublicKey }),
    }),
    subscribe: post({
      body: Type.Object({ cid: CidSchema, subscription: SubscriptionSchema }),
      result: Type.Object({ ok: Type.Boolean() }),
      handler: async (body) => {
        await push.subscribe(body.cid, body.subscription)
        return { ok: true }
      },
    }),
  })
}
