// The technician's order events as the server streams them: server-sent events over one POST,
// read as they come, and opened again after a drop (sooner at first, then at most every 30 s).
import { openStream, RemoteError } from './api'
import type { Order } from './orders'

export interface OrderEvent {
  /** A reminder comes a set time before the order's booked start. */
  kind: 'new' | 'changed' | 'reminder'
  out_trade_no: string
  order?: Order
  /** The event's text, e.g. "新订单：全身推拿". */
  content: string
}

/** The complete events in the text so far, and what is left of an event still arriving. */
export function parseEvents(text: string): { events: OrderEvent[]; rest: string } {
  const blocks = text.split(/\r?\n\r?\n/)
  const rest = blocks.pop() ?? ''
  const events: OrderEvent[] = []
  for (const block of blocks) {
    const data = block
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).trimStart())
      .join('\n')
    if (!data) continue
    try {
      const message = JSON.parse(data) as { content?: unknown; payload?: { kind?: unknown; out_trade_no?: unknown; order?: Order } }
      const { kind, out_trade_no, order } = message.payload ?? {}
      if ((kind === 'new' || kind === 'changed' || kind === 'reminder') && typeof out_trade_no === 'string') {
        events.push({ kind, out_trade_no, order, content: typeof message.content === 'string' ? message.content : '' })
      }
    } catch {
      // not one of ours: skipped
    }
  }
  return { events, rest }
}

const RETRY_MIN_MS = 1000
const RETRY_MAX_MS = 30_000

/**
 * Listens until the answer is called: `onEvent` for each event, `onOpen` each time the stream
 * (re)opens, so the caller can fetch what it missed meanwhile. A 401 ends it (the session is over).
 */
export function listen(onEvent: (event: OrderEvent) => void, onOpen: () => void = () => {}): () => void {
  let stopped = false
  let abort: AbortController | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let delay = RETRY_MIN_MS

  const run = async () => {
    abort = new AbortController()
    try {
      const response = await openStream('events', abort.signal)
      delay = RETRY_MIN_MS
      onOpen()
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
      let text = ''
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        const parsed = parseEvents(text + value)
        text = parsed.rest
        for (const event of parsed.events) onEvent(event)
      }
    } catch (error) {
      if (error instanceof RemoteError && error.status === 401) return
    }
    if (stopped) return
    timer = setTimeout(() => void run(), delay)
    delay = Math.min(delay * 2, RETRY_MAX_MS)
  }
  void run()
  return () => {
    stopped = true
    clearTimeout(timer)
    abort?.abort()
  }
}
