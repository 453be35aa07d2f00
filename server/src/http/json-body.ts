import type { FastifyInstance } from 'fastify'
import { ApiError } from '../errors.ts'

// What a JSON body costs the event loop grows with its values, not with its bytes: a megabyte
// of one text parses in a few milliseconds, a megabyte of nested or of empty lists in hundreds,
// and every later step (the text check, the schema, a handler writing it out) walks each value
// again; nesting thousands deep also overflows the stack of whatever walks it by recursion.
// One linear pass over the raw text, before it is parsed, refuses a body nested deeper or
// holding more values than any call needs.

/** The deepest call the app makes nests 7 levels (a cancellation carrying an order as the list gives it). */
export const MAX_BODY_DEPTH = 32
/**
 * The call with the most values the app makes, an order record of 20 projects with their
 * pictures and the technician's day of slots, holds some 850; a record of 5,000 keys costs a
 * few milliseconds to take in.
 */
export const MAX_BODY_VALUES = 5_000

export interface BodyBounds {
  depth: number
  values: number
}

export type BodyExcess = { bound: 'depth' | 'values'; offset: number }

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const OPEN_LIST = 0x5b
const OPEN_RECORD = 0x7b
const CLOSE_LIST = 0x5d
const CLOSE_RECORD = 0x7d

/**
 * Where the JSON text first goes past a bound, or undefined when it stays within them. Lists and
 * records open a level. Values are counted one for the body, one per list or record and one per
 * comma: never fewer than there are, at most twice as many. Brackets and commas inside texts do
 * not count. A text that is not JSON is left to the parser.
 */
export function bodyExcess(text: string, bounds: BodyBounds = { depth: MAX_BODY_DEPTH, values: MAX_BODY_VALUES }): BodyExcess | undefined {
  let depth = 0
  let values = 1
  let inText = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inText) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inText = false
    } else if (c === QUOTE) {
      inText = true
    } else if (c === OPEN_LIST || c === OPEN_RECORD) {
      if (++depth > bounds.depth) return { bound: 'depth', offset: i }
      if (++values > bounds.values) return { bound: 'values', offset: i }
    } else if (c === CLOSE_LIST || c === CLOSE_RECORD) {
      depth--
    } else if (c === COMMA) {
      if (++values > bounds.values) return { bound: 'values', offset: i }
    }
  }
  return undefined
}

const tooDeep = () => new ApiError(400, 'TOO_DEEP', `The request body nests lists or records deeper than ${MAX_BODY_DEPTH} levels.`)
const tooManyValues = () => new ApiError(413, 'TOO_LARGE', `The request body holds more than ${MAX_BODY_VALUES} values.`)

/**
 * The JSON parser of every route (a scope may set its own): Fastify's own, with its guard
 * against prototype poisoning, behind the bounds.
 */
export function registerJsonBody(app: FastifyInstance, bodyLimit: number): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (request, body, done) => {
    const text = body as string
    const excess = bodyExcess(text)
    if (excess === undefined) return parse(request, text, done)
    request.log.info({ bound: excess.bound, offset: excess.offset, length: text.length }, 'request body refused before parsing')
    done(excess.bound === 'depth' ? tooDeep() : tooManyValues(), undefined)
  })
}
