import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { SecuritySettings } from '../settings.ts'

type Directives = Record<string, string[]>

/** 'sha256-…' sources for the inline <script> and <style> blocks of a page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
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
function builtPageHashes(pages: readonly string[]) {
  let checked = 0
  let stamp = ''
  let hashes = { scripts: [] as string[], styles: [] as string[] }
  return () => {
    const now = Date.now()
    if (now - checked < 1000) return hashes
    checked = now
    const files = pages.map((file) => {
      try {
        return { file, mtime: fs.statSync(file).mtimeMs }
      } catch {
        return undefined
      }
    })
    const next = files.map((f) => (f ? `${f.file}@${f.mtime}` : '')).join('|')
    if (next === stamp) return hashes
    stamp = next
    const found = files.filter((f) => f !== undefined).map((f) => inlineHashes(fs.readFileSync(f.file, 'utf8')))
    hashes = { scripts: [...new Set(found.flatMap((h) => h.scripts))], styles: [...new Set(found.flatMap((h) => h.styles))] }
    return hashes
  }
}

/**
 * The app's policy. Scripts and stylesheets come from this server alone (the built pages' own
 * inline blocks by their hashes); Vue and Vant set `style` attributes, which is all the inline
 * styling allowed. Pictures also come as data: addresses (the captcha). Pages are framed only
 * from the document hosts, and no page of this server is framed by anyone.
 */
function appDirectives(security: SecuritySettings, hashes: () => { scripts: string[]; styles: string[] }) {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", () => hashes().scripts.join(' ')],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", () => hashes().styles.join(' ')],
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
  await app.register(helmet, {
    // every directive is ours: the defaults would also upgrade http requests, which a server on
    // a plain http address cannot answer
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(security, hashes) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
  })
}
