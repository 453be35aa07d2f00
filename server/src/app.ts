import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifySchemaValidationError,
} from 'fastify'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import type { AppContext } from './context.ts'
import { isDatabaseBusy, isDatabaseUnavailable, type Db } from './db/database.ts'
import { refuseUnaccepted } from './domain/acceptance.ts'
import { settleUnpaidOrders } from './domain/payments.ts'
import { inviteReviews } from './domain/reviews.ts'
import { settleOffers } from './domain/housekeeping-offers.ts'
import { sendReminders } from './domain/reminders.ts'
import { ApiError, DATABASE_BUSY, DATABASE_UNAVAILABLE, errorBody } from './errors.ts'
import { registerCaching } from './http/caching.ts'
import { registerClientApp } from './http/client-app.ts'
import { devRoutesLoopbackOnly, devService } from './http/dev.ts'
import { registerDocuments } from './http/documents.ts'
import { registerGeo } from './http/geo.ts'
import { registerHealth } from './http/health.ts'
import { registerImages } from './http/images.ts'
import { registerInputCheck } from './http/input.ts'
import { registerJsonBody } from './http/json-body.ts'
import { httpServices } from './http/index.ts'
import { rateCounters, registerDraining, registerLimits } from './http/limits.ts'
import { registerOAuth } from './http/oauth.ts'
import { registerPayNotifications } from './http/pay-notify.ts'
import { paySandboxService } from './http/pay-sandbox.ts'
import { payService } from './http/pay.ts'
import { pushService } from './http/push.ts'
import { registerSecurityHeaders } from './http/security.ts'
import { registerRoutes, type Routes } from './http/service.ts'
import { registerUpdates } from './http/updates.ts'
import { registerTechnicianApp } from './http/technician-app.ts'
import { registerOperatorApp } from './http/operator-app.ts'
import { registerOperatorUpload } from './http/operator-upload.ts'
import { registerReleaseUpload } from './http/operator-release-upload.ts'
import { remoteObjects } from './objects/index.ts'
import { buildProviders, type Providers } from './providers/index.ts'
import { ProviderError } from './providers/pay/provider.ts'
import { loadSharedSandboxKeys } from './providers/pay/sandbox-keys.ts'
import type { Deliver } from './providers/pay/sandbox.ts'
import { SandboxPush } from './providers/push/sandbox.ts'
import type { Settings } from './settings.ts'

// The largest body the app sends is a feedback of 20,000 characters: 60 KB of UTF-8, 120 KB
// written as escapes (an order record of 20 projects is some 15 KB). The pay providers'
// notifications have their own limit.
export const BODY_LIMIT = 256 * 1024

export interface BuildOptions {
  db: Db
  settings: Settings
  /** Defaults to every remote object of the system. */
  objects?: readonly Routes[]
  /** Plain HTTP services on top of the built-in ones. */
  services?: readonly Routes[]
  /** Replaces the providers the settings choose, one by one (a test's failing SMS provider). */
  providers?: Partial<Providers>
  pushHeartbeatMs?: number
  /** Wraps the way the sandbox pay provider sends its notifications (a test loses or repeats them). */
  payDelivery?: (deliver: Deliver) => Deliver
  /** Asked now and then besides the event loop's delay; while it answers false, calls get 503 (a test's pressure). */
  healthCheck?: () => Promise<boolean>
  /** Runs the routine over unpaid orders at start and then every `orders.routineSeconds` (the server does; tests call it). */
  payRoutine?: boolean
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { db, settings } = options
  const app = Fastify({
    // Logs go to stderr, so stdout carries only the line saying where the app runs.
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel, stream: process.stderr },
    bodyLimit: BODY_LIMIT,
    // Only named proxies may say who the caller is; anyone else could pick an address per call.
    ...(settings.limits.trustedProxies.length > 0 ? { trustProxy: settings.limits.trustedProxies } : {}),
    // On close, requests arriving on open connections get our own 503 (registerDraining), and
    // idle connections are closed only after a grace (main.ts's shutdown).
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    frameworkErrors: (error, request, reply) => {
      request.log.info({ err: error }, 'request rejected by the router')
      void (reply as FastifyReply).code(400).send(errorBody('BAD_REQUEST', `The request address is not valid: ${clip(request.url)}`))
    },
  })
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  app.setSchemaErrorFormatter(formatValidationErrors)
  // The API speaks JSON only; plain text would otherwise reach handlers as a string.
  app.removeContentTypeParser('text/plain')
  registerJsonBody(app, BODY_LIMIT)
  registerInputCheck(app)

  // Paths and their methods, to tell a wrong method from an unknown path.
  const methodsByPath = new Map<string, Set<string>>()
  app.addHook('onRoute', (route) => {
    const set = methodsByPath.get(route.url) ?? new Set<string>()
    for (const m of [route.method].flat()) set.add(m)
    methodsByPath.set(route.url, set)
  })

  app.setErrorHandler((error: FastifyError | ApiError | ProviderError, request, reply) => sendError(error, request, reply))
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const allowed = methodsByPath.get(path)
    if (allowed !== undefined && !allowed.has(request.method)) {
      const allow = [...allowed].sort().join(', ')
      return reply
        .code(405)
        .header('allow', allow)
        .send(errorBody('METHOD_NOT_ALLOWED', `${request.method} is not allowed on ${clip(path)}; use ${allow}.`))
    }
    const what = request.method === 'POST' && /^\/[^/]+\/[^/]+$/.test(path) ? 'object or method' : 'path'
    return reply.code(404).send(errorBody('NOT_FOUND', `Unknown ${what}: ${request.method} ${clip(path)}`))
  })

  const deliver = options.payDelivery?.(deliverTo(app)) ?? deliverTo(app)
  const ownUrl = () => settings.pay.publicUrl ?? listeningUrl(app) ?? IN_PROCESS
  const built = buildProviders(db, settings, { pushHeartbeatMs: options.pushHeartbeatMs, ownUrl, deliver, log: app.log })
  const providers: Providers = { ...built, ...options.providers }
  const ctx: AppContext = { db, settings, providers }
  // First of the close hooks: calls are turned away from the moment the close begins.
  registerDraining(app)
  // Open event streams would keep the server from closing; end them first, and let the
  // notifications on their way arrive.
  app.addHook('preClose', async () => {
    // the built push carries the consoles' streams even where a test replaced the provider
    for (const push of new Set([providers.push, built.push])) await push.close()
    await providers.pay.close()
  })
  // keys all instances on one PostgreSQL share; the database is prepared by then
  if (settings.databaseUrl !== undefined && settings.pay.live === undefined) app.addHook('onReady', async () => void (await loadSharedSandboxKeys(db)))
  if (options.payRoutine) schedulePayRoutine(app, ctx)
  if (options.payRoutine) scheduleOfferRoutine(app, ctx)

  // Before every route: the limits apply to the routes registered after them.
  await registerLimits(app, ctx, rateCounters(ctx), options.healthCheck)

  await registerSecurityHeaders(app, settings.security, settings.appDir, settings.technicianDir)
  // The built app's files come precompressed: registered before the compression, which would
  // otherwise compress the ones that have no smaller variant on the fly.
  await registerClientApp(app, ctx)
  await registerCaching(app)
  registerHealth(app, ctx)
  registerImages(app, ctx)
  registerDocuments(app)
  registerGeo(app, ctx)
  registerUpdates(app, ctx)
  // The console's files are not precompressed: after the compression, which takes them on the fly.
  await registerTechnicianApp(app, ctx)
  await registerOperatorApp(app, ctx)
  registerRoutes(app, ctx, options.objects ?? remoteObjects)
  await registerOperatorUpload(app, ctx)
  await registerReleaseUpload(app, ctx)
  registerPayNotifications(app, ctx)
  registerOAuth(app, ctx)
  const services = [
    paySandboxService(providers, settings.pay.wxAppId),
    payService,
    // the app's push registration and stream belong to the sandbox
    ...(providers.push instanceof SandboxPush ? [pushService(providers.push)] : []),
    ...httpServices,
    ...(settings.dev ? [devService(providers)] : []),
    ...(options.services ?? []),
  ]
  if (settings.dev) devRoutesLoopbackOnly(app)
  registerRoutes(app, ctx, services)
  return app
}

// Before the server listens (and in tests, which never do) messages to itself go in-process.
const IN_PROCESS = 'http://in-process.invalid'

/** The address this server listens on, as its own providers reach it. */
function listeningUrl(app: FastifyInstance): string | undefined {
  const address = app.server.address()
  if (address === null || typeof address === 'string') return undefined
  const any = address.address === '0.0.0.0' || address.address === '::'
  const host = address.family === 'IPv6' ? `[${any ? '::1' : address.address}]` : any ? '127.0.0.1' : address.address
  return `http://${host}:${address.port}`
}

function deliverTo(app: FastifyInstance): Deliver {
  return async (url, message) => {
    if (url.startsWith(`${IN_PROCESS}/`)) {
      const res = await app.inject({ method: 'POST', url: url.slice(IN_PROCESS.length), headers: message.headers, payload: message.body })
      return { status: res.statusCode, body: res.body }
    }
    const res = await fetch(url, { method: 'POST', headers: message.headers, body: message.body, signal: AbortSignal.timeout(10_000) })
    return { status: res.status, body: await res.text() }
  }
}

function schedulePayRoutine(app: FastifyInstance, ctx: AppContext): void {
  let running: Promise<unknown> = Promise.resolve()
  let timer: NodeJS.Timeout | undefined
  const run = () => {
    running = running
      .then(() => settleUnpaidOrders({ ...ctx, log: app.log }))
      .catch((err: unknown) => app.log.error({ err }, 'the routine over unpaid orders failed'))
      .then(() => inviteReviews({ ...ctx, log: app.log }))
      .catch((err: unknown) => app.log.error({ err }, 'the review invitations failed'))
      .then(() => refuseUnaccepted({ ...ctx, log: app.log }))
      .catch((err: unknown) => app.log.error({ err }, 'the routine over unaccepted orders failed'))
      // the reminders before booked starts ride on the same turn
      .then(() => sendReminders({ ...ctx, log: app.log }))
      .catch((err: unknown) => app.log.error({ err }, 'the reminders before booked starts failed'))
  }
  app.addHook('onReady', async () => {
    run()
    timer = setInterval(run, ctx.settings.orders.routineSeconds * 1000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}

/** Offers run out in minutes: they are looked over more often than the unpaid orders. */
function scheduleOfferRoutine(app: FastifyInstance, ctx: AppContext): void {
  let running: Promise<unknown> = Promise.resolve()
  let timer: NodeJS.Timeout | undefined
  const run = () => {
    running = running.then(() => settleOffers({ ...ctx, log: app.log })).catch((err: unknown) => app.log.error({ err }, 'the routine over housekeeping offers failed'))
  }
  app.addHook('onReady', async () => {
    run()
    timer = setInterval(run, ctx.settings.orders.offerRoutineSeconds * 1000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}

function sendError(error: FastifyError | ApiError | ProviderError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const answer = (status: number, code: string, message: string) => reply.code(status).send(errorBody(code, message))
  if (error instanceof ApiError) return answer(error.statusCode, error.code, error.message)
  if (error instanceof ProviderError) {
    request.log.warn({ err: error }, 'the pay provider failed')
    return answer(503, 'PAY_UNAVAILABLE', '支付服务暂不可用，请稍后再试')
  }
  if ('validation' in error && error.validation) return answer(400, 'BAD_REQUEST', error.message)
  if (isDatabaseBusy(error)) {
    request.log.warn({ err: error }, 'the database stayed locked')
    return answer(503, DATABASE_BUSY.code, DATABASE_BUSY.message)
  }
  if (isDatabaseUnavailable(error)) {
    request.log.error({ err: error }, 'the database cannot take the call')
    return answer(503, DATABASE_UNAVAILABLE.code, DATABASE_UNAVAILABLE.message)
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return answer(400, 'BAD_JSON', 'The request body is not valid JSON.')
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return answer(400, 'BAD_JSON', 'The request body is empty although its content type is application/json.')
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return answer(413, 'TOO_LARGE', `The request body is larger than ${BODY_LIMIT / 1024} KiB.`)
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': {
      const type = request.headers['content-type'] ?? 'none'
      return answer(415, 'UNSUPPORTED_MEDIA_TYPE', `Unsupported content type: ${clip(type)}. Send application/json.`)
    }
  }
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    request.log.info({ err: error }, 'request rejected')
    return answer(status, status === 400 ? 'BAD_REQUEST' : `HTTP_${status}`, error.message)
  }
  request.log.error({ err: error }, 'request failed')
  return answer(500, 'INTERNAL', 'Something went wrong on the server.')
}

/** "body/p/0 must be string" reads better as "body field 'p.0' must be string". */
function formatValidationErrors(errors: FastifySchemaValidationError[], context: string): Error {
  const parts = errors.slice(0, 3).map((e) => {
    const field = e.instancePath.replace(/^\//, '').replaceAll('/', '.')
    const missing = (e.params as { requiredProperties?: string[] }).requiredProperties
    if (e.keyword === 'required' && missing) {
      const names = missing.map((m) => `'${field ? `${field}.` : ''}${m}'`).join(', ')
      return `${context} is missing the field${missing.length > 1 ? 's' : ''} ${names}`
    }
    return field ? `${context} field '${field}' ${e.message}` : `${context} ${e.message}`
  })
  return new Error(`Invalid request: ${parts.join('; ')}.`)
}

function clip(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text
}
