// A fake backend for the console's tests: answers lm-technician-co calls by method and records
// what went out (method, argument, token).
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import type { Order } from './orders'

/**
 * Either a JSON body with an optional status or an event stream. The promise form lets a test hold
 * an answer back.
 */
export type Answer = { status?: number; body: unknown } | { stream: ReadableStream<Uint8Array> } | Promise<{ status?: number; body: unknown } | { stream: ReadableStream<Uint8Array> }>
export type Handler = (arg: Record<string, unknown>) => Answer

/**
 * `token` is null when the call carried no Authorization header.
 */
export interface Sent {
  method: string
  arg: Record<string, unknown>
  token: string | null
}

/**
 * Replaces the global `fetch` and answers by the method name in the URL. `calls` filters the
 * record when it is called, so it can be asked again after later steps.
 */
export function fakeBackend(handlers: Record<string, Handler>) {
  const sent: Sent[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // A URL without this part gives an empty name, which finds no handler and ends in the 404
    // below.
    const method = decodeURIComponent(url.split('/lm-technician-co/')[1] ?? '')
    const arg = JSON.parse(String(init.body ?? '{}')) as Record<string, unknown>
    // Read as a plain object, so the caller must not pass a `Headers` instance.
    const auth = (init.headers as Record<string, string>).Authorization ?? null
    // Recorded before the handler runs, so a call still waiting for its answer is already counted.
    sent.push({ method, arg, token: auth?.replace(/^Bearer /, '') ?? null })
    // a console under test listens on a stream that stays open unless the test says otherwise
    const handler = handlers[method] ?? (method === 'events' ? () => ({ stream: new ReadableStream<Uint8Array>() }) : undefined)
    const answer = handler ? await handler(arg) : { status: 404, body: { error: { code: 'NOT_FOUND', message: 'no such method' } } }
    if ('stream' in answer) return new Response(answer.stream, { status: 200, headers: { 'Content-Type': 'text/event-stream' } })
    const { status = 200, body } = answer
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  return { sent, calls: (method: string) => sent.filter((call) => call.method === method) }
}

/** An event stream the test writes to: `send` one order event, as the server words it. */
export function eventStream() {
  // Set when the handler opens a stream, and replaced if it opens another. Until then `send` and
  // `close` do nothing.
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined
  const encoder = new TextEncoder()
  let opened = 0
  return {
    handler: (() => {
      opened++
      return { stream: new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) }) }
    }) as Handler,
    get opened() {
      return opened
    },
    send(kind: 'new' | 'changed' | 'reminder', order: Order, content = '新订单：肩颈舒缓') {
      const data = JSON.stringify({ title: 'Lumeno 技师端', content, payload: { kind, out_trade_no: order.out_trade_no, order } })
      // The blank line ends the event. `JSON.stringify` escapes line breaks, so the data stays on
      // one line.
      controller?.enqueue(encoder.encode(`id: ${Math.random()}\nevent: message\ndata: ${data}\n\n`))
    },
    close() {
      // Ends the response as a dropped connection would; a later `send` throws unless the handler
      // has opened a new stream.
      controller?.close()
    },
  }
}

export function refused(status: number, code: string, message: string) {
  return { status, body: { error: { code, message } } }
}

/**
 * `marks` replace whole top-level fields: passing `str` drops the default address, projects and
 * prices together.
 */
export function order(no: string, orderState: number, marks: Partial<Order> = {}): Order {
  return {
    out_trade_no: no,
    time: '2025-05-01 10:00:00',
    orderState,
    str: {
      adddress: {
        adress: '海岸城',
        housenumber: '3栋1201',
        name: '王女士',
        phone: '13800000001',
        adressMsg: { name: '海岸城', address: '文心五路33号', latitude: 22.517, longitude: 113.936 },
      } as NonNullable<Order['str']>['adddress'],
      mergeList: [{ id: 'p1', p_title: '肩颈舒缓', p_time: 60, orderNum: 2 }],
      notes: '请带按摩油',
      totalPrice: '236.0',
      fare: '20.0',
    },
    ...marks,
  }
}

/** The text of the latest toast, if any. */
export function toastText(): string | undefined {
  const toasts = document.querySelectorAll('.van-toast__text')
  // Several toasts may be in the page, and the last in document order is taken.
  return toasts[toasts.length - 1]?.textContent?.trim()
}

/** Lets calls, renders and Vant's transitions settle. */
export async function settle() {
  await flushPromises()
  // The zero timer lets timers already due run; the second flush then settles the promises they
  // started.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

export function cleanUp() {
  // With `true` every open toast is closed, so none is left for the next test's `toastText`.
  closeToast(true)
  closeDialog()
  localStorage.clear()
}
