import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/**
 * Serves the built operator console under /operator/, with its index.html for any other path
 * below it; without a build the server runs without it. No search engine or other site's frame
 * may take it.
 */
export async function registerOperatorApp(app: FastifyInstance, { settings }: AppContext): Promise<void> {
  const root = settings.operatorDir
  const index = path.join(root, 'index.html')
  if (!fs.existsSync(index)) {
    app.log.info(`No built operator console in ${root}; /operator/ is not served.`)
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/operator/',
    decorateReply: false,
    wildcard: false,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, filePath) {
      const assets = path.join(root, 'assets') + path.sep
      res.setHeader('cache-control', filePath.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
      res.setHeader('x-robots-tag', 'noindex')
    },
  })
  app.get('/operator', async (_request, reply) => reply.redirect('/operator/', 302))
  app.get('/operator/*', async (request, reply) => {
    if (request.url.startsWith('/operator/assets/')) return reply.callNotFound()
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('x-robots-tag', 'noindex').send(await fs.promises.readFile(index))
  })
}
