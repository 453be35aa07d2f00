import { services } from '../../../contract/services/index.ts'
import type { SandboxPush } from '../providers/push/sandbox.ts'
import { defineService, method, type Routes } from './service.ts'

const api = services.push

/**
 * The push service: the app registers for a client id, then listens on its stream while it
 * is open, and may subscribe for Web Push to hear of its orders while it is closed.
 */
export function pushService(push: SandboxPush): Routes {
  return defineService('push', {
    register: method({
      ...api.register,
      handler: async (body, { request }) => ({ cid: await push.register(body.cid, request.ip) }),
    }),
    stream: method({
      ...api.stream,
      handler: (query, { reply }) => push.openStream(query.cid, reply),
    }),
    vapidKey: method({
      ...api.vapidKey,
      handler: () => ({ publicKey: push.vapidPublicKey }),
    }),
    subscribe: method({
      ...api.subscribe,
      handler: async (body) => {
        await push.subscribe(body.cid, body.subscription)
        return { ok: true }
      },
    }),
  })
}
