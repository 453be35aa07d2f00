import { Type } from 'typebox'
import { notFound } from '../errors.ts'
import { peekCaptcha } from '../providers/captcha/captcha.ts'
import { CidSchema, PushMessageSchema } from '../providers/push/provider.ts'
import type { SandboxPush } from '../providers/push/sandbox.ts'
import { smsFor } from '../providers/sms/index.ts'
import { defineService, get, post, type Service } from './service.ts'

/** Dev-mode helpers for the end-to-end tests; never registered otherwise. */
export function devService(sandbox: SandboxPush): Service {
  return defineService('dev', {
    /** The codes the sandbox SMS provider sent to the phone, newest first. */
    sms: get({
      query: Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) }),
      handler: (query, { ctx }) => ({ codes: smsFor(ctx).inbox(query.phone) }),
    }),
    /** The code of an open picture captcha, so a test can type what a person would read. */
    captcha: get({
      query: Type.Object({ captchaId: Type.String({ minLength: 1, maxLength: 64 }) }),
      result: Type.Object({ code: Type.String() }),
      handler: async ({ captchaId }, { ctx }) => {
        const code = await peekCaptcha(ctx.db, captchaId)
        if (code === undefined) throw notFound(`No open captcha: ${captchaId}`)
        return { code }
      },
    }),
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
