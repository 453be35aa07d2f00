import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { takeNotification } from '../domain/payments.ts'
import { ApiError } from '../errors.ts'
import { ForgedMessageError, NOTIFY_PATHS } from '../providers/pay/provider.ts'

// Where the pay providers (the sandbox and the live ones alike) send their payment notifications.
// These answer in each provider's own terms, not in this server's error body. Nobody signs in
// here: the signature is the proof, and the body is kept as text because it covers that text.

const NOTIFY_BODY_LIMIT = 64 * 1024

export function registerPayNotifications(app: FastifyInstance, ctx: AppContext): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    const asText = { parseAs: 'string' as const, bodyLimit: NOTIFY_BODY_LIMIT }
    scope.addContentTypeParser('application/json', asText, (_request, body, done) => done(null, body))
    scope.addContentTypeParser('application/x-www-form-urlencoded', asText, (_request, body, done) => done(null, body))

    // WeChat Pay APIv3: 204 takes the notification; any 4xx/5xx with {code, message} makes it send again.
    scope.post(NOTIFY_PATHS.wxpay, async (request, reply) => {
      try {
        await takeNotification({ ...ctx, log: request.log }, 'wxpay', { headers: request.headers, body: String(request.body ?? '') })
        return reply.code(204).send()
      } catch (err) {
        if (err instanceof ForgedMessageError) {
          request.log.warn({ reason: err.message }, 'WeChat Pay notification refused')
          return reply.code(401).send({ code: 'FAIL', message: '签名错误' })
        }
        if (err instanceof ApiError) {
          request.log.error({ code: err.code, reason: err.message }, 'WeChat Pay notification not taken')
          return reply.code(400).send({ code: 'FAIL', message: err.message })
        }
        throw err
      }
    })

    // Alipay: the text "success" takes the notification; anything else makes it send again.
    scope.post(NOTIFY_PATHS.alipay, async (request, reply) => {
      try {
        await takeNotification({ ...ctx, log: request.log }, 'alipay', { headers: request.headers, body: String(request.body ?? '') })
        return reply.type('text/plain').send('success')
      } catch (err) {
        if (err instanceof ForgedMessageError || err instanceof ApiError) {
          request.log.warn({ reason: err.message }, 'Alipay notification refused')
          return reply.code(400).type('text/plain').send('failure')
        }
        throw err
      }
    })
  })
}
