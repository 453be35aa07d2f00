/*
 * Registers the route by which an admin publishes an app release. The handler checks the session
 * and content type, reads the multipart body into memory, validates the text fields and hands
 * everything to publishUploaded, whose result becomes the answer. Failures leave as ApiError.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { requireOperator } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { MAX_PACKAGE_BYTES, publishUploaded } from '../domain/operator-releases.ts'
import { ApiError } from '../errors.ts'
import { EDITIONS, type Edition } from '../settings.ts'

// A release from the console: the update package as a file, with the release's fields beside it
// in one multipart body; an admin's session required before a byte of it is read.

const bad = (message: string) => new ApiError(400, 'BAD_RELEASE', message)
/**
 * Both the filter for part names and the source of the limits below: adding a name raises the
 * allowed fields and parts with it.
 */
const FIELDS = new Set(['edition', 'version', 'updateContent', 'forceUpdate', 'signature'])

export async function registerReleaseUpload(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_PACKAGE_BYTES, files: 1, fields: FIELDS.size, fieldSize: 4000, parts: FIELDS.size + 1, headerPairs: 50 } })
    scope.post('/operator-upload/release', async (request, reply) => {
      const call = { deps: { ...ctx, log: request.log }, request, reply }
      const operator = await requireOperator(call, 'admin')
      void reply.header('cache-control', 'no-store')
      if (!request.isMultipart()) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '请以 multipart/form-data 上传更新包')
      const fields: Record<string, string> = {}
      let bytes: Buffer | undefined
      try {
        for await (const part of request.parts()) {
          // A file part has to be consumed before the loop can go on, and toBuffer throws once
          // fileSize is passed.
          if (part.type === 'file') bytes = await part.toBuffer()
          else if (FIELDS.has(part.fieldname) && typeof part.value === 'string') fields[part.fieldname] = part.value
        }
      } catch (err) {
        const code = (err as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, 'TOO_LARGE', `更新包不能超过${MAX_PACKAGE_BYTES / 1024 / 1024}MB`)
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw bad('每次只能上传一个更新包')
        throw bad('上传内容无法读取')
      }
      if (bytes === undefined) throw new ApiError(400, 'NO_FILE', '没有收到更新包')
      const edition = fields.edition as Edition
      if (!EDITIONS.includes(edition)) throw bad('版本类型须为 physio 或 housekeeping')
      const version = (fields.version ?? '').trim()
      const updateContent = (fields.updateContent ?? '').trim()
      if (!version) throw bad('请填写版本号')
      if (!updateContent || updateContent.length > 2000) throw bad('请填写更新说明（2000字以内）')
      // A blank signature counts as none, which leaves it to publishUploaded whether the server
      // can sign.
      const signature = fields.signature?.trim() || undefined
      // Checks the form only: 64 signature bytes make 86 base64 characters and two of padding.
      if (signature !== undefined && !/^[A-Za-z0-9+/]{86}==$/.test(signature)) throw new ApiError(422, 'BAD_SIGNATURE', '签名格式不对（应为 base64 的 Ed25519 签名）')
      // Only the exact text 'true' forces the update; any other value, or none, means false.
      const release = await publishUploaded(call.deps, operator, { edition, version, updateContent, forceUpdate: fields.forceUpdate === 'true', signature, bytes })
      return { code: 200, release }
    })
  })
}
