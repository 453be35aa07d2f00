import rateLimit, { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bearerToken } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { databaseCounters, MemoryCounters, type RateCounters } from '../domain/rate-counters.ts'
import { hashToken, MAX_TOKEN_LENGTH } from '../domain/sessions.ts'
import { ApiError } from '../errors.ts'

// Calls are counted per client when the request carries a live session, per address otherwise,
// and refused past the limit. While the event loop lags, calls are turned away at once, so
// that the ones already taken finish and the health check stays quick.

/** How often the event loop's delay is measured. */
const SAMPLE_MS = 100
/** After the server starts listening, a lagging loop is its own start-up work, not load. */
const WARM_UP_MS = 3000
/** What a caller turned away under pressure or at shutdown is told to wait, in seconds. */
const RETRY_SECONDS = 5

// The health check, the app's and the console's files, pictures, documents and update packages
// cost next to nothing; the pay providers' notifications are checked by signature and must
// never be turned away.
const UNLIMITED = [/^\/healthz$/, /^\/$/, /^\/client-app(\/|$)/, /^\/technician(\/|$)/, /^\/app-client\//, /^\/updates\//, /^\/lm(agreement|privacy)$/, /^\/pay-notify\//]

function isUnlimited(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  return route !== undefined && UNLIMITED.some((pattern) => pattern.test(route))
}

export function rateCounters(ctx: AppContext): RateCounters {
  return ctx.settings.limits.store === 'database' ? databaseCounters(ctx.db) : new MemoryCounters()
}

const CLIENT_KEY = 'call:client:'

/** The counting key of a call: its client's when it carries a live session, its address's otherwise. */
async function callerKey({ db }: AppContext, request: FastifyRequest): Promise<string> {
  if (isUnlimited(request)) return 'unlimited'
  const token = bearerToken(request)
  if (token !== undefined && token.length <= MAX_TOKEN_LENGTH) {
    // Only a lookup: the call's own guard takes the session and counts its use.
    const session = await db
      .selectFrom('sessions')
      .select('client_id')
      .where('token_hash', '=', hashToken(token))
      .where('expires_at', '>', new Date().toISOString())
      .executeTakeFirst()
    if (session !== undefined) return `${CLIENT_KEY}${session.client_id}`
  }
  // An IPv6 caller owns a whole /64; counting single addresses would let it pick a fresh one per call.
  return `call:address:${normalizeIP(request.ip)}`
}

/** The plugin's store, over our counters. */
function pluginStore(counters: RateCounters): FastifyRateLimitStoreCtor {
  return class {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      counters.hit(key, timeWindow).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - Date.now()) }),
        (error: Error) => callback(error),
      )
    }

    child(): FastifyRateLimitStore {
      return this
    }
  }
}

const tooManyCalls = (seconds: number) => new ApiError(429, 'TOO_MANY_REQUESTS', `请求过于频繁，请${seconds}秒后再试`)
const overloaded = () => new ApiError(503, 'OVERLOADED', '服务繁忙，请稍后再试')
const closingDown = () => new ApiError(503, 'SHUTTING_DOWN', '服务正在重启，请稍后再试')

/**
 * While the server closes: the answers of the requests in flight close their connections, so no
 * client sends another request on a connection about to go, and a request that arrives anyway on
 * an open connection gets 503 instead of a reset. The pay notifications on their way are still
 * taken: the close waits for them.
 */
export function registerDraining(app: FastifyInstance): void {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onRequest', async (request, reply) => {
    if (!closing || request.routeOptions.url?.startsWith('/pay-notify/')) return
    void reply.header('connection', 'close').header('retry-after', String(RETRY_SECONDS))
    throw closingDown()
  })
  app.addHook('onSend', async (_request, reply) => {
    if (closing) void reply.header('connection', 'close')
  })
}

/**
 * Registers the call limits and the load shedding; routes registered later are limited.
 * `healthCheck`, asked every sample, sheds load as well while it answers false.
 */
export async function registerLimits(app: FastifyInstance, ctx: AppContext, counters: RateCounters, healthCheck?: () => Promise<boolean>): Promise<void> {
  const { limits } = ctx.settings
  if (limits.maxEventLoopDelayMs > 0 || healthCheck !== undefined) {
    let warned = 0
    let listeningAt: number | undefined
    app.addHook('onListen', async () => {
      listeningAt = Date.now()
    })
    const warmingUp = () => listeningAt !== undefined && Date.now() - listeningAt < WARM_UP_MS
    await app.register(underPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      sampleInterval: SAMPLE_MS,
      ...(healthCheck === undefined ? {} : { healthCheck, healthCheckInterval: SAMPLE_MS }),
      pressureHandler: async (request, reply, type, value) => {
        if (isUnlimited(request)) return
        // the first calls of a fresh process meet the loop held by its own loading and set-up
        if (type === underPressure.TYPE_EVENT_LOOP_DELAY && warmingUp()) return
        if (Date.now() - warned > 10_000) {
          warned = Date.now()
          // a sample with no measure at all (the loop held throughout) reads as Infinity
          const lag = value === undefined || Number.isFinite(value) ? value : 'the whole sample'
          request.log.warn({ type, value: lag }, 'under pressure: calls are turned away')
        }
        void reply.header('retry-after', String(RETRY_SECONDS))
        throw overloaded()
      },
    })
  }
  await app.register(rateLimit, {
    timeWindow: limits.windowSeconds * 1000,
    max: (_request, key) => (key.startsWith(CLIENT_KEY) ? limits.clientMax : limits.anonymousMax),
    keyGenerator: (request) => callerKey(ctx, request),
    allowList: (request) => isUnlimited(request),
    store: pluginStore(counters),
    errorResponseBuilder: (_request, context) => tooManyCalls(Math.max(1, Math.ceil(context.ttl / 1000))),
  })
}
