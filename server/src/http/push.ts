import { Type } from 'typebox'
import { CidSchema } from '../providers/push/provider.ts'
import type { SandboxPush } from '../providers/push/sandbox.ts'
import { defineService, get, post, type Service } from './service.ts'

/** The sandbox push service: the app registers for a client id, then listens on its stream. */
export function pushService(sandbox: SandboxPush): Service {
  return defineService('push', {
    register: post({
      body: Type.Object({ cid: Type.Optional(CidSchema) }),
      result: Type.Object({ cid: Type.String() }),
      handler: async (body) => ({ cid: await sandbox.register(body.cid) }),
    }),
    stream: get({
      query: Type.Object({ cid: CidSchema }),
      handler: (query, { reply }) => sandbox.openStream(query.cid, reply),
    }),
  })
}
