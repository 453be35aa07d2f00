import type { FastifyInstance, FastifyRequest } from 'fastify'
import { shown, textFault, type TextFault } from '../../../rules/text.ts'
import { ApiError } from '../errors.ts'

// Every text a request brings is checked here once, for every route of both transports: a NUL or
// a lone surrogate anywhere in the parsed body or query, names of fields included, is a 400
// before the schema check and before any handler could store it. Path parameters only name
// files to serve, where such a name is simply not found.

const WHAT: Record<TextFault, string> = { nul: '空字符', surrogate: '不成对的代理项（残缺的字符）' }

interface Node {
  value: unknown
  key: string | undefined
  parent: Node | undefined
}

interface Found {
  node: Node
  inKey: boolean
  fault: TextFault
  codeUnit: string
}

// A walk with its own stack, so a deeply nested body cannot overflow the call stack; each node
// keeps its parent, and the path is only spelled out for the one that is refused.
function firstFault(value: unknown): Found | undefined {
  const stack: Node[] = [{ value, key: undefined, parent: undefined }]
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    const { value } = node
    if (typeof value === 'string') {
      const found = textFault(value)
      if (found) return { node, inKey: false, ...found }
    } else if (value !== null && typeof value === 'object') {
      for (const [key, child] of Object.entries(value)) {
        const found = textFault(key)
        if (found) return { node: { value: child, key, parent: node }, inKey: true, ...found }
        stack.push({ value: child, key, parent: node })
      }
    }
  }
  return undefined
}

function pathOf(node: Node): string {
  const keys: string[] = []
  for (let at: Node | undefined = node; at?.key !== undefined; at = at.parent) keys.push(at.key)
  const path = shown(keys.reverse().join('.'))
  return path.length > 100 ? `${path.slice(0, 100)}…` : path
}

function refusal(part: string, found: Found): ApiError {
  const path = pathOf(found.node)
  const where = path === '' ? part : `${part} ${found.inKey ? '字段名' : '字段'} '${path}'`
  return new ApiError(400, 'BAD_TEXT', `${where} 含有无法保存的${WHAT[found.fault]} ${found.codeUnit}`)
}

export function registerInputCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (request: FastifyRequest) => {
    const parts: [string, unknown][] = [
      ['body', request.body],
      ['querystring', request.query],
    ]
    for (const [part, value] of parts) {
      const found = firstFault(value)
      if (found) throw refusal(part, found)
    }
  })
}
