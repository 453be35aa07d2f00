import { Type } from 'typebox'
import { prepayWx } from '../domain/payments.ts'
import { confirmOnWxDesk, payOnAlipayDesk } from '../providers/pay/sandbox-desk.ts'
import { SandboxPay } from '../providers/pay/sandbox.ts'
import type { Providers } from '../providers/index.ts'
import { defineService, get, post, type Service, type ServiceMethod } from './service.ts'

// The sandbox's pay desks, which the app's payment facility talks to. Paying needs the session of
// the order's client. The app id route answers with any provider: in-browser payment needs it.

const TradeNo = Type.String({ minLength: 1, maxLength: 64 })

export function paySandboxService(providers: Providers, wxAppId: string): Service {
  const methods: Record<string, ServiceMethod> = {
    'wxpay/appid': get({
      query: Type.Object({}),
      result: Type.Object({ appid: Type.String() }),
      handler: () => ({ appid: wxAppId }),
    }),
  }
  const sandbox = providers.pay
  if (sandbox instanceof SandboxPay) {
    methods['wxpay/prepay'] = post({
      body: Type.Object({
        order_no: TradeNo,
        total_fee: Type.Integer({ minimum: 1 }),
        description: Type.Optional(Type.String({ maxLength: 128 })),
        openid: Type.Optional(Type.String({ maxLength: 128 })),
      }),
      result: Type.Object({ prepay_id: Type.String(), merchant: Type.String(), total_fee: Type.Integer() }),
      auth: 'client',
      handler: async (body, { deps, client }) => prepayWx(deps, client, body),
    })
    methods['wxpay/confirm'] = post({
      body: Type.Object({ prepay_id: Type.String({ minLength: 1, maxLength: 64 }), outcome: Type.Union([Type.Literal('paid'), Type.Literal('failed')]) }),
      auth: 'client',
      handler: async (body, { deps, client }) => confirmOnWxDesk(deps, client, sandbox, body),
    })
    methods['alipay/pay'] = post({
      body: Type.Object({
        orderInfo: Type.String({ minLength: 1, maxLength: 8000 }),
        outcome: Type.Union([Type.Literal('paid'), Type.Literal('cancelled'), Type.Literal('failed')]),
      }),
      auth: 'client',
      handler: async (body, { deps, client }) => payOnAlipayDesk(deps, client, sandbox, body),
    })
  }
  return defineService('pay-sandbox', methods)
}
