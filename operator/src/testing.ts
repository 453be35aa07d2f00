// A fake backend for the console's screen tests: answers lm-operator-co calls by method and
// records what went out (method, argument, token).
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'

export type Reply = { status?: number; body: unknown } | 'network'
export type Handler = (arg: Record<string, unknown>) => Reply

export interface Sent {
  method: string
  arg: Record<string, unknown>
  token: string | null
}

export function fakeBackend(handlers: Record<string, Handler>) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = decodeURIComponent(url.split('/lm-operator-co/')[1] ?? '')
      const arg = JSON.parse(String(init.body ?? '{}')) as Record<string, unknown>
      const auth = (init.headers as Record<string, string>).Authorization ?? null
      sent.push({ method, arg, token: auth?.replace(/^Bearer /, '') ?? null })
      const reply = handlers[method]?.(arg) ?? { status: 404, body: { error: { code: 'NOT_FOUND', message: 'no such method' } } }
      if (reply === 'network') throw new TypeError('Failed to fetch')
      return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json' } })
    }),
  )
  return { sent, calls: (method: string) => sent.filter((call) => call.method === method) }
}

export const refused = (status: number, code: string, message: string): Reply => ({ status, body: { error: { code, message } } })

/** Until the calls set off have answered and the view has drawn what they gave. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}
