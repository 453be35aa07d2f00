import { services } from '../../../contract/services/index.ts'
import { alipayPage, checkPayment, launchWx } from '../domain/pay-launch.ts'
import { defineService, method } from './service.ts'

// The start of a payment by the app's payment facility, with the sandbox or the live provider;
// the answers say which, so one build of the app pays with both.

const api = services.pay

export const payService = defineService('pay', {
  mode: method({
    ...api.mode,
    handler: (_query, { deps }) => ({ provider: deps.providers.pay.name }),
  }),
  'wxpay/prepay': method({
    ...api['wxpay/prepay'],
    auth: 'client',
    handler: async (body, { deps, client }) => launchWx(deps, client, body),
  }),
  'alipay/page': method({
    ...api['alipay/page'],
    auth: 'client',
    handler: async (body, { deps, client }) => alipayPage(deps, client, body),
  }),
  check: method({
    ...api.check,
    auth: 'client',
    handler: async (body, { deps, client }) => checkPayment(deps, client, body),
  }),
})
