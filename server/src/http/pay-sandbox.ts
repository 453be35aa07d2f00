import { services } from '../../../contract/services/index.ts'
import { prepayWx } from '../domain/payments.ts'
import { confirmOnWxDesk, payOnAlipayDesk } from '../providers/pay/sandbox-desk.ts'
import { SandboxPay } from '../providers/pay/sandbox.ts'
import type { Providers } from '../providers/index.ts'
import { defineService, method, type MethodsOf, type Routes } from './service.ts'

// The sandbox's pay desks, which the app's payment facility talks to. Paying needs the session of
// the order's client. The app id route answers with any provider: in-browser payment needs it.

const api = services['pay-sandbox']

export function paySandboxService(providers: Providers, wxAppId: string): Routes {
  const methods: Partial<MethodsOf<typeof api>> = {
    'wxpay/appid': method({
      ...api['wxpay/appid'],
      handler: () => ({ appid: wxAppId }),
    }),
  }
  const sandbox = providers.pay
  if (sandbox instanceof SandboxPay) {
    methods['wxpay/prepay'] = method({
      ...api['wxpay/prepay'],
      auth: 'client',
      handler: async (body, { deps, client }) => prepayWx(deps, client, body),
    })
    methods['wxpay/confirm'] = method({
      ...api['wxpay/confirm'],
      auth: 'client',
      handler: async (body, { deps, client }) => confirmOnWxDesk(deps, client, sandbox, body),
    })
    methods['alipay/pay'] = method({
      ...api['alipay/pay'],
      auth: 'client',
      handler: async (body, { deps, client }) => payOnAlipayDesk(deps, client, sandbox, body),
    })
  }
  return defineService('pay-sandbox', methods)
}
