import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/**
 * Serves the built technician console under /technician/, with its index.html for any other path
 * below it (the console's own routes); without a build the server runs without it.
 */
export async function registerTechnicianApp(app: FastifyInstance, { settings }: AppContext): Promise<void> {
  const root = settings.technicianDir
  const index = path.join(root, 'index.html')
  if (!fs.existsSync(index)) {
    app.log.info(`No built technician console in ${root}; /technician/ is not served.`)
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/technician/',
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
    },
  })
  app.get('/technician', async (_request, reply) => reply.redirect('/technician/', 302))
  app.get('/technician/*', async (request, reply) => {
    // a missing asset is a 404, not the page
    if (request.url.startsWith('/technician/assets/')) return reply.callNotFound()
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await fs.promises.readFile(index))
  })
}
