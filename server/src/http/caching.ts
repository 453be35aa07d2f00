import { createHash } from 'node:crypto'
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/**
 * Answers go out brotli- or gzip-compressed as the request accepts (the built app's files come
 * precompressed; pictures, fonts and event streams stay as they are). A GET answer carries a
 * weak ETag, so that a repeated request is answered 304 without its body; weak, because the
 * same answer goes out in several encodings. JSON answers to a GET (the catalogue, the
 * settings) stay in the client's own cache only, revalidated on every use. An answer to any
 * other method (a login, an order) carries a client's data or acts on it, and so does one to a
 * session (marked where the session is opened): neither is ever stored.
 * Registered before the routes, which the compression hooks into as they are added.
 */
export async function registerCaching(app: FastifyInstance): Promise<void> {
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 })
  app.addHook('onSend', async (request, reply, payload) => {
    const read = request.method === 'GET' || request.method === 'HEAD'
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', read ? 'private, no-cache' : 'no-store')
    }
    if (!read || String(reply.getHeader('cache-control')).includes('no-store')) return payload
    if (reply.statusCode !== 200 || reply.hasHeader('etag')) return payload
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    const tag = `W/"${createHash('sha1').update(payload).digest('base64url')}"`
    reply.header('etag', tag)
    if (!matches(request.headers['if-none-match'], tag)) return payload
    reply.code(304)
    return ''
  })
}

/** If-None-Match compares weakly: a list of tags, or "*". */
function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false
  const bare = (t: string) => t.trim().replace(/^W\//, '')
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag))
}
