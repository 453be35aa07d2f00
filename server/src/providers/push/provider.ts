import { Type, type Static } from 'typebox'

/** A push message as the app receives it. */
export const PushMessageSchema = Type.Object({
  title: Type.String({ maxLength: 200 }),
  content: Type.String({ maxLength: 2000 }),
  payload: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
})
export type PushMessage = Static<typeof PushMessageSchema>

/** A push client id as the app sends it back. */
export const CidSchema = Type.String({ minLength: 1, maxLength: 128 })

/**
 * Delivers messages to app installations by their client id. The sandbox streams them to the
 * app over server-sent events; a real push service fits behind the same interface.
 */
export interface PushProvider {
  /** Answers how many of the client's open connections the message reached. */
  send(cid: string, message: PushMessage): Promise<number>
  /** Ends every open connection; the server calls it when it closes. */
  close(): Promise<void>
}

/** Streams of named topics (a technician's console) across the instances, apart from installations. */
export interface TopicStreams {
  /** Takes the reply over as a server-sent event stream of the topic. */
  openTopic(topic: string, reply: import('fastify').FastifyReply): Promise<import('fastify').FastifyReply>
  /** Answers how many of this instance's streams it reached. */
  publishTopic(topic: string, message: PushMessage): Promise<number>
  /** The key a browser subscribes to Web Push with. */
  readonly vapidPublicKey: string
  /** Refuses (400) a subscription at a push service this server does not send to, or with keys that are none. */
  checkSubscription(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): void
  /** One Web Push to a browser's subscription: 'gone' when the browser dropped it. */
  webPushTo(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }, message: PushMessage): Promise<'sent' | 'gone'>
}
