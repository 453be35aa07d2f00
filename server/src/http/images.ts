import type { FastifyInstance, FastifySchemaCompiler } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import type { AppContext } from '../context.ts'
import { notFound } from '../errors.ts'

const Params = Type.Object({ '*': Type.String({ maxLength: 300 }) })

// The shared compiler converts values first, and its conversion chokes on a property named "*".
// Path parameters are texts already, so checking them as they are is enough.
const checkAsIs: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema)
  return (value) => (check.Check(value) ? { value } : { error: check.Errors(value) })
}

// A picture opened on its own is a document: an SVG one may run nothing and load nothing, and
// no browser may take a picture for another type than the one it is stored with.
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'"

/**
 * The image host: pictures stored in the database, addressed by path. The path is only ever a
 * key to look up, never a file name, so no request can reach outside the table.
 */
export function registerImages(app: FastifyInstance, { db }: AppContext): void {
  app.get('/app-client/*', { schema: { params: Params }, validatorCompiler: checkAsIs }, async (request, reply) => {
    const { '*': rest } = request.params as { '*': string }
    // a NUL names no picture (and PostgreSQL takes none in a text)
    const row = rest.includes('\0')
      ? undefined
      : await db.selectFrom('images').select(['content_type', 'data']).where('path', '=', `app-client/${rest}`).executeTakeFirst()
    if (row === undefined) throw notFound(`No picture at /app-client/${rest}`)
    return reply
      .header('content-type', row.content_type)
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', PICTURE_POLICY)
      .header('x-content-type-options', 'nosniff')
      .send(row.data)
  })
}
