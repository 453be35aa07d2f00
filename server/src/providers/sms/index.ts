import type { AppContext } from '../../context.ts'
import { SandboxSms } from './sandbox.ts'

// One provider per app instance, so that each test app has its own inbox.
const providers = new WeakMap<AppContext, SandboxSms>()

export function smsFor(ctx: AppContext): SandboxSms {
  let provider = providers.get(ctx)
  if (provider === undefined) providers.set(ctx, (provider = new SandboxSms(ctx.settings.dev)))
  return provider
}
