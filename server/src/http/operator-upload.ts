import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { requireOperator } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { MAX_PICTURE_BYTES, storePicture } from '../domain/operator-pictures.ts'
import { ApiError } from '../errors.ts'

// The console's picture upload, the one call that is no JSON: one file in a multipart body, an
// admin's session required. Multipart is taken on this route alone.

const tooLarge = () => new ApiError(413, 'TOO_LARGE', `图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`)

export async function registerOperatorUpload(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 50 } })
    scope.post('/operator-upload/picture', async (request, reply) => {
      const call = { deps: { ...ctx, log: request.log }, request, reply }
      // the session first: nobody else's bytes are read
      const operator = await requireOperator(call, 'admin')
      void reply.header('cache-control', 'no-store')
      if (!request.isMultipart()) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '请以 multipart/form-data 上传一个文件')
      let bytes: Buffer
      try {
        const file = await request.file()
        if (file === undefined) throw new ApiError(400, 'NO_FILE', '没有收到文件')
        bytes = await file.toBuffer()
      } catch (err) {
        if (err instanceof ApiError) throw err
        const code = (err as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new ApiError(400, 'ONE_FILE', '每次只能上传一个文件')
        throw new ApiError(400, 'BAD_UPLOAD', '上传内容无法读取')
      }
      return { code: 200, ...(await storePicture(call.deps, operator, bytes)) }
    })
  })
}
