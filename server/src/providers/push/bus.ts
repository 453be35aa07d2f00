import type { PushMessage } from './provider.ts'

/** One push as the instances hand it to each other: each delivers it to the streams it holds. */
export interface BusMessage {
  /** The instance that sent it; it has delivered to its own streams already. */
  origin: string
  cid: string
  /** The message's id: the stream's event id and the notification's tag, so copies merge. */
  id: string
  message: PushMessage
}

/** Carries pushes between the instances that share one database. */
export interface PushBus {
  publish(message: BusMessage): Promise<void>
  /** Calls the handler for every message published, by any instance, from now on; answers how to stop. */
  subscribe(handler: (message: BusMessage) => void): () => void
  /** Ends the bus's connections. */
  close(): Promise<void>
}

/**
 * The instances of one process (a test's two apps): a single instance has no one to tell, so
 * this is the default with the SQLite file.
 */
export class InProcessBus implements PushBus {
  private readonly handlers = new Set<(message: BusMessage) => void>()

  async publish(message: BusMessage): Promise<void> {
    for (const handler of this.handlers) handler(message)
  }

  subscribe(handler: (message: BusMessage) => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  async close(): Promise<void> {
    // nothing to end: each instance has stopped its own handler
  }
}
