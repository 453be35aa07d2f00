/*
 * Answers the health check by running a trivial query, so a 200 means that the database answered
 * and not merely that the process is up.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { errorBody, ErrorSchema } from '../errors.ts'

export function registerHealth(app: FastifyInstance, { db }: AppContext): void {
  app.get('/healthz', { schema: { response: { 200: Type.Object({ ok: Type.Boolean() }), 503: ErrorSchema } } }, async (request, reply) => {
    try {
      await sql`select 1`.execute(db)
      return { ok: true }
    } catch (err) {
      // The cause goes to the log alone; the caller gets a fixed text.
      request.log.error({ err }, 'health check: the database does not answer')
      return reply.code(503).send(errorBody('DB_UNAVAILABLE', 'The database is not available.'))
    }
  })
}
