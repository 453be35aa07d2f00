import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

interface ConsoleBuild {
  /** The built console's folder. */
  root: string
  /** Its path, e.g. "/technician". */
  at: string
  /** What the log calls it. */
  name: string
  /** Headers every file and the page carry besides the cache's. */
  headers?: Record<string, string>
}

/**
 * Serves a built console under its path, with its index.html for any other path below it (the
 * console's own routes); without a build the server runs without it.
 */
export async function registerConsoleBuild(app: FastifyInstance, { root, at, name, headers = {} }: ConsoleBuild): Promise<void> {
  const index = path.join(root, 'index.html')
  if (!fs.existsSync(index)) {
    app.log.info(`No built ${name} in ${root}; ${at}/ is not served.`)
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: `${at}/`,
    // the client app's registration decorates the reply already
    decorateReply: false,
    // a route per file of the build, so that other paths fall through to the index below
    wildcard: false,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, filePath) {
      const assets = path.join(root, 'assets') + path.sep
      res.setHeader('cache-control', filePath.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
      for (const [key, value] of Object.entries(headers)) res.setHeader(key, value)
    },
  })
  app.get(at, async (_request, reply) => reply.redirect(`${at}/`, 302))
  app.get(`${at}/*`, async (request, reply) => {
    // a missing asset is a 404, not the page
    if (request.url.startsWith(`${at}/assets/`)) return reply.callNotFound()
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').headers(headers).send(await fs.promises.readFile(index))
  })
}
