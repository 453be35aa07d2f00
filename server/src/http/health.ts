import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { isDatabaseBusy } from '../db/database.ts'
import { DATABASE_BUSY, DATABASE_UNAVAILABLE, errorBody, ErrorSchema } from '../errors.ts'

// Load balancers ask often; one real write a second tells as much as one per call.
const CHECK_MS = 1000
// A write waits a while for a lock another process holds; the check answers sooner.
const WAIT_MS = 1000

/**
 * Ready only while the database takes a write: a read answers from a file that is read-only,
 * full or deleted. The write goes to a row of its own, so that the check never touches the
 * app's data.
 */
export function registerHealth(app: FastifyInstance, { db }: AppContext): void {
  let last: { at: number; check: Promise<unknown> } | undefined
  const check = () => {
    if (last === undefined || Date.now() - last.at >= CHECK_MS) {
      const beatAt = new Date().toISOString()
      const write = db
        .insertInto('health_heartbeat')
        .values({ id: 1, beat_at: beatAt })
        .onConflict((oc) => oc.column('id').doUpdateSet({ beat_at: beatAt }))
        .execute()
      // a failure is kept for as long as a success: a sick database is not asked again per call
      write.catch(() => {})
      last = { at: Date.now(), check: write }
    }
    return last.check
  }
  app.get('/healthz', { schema: { response: { 200: Type.Object({ ok: Type.Boolean() }), 503: ErrorSchema } } }, async (request, reply) => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(resolve, WAIT_MS, 'late')))
    try {
      if ((await Promise.race([check(), late])) === 'late') {
        request.log.warn('health check: the database is locked')
        return await reply.code(503).send(errorBody(DATABASE_BUSY.code, DATABASE_BUSY.message))
      }
      return { ok: true }
    } catch (err) {
      request.log.error({ err }, 'health check: the database cannot take a write')
      const answer = isDatabaseBusy(err) ? DATABASE_BUSY : DATABASE_UNAVAILABLE
      return reply.code(503).send(errorBody(answer.code, answer.message))
    } finally {
      clearTimeout(timer)
    }
  })
}
