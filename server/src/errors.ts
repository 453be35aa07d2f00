import { Type } from 'typebox'

/** The one shape of every error answer. */
export interface ErrorBody {
  error: { code: string; message: string }
}

export const ErrorSchema = Type.Object({ error: Type.Object({ code: Type.String(), message: Type.String() }) })

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } }
}

/** An expected failure with its answer; handlers throw it and the error handler sends it. */
export class ApiError extends Error {
  readonly statusCode: number
  readonly code: string

  constructor(statusCode: number, code: string, message: string) {
    super(message)
    this.name = 'ApiError'
    this.statusCode = statusCode
    this.code = code
  }
}

/** The answer while the database cannot take writes (read-only, full, its file gone, its server away). */
export const DATABASE_UNAVAILABLE = { code: 'DATABASE_UNAVAILABLE', message: '服务暂时不可用，请稍后再试' } as const

/** The answer to a write that waited its time for a lock another process holds on the database. */
export const DATABASE_BUSY = { code: 'DATABASE_BUSY', message: '服务繁忙，请稍后再试' } as const

export const notFound = (message: string) => new ApiError(404, 'NOT_FOUND', message)
export const badRequest = (message: string) => new ApiError(400, 'BAD_REQUEST', message)
export const unauthorized = () => new ApiError(401, 'UNAUTHORIZED', '请先登录')
export const forbidden = () => new ApiError(403, 'FORBIDDEN', '无权操作其他用户的数据')
