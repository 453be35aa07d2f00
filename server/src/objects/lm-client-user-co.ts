/*
 * Routes login, logout and account deletion to the account domain: login gets the whole argument
 * and no auth is added for it, while the other two handlers ignore the argument and act on the
 * session's client.
 */
import { clientUserCo as api } from '../../../contract/objects/lm-client-user-co.ts'
import { deleteAccount, login, logout } from '../domain/accounts.ts'
import { defineObject, method } from './transport.ts'

export const clientUserObject = defineObject('lm-client-user-co', {
  addClientUser: method({
    ...api.addClientUser,
    handler: async (arg, { deps }) => login(deps, arg),
  }),

  updateClientUser: method({
    ...api.updateClientUser,
    auth: { client: 'phone' },
    handler: async (_arg, { deps, client }) => logout(deps, client),
  }),

  delClientUser: method({
    ...api.delClientUser,
    auth: { client: 'phone' },
    handler: async (_arg, { deps, client }) => deleteAccount(deps, client),
  }),
})
