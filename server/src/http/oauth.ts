import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { openCall } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { ApiError, ErrorSchema } from '../errors.ts'
import { OAuthCodeError } from '../providers/oauth/provider.ts'
import { SandboxOAuth } from '../providers/oauth/sandbox.ts'

// The web road's sign-in: the cloud function that turns a code into an openid and, with the
// sandbox, WeChat's sign-in page as this server plays it.

const USER_COOKIE = 'lm_sandbox_wx'

/**
 * The server's own origins, from its settings and never from the request's Host header, which
 * the caller writes: the public address when one is set, else the address it listens on (on a
 * loopback or any-address host, by each of the loopback names a browser on the machine uses).
 */
export function ownOrigins(app: FastifyInstance, ctx: AppContext): string[] {
  if (ctx.settings.pay.publicUrl !== undefined) return [new URL(ctx.settings.pay.publicUrl).origin]
  const address = app.server.address()
  if (address === null || typeof address === 'string') return []
  const { address: ip, port } = address
  if (ip === '0.0.0.0' || ip === '::' || ip === '::1' || /^127\./.test(ip)) {
    return [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`, ...(/^127\./.test(ip) && ip !== '127.0.0.1' ? [`http://${ip}:${port}`] : [])]
  }
  return [new URL(`http://${address.family === 'IPv6' ? `[${ip}]` : ip}:${port}`).origin]
}

/** The origins the sign-in page may send the browser back to: the server's own, and the ones set. */
function allowedOrigins(app: FastifyInstance, ctx: AppContext): Set<string> {
  return new Set([...ownOrigins(app, ctx), ...ctx.settings.pay.oauthRedirectOrigins])
}

/** The sandbox user of this browser, from its cookie (made on the first visit). */
function sandboxUser(request: FastifyRequest): { user: string; fresh: boolean } {
  const cookie = request.headers.cookie ?? ''
  const match = new RegExp(`(?:^|;\\s*)${USER_COOKIE}=([0-9a-f]{32})(?:;|$)`).exec(cookie)
  return match ? { user: match[1], fresh: false } : { user: randomBytes(16).toString('hex'), fresh: true }
}

/** The address with `code` and `state` added to its query part, before any `#`. */
export function withCode(redirect: URL, code: string, state: string): string {
  const url = new URL(redirect)
  url.searchParams.set('code', code)
  url.searchParams.set('state', state)
  return url.toString()
}

export function registerOAuth(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/lm-web-oauth2-co',
    {
      schema: {
        body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) }),
        response: { 200: Type.Object({ request: Type.Object({ data: Type.Object({ openid: Type.String() }) }) }), 400: ErrorSchema },
      },
    },
    async (request, reply) => {
      const { code } = request.body as { code: string }
      const call = await openCall(ctx, 'client', request.body, request, reply)
      try {
        return { request: { data: { openid: await call.deps.providers.oauth.openidFor(code) } } }
      } catch (err) {
        if (err instanceof OAuthCodeError) throw new ApiError(400, 'BAD_CODE', '授权码无效或已过期')
        throw err
      }
    },
  )

  const oauth = ctx.providers.oauth
  if (!(oauth instanceof SandboxOAuth)) return
  app.get(
    '/connect/oauth2/authorize',
    {
      schema: {
        querystring: Type.Object({
          appid: Type.String({ maxLength: 64 }),
          redirect_uri: Type.String({ maxLength: 2000 }),
          response_type: Type.Literal('code'),
          scope: Type.Union([Type.Literal('snsapi_base'), Type.Literal('snsapi_userinfo')]),
          state: Type.Optional(Type.String({ maxLength: 128 })),
        }),
      },
    },
    async (request, reply) => {
      const query = request.query as { appid: string; redirect_uri: string; state?: string }
      if (query.appid !== ctx.settings.pay.wxAppId) throw new ApiError(400, 'BAD_APPID', 'appid 参数错误')
      let redirect: URL
      try {
        // a path is read on the address the browser asked; its origin is checked below like any
        redirect = new URL(query.redirect_uri, `${request.protocol}://${request.host}`)
      } catch {
        throw new ApiError(400, 'BAD_REDIRECT_URI', 'redirect_uri 参数错误')
      }
      // as WeChat sends codes only to the domain an app registered, never to any address asked for
      if (!allowedOrigins(app, ctx).has(redirect.origin)) throw new ApiError(400, 'BAD_REDIRECT_URI', 'redirect_uri 参数错误')
      const { user, fresh } = sandboxUser(request)
      if (fresh) void reply.header('set-cookie', `${USER_COOKIE}=${user}; Path=/connect/oauth2; Max-Age=31536000; HttpOnly; SameSite=Lax`)
      return reply.redirect(withCode(redirect, await oauth.issueCode(user), query.state ?? ''), 302)
    },
  )
}
