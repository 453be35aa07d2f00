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

  const assets = path.join(settings.appDir, 'assets') + path.sep
  await app.register(fastifyStatic, {
    root: settings.appDir,
    // Given without the slash, so that /client-app redirects to /client-app/.
    prefix: '/client-app',
    redirect: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    // The build writes name.br and name.gz beside each text file; the request's Accept-Encoding
    // picks one, or the file as it is.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('vary', 'accept-encoding')
      res.setHeader('cache-control', isHashedAsset(assets, filePath) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

// The names the build gives its assets: name-hash.ext, the hash being 8 of A-Z, a-z, 0-9, - and _.
const HASHED = /-[\w-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/

/**
 * Only an asset whose name carries its content's hash may be kept for good: a new build names
 * new content anew. index.html, which names the assets, and any other file (a service worker)
 * are checked on every use.
 */
export function isHashedAsset(assetsDir: string, filePath: string): boolean {
  return filePath.startsWith(assetsDir) && HASHED.test(path.basename(filePath))
}
