import { Type } from 'typebox'
import { notFound } from '../errors.ts'
import { CidSchema, PushMessageSchema } from '../providers/push/provider.ts'
import type { SandboxPush } from '../providers/push/sandbox.ts'
import { defineService, post, type Service } from './service.ts'

/** Dev-mode helpers for the end-to-end tests; never registered otherwise. */
export function devService(sandbox: SandboxPush): Service {
  return defineService('dev', {
    push: post({
      body: Type.Object({ cid: CidSchema, ...PushMessageSchema.properties }),
      result: Type.Object({ delivered: Type.Integer() }),
      handler: async ({ cid, ...message }, { ctx }) => {
        if (!(await sandbox.isKnown(cid))) throw notFound(`Unknown push client id: ${cid}`)
        return { delivered: await ctx.push.send(cid, message) }
      },
    }),
  })
}
