import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context.ts'
import { errorBody } from '../errors.ts'

/** Serves the built app under /client-app/; without a build the server still runs. */
export async function registerClientApp(app: FastifyInstance, { settings }: AppContext): Promise<void> {
  app.get('/', async (_request, reply) => reply.redirect('/client-app/', 302))

  if (!fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    app.log.warn(`No built app in ${settings.appDir}; /client-app/ answers 503 until it is built.`)
    const notBuilt = async (_request: unknown, reply: FastifyReply) =>
      reply.code(503).send(errorBody('APP_NOT_BUILT', 'app not built'))
    app.get('/client-app', notBuilt)
    app.get('/client-app/*', notBuilt)
    return
  }

  await app.register(fastifyStatic, {
    root: settings.appDir,
    // Given without the slash, so that /client-app redirects to /client-app/.
    prefix: '/client-app',
    redirect: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, filePath) {
      // Asset names carry their content hash, so they never change; index.html names them.
      const assets = path.join(settings.appDir, 'assets') + path.sep
      res.setHeader('cache-control', filePath.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
