/*
 * Answers downloads of update packages: packageFile turns the requested name into a path or
 * undefined, undefined becomes a not-found error, and a found file is streamed as an attachment
 * with its size read from disk at that request.
 */
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { packageFile } from '../domain/releases.ts'
import { notFound } from '../errors.ts'

/**
 * The schema refuses a name of over 100 characters before the handler runs.
 */
const Params = Type.Object({ file: Type.String({ maxLength: 100 }) })

/** The update packages, by file name, from the updates folder; the name never leaves it. */
export function registerUpdates(app: FastifyInstance, { settings }: AppContext): void {
  app.get('/updates/:file', { schema: { params: Params } }, async (request, reply) => {
    const { file: name } = request.params as { file: string }
    const file = packageFile(settings.updatesDir, name)
    if (file === undefined) throw notFound(`No update package ${name}`)
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('content-length', fs.statSync(file).size)
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(file))
  })
}
