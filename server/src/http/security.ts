import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { SecuritySettings } from '../settings.ts'

type Directives = Record<string, string[]>
type Hashes = { scripts: string[]; styles: string[] }

/** 'sha256-…' sources for the inline <script> and <style> blocks of a page. */
function inlineHashes(html: string): Hashes {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
  const blocks = (tag: string, skip?: RegExp) =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'gi'))]
      .filter((m) => !skip?.test(m[1] ?? ''))
      .map((m) => hash(m[2]))
  return { scripts: blocks('script', /\ssrc\s*=/i), styles: blocks('style') }
}

/**
 * The built pages' inline blocks (the app's start-up preload and splash style): read again when
 * a page is rebuilt under a running server, looked at no more than once a second.
 */
function builtPageHashes(pages: readonly string[]): () => Hashes {
  let checked = 0
  let stamp = ''
  let hashes: Hashes = { scripts: [], styles: [] }
  // a page not built (or being rewritten) has no blocks
  const attempt = <T>(read: () => T): T | undefined => {
    try {
      return read()
    } catch {
      return undefined
    }
  }
  return () => {
    const now = Date.now()
    if (now - checked < 1000) return hashes
    checked = now
    const next = pages.map((file) => attempt(() => fs.statSync(file).mtimeMs) ?? '').join('|')
    if (next === stamp) return hashes
    stamp = next
    const found = pages.map((file) => attempt(() => inlineHashes(fs.readFileSync(file, 'utf8'))) ?? { scripts: [], styles: [] })
    hashes = { scripts: [...new Set(found.flatMap((h) => h.scripts))], styles: [...new Set(found.flatMap((h) => h.styles))] }
    return hashes
  }
}

/**
 * The app's policy. Scripts and stylesheets come from this server alone (the built pages' own
 * inline blocks by their hashes). Vue and Vant style elements through the DOM, which no policy
 * governs; `style` attributes in markup are the notices' own formatting, which the sanitiser
 * has narrowed already. Pictures also come as data: addresses (the captcha). Frames show the
 * document hosts only, and no page of this server is framed by anyone.
 */
function appPolicy(security: SecuritySettings, { scripts, styles }: Hashes): string {
  const directives: Directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", ...styles],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', ...security.imageHosts],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...security.connectHosts],
    'frame-src': ["'self'", ...security.frameHosts],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ')
}

/**
 * A page the app frames (the agreement and the privacy policy): its own inline style and
 * nothing else, framed by this server's own pages only.
 */
export function framedDocument(html: string): FastifyHelmetOptions {
  const directives: Directives = {
    'default-src': ["'none'"],
    'style-src': inlineHashes(html).styles,
    'img-src': ["'self'", 'data:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'"],
  }
  return { contentSecurityPolicy: { useDefaults: false, directives }, frameguard: { action: 'sameorigin' } }
}

/**
 * Security headers on every answer, the errors included. Registered before the routes, so that
 * a route may set its own (`helmet` in its options).
 */
export async function registerSecurityHeaders(app: FastifyInstance, security: SecuritySettings, appDir: string, technicianDir: string): Promise<void> {
  const hashes = builtPageHashes([path.join(appDir, 'index.html'), path.join(technicianDir, 'index.html')])
  // The app's policy is written once for each build of its pages, not for every answer as the
  // plugin would: that alone took most of an answer's time to /healthz.
  let written: { for: Hashes; policy: string } | undefined
  const policy = () => {
    const now = hashes()
    if (written?.for !== now) written = { for: now, policy: appPolicy(security, now) }
    return written.policy
  }
  app.addHook('onRequest', async (request, reply) => {
    const own = (request.routeOptions.config as { helmet?: FastifyHelmetOptions }).helmet
    if (!own?.contentSecurityPolicy) reply.header('content-security-policy', policy())
  })
  await app.register(helmet, { contentSecurityPolicy: false, frameguard: { action: 'deny' }, referrerPolicy: { policy: 'same-origin' } })
}
