/*
 * Drives the assembled HTTP server in-process through app.inject and checks what a caller sees:
 * status, headers and the shape of the answer. A small object and a small service with known
 * behaviour are handed to the app, so the tests depend on the transport and not on the real
 * business methods. Each test calls start, which leaves the running app in the shared variable t,
 * and the hook after each test closes it. The bad-input tests mirror the branches of sendError and
 * of the not-found handler, so a changed status, code or wording there has to be matched here.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { Type } from 'typebox'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BODY_LIMIT } from './app.ts'
import { get, defineService } from './http/service.ts'
import { defineObject, method } from './objects/transport.ts'
import { startTestApp, type TestApp } from './testing/support.ts'

/**
 * Its methods are reached as POST /lm-test/ plus the method's name. echo answers the argument as
 * it arrived after the input check, and noArg has only an optional field, so an empty record
 * satisfies its schema.
 */
const testObject = defineObject('lm-test', {
  echo: method({
    arg: Type.Object({ name: Type.String(), n: Type.Optional(Type.Integer()) }),
    handler: (arg) => ({ result: { data: [arg] } }),
  }),
  noArg: method({ arg: Type.Object({ page: Type.Optional(Type.Integer()) }), handler: (arg) => ({ got: arg }) }),
  boom: method({
    arg: Type.Object({}),
    // A plain Error has neither a code nor a statusCode, so it passes every special case of
    // sendError and ends as the 500. Its text holds the words that the test then looks for in the
    // answer.
    handler: () => {
      throw new Error('secret detail at /srv/internal.ts')
    },
  }),
})

const testService = defineService('lm-test-svc', {
  sum: get({
    query: Type.Object({ a: Type.Integer(), b: Type.Integer() }),
    handler: (q) => ({ result: { data: [q.a + q.b] } }),
  }),
})

let t: TestApp | undefined
// The optional call covers a test that failed before its app was up, and one that closed the app
// itself and cleared t.
afterEach(async () => {
  await t?.close()
  // Without the reset, a later test whose start fails would make this hook close the previous app
  // a second time.
  t = undefined
})
const start = async (options: Parameters<typeof startTestApp>[0] = {}) => {
  // The options are spread last, so a test that passes its own objects or services replaces these
  // instead of adding to them.
  t = await startTestApp({ objects: [testObject], services: [testService], ...options })
  return t.app
}

/**
 * Needed where the payload is a string: inject sets the JSON content type by itself only when it
 * is given an object.
 */
const json = { 'content-type': 'application/json' }

/**
 * The comparison is exact, so an additional key beside code and message, such as a stack, fails
 * it. The inner record is handed back for closer checks.
 */
function expectErrorShape(body: string): { code: string; message: string } {
  const parsed = JSON.parse(body) as unknown
  expect(parsed).toEqual({ error: { code: expect.any(String), message: expect.any(String) } })
  const { error } = parsed as { error: { code: string; message: string } }
  expect(error.message.length).toBeGreaterThan(0)
  return error
}

describe('answers to bad input', () => {
  // The large body is over the limit by its wrapping alone: 262,144 letters plus the 11 characters
  // of {"name":""} make 262,155 bytes. The unknown addresses differ in wording because a POST with
  // two path segments is reported as an object or method, anything else as a path, and the query
  // is cut off first.
  const cases: Array<{ name: string; request: InjectOptions; status: number; code: string; message?: RegExp }> = [
    { name: 'malformed JSON', request: { method: 'POST', url: '/lm-test/echo', headers: json, payload: '{"name": ' }, status: 400, code: 'BAD_JSON' },
    { name: 'empty JSON body', request: { method: 'POST', url: '/lm-test/echo', headers: json, payload: '' }, status: 400, code: 'BAD_JSON' },
    { name: 'wrong type of a field', request: { method: 'POST', url: '/lm-test/echo', payload: { name: 42 } }, status: 400, code: 'BAD_REQUEST', message: /'name' must be string/ },
    { name: 'number field given a text', request: { method: 'POST', url: '/lm-test/echo', payload: { name: 'a', n: '7' } }, status: 400, code: 'BAD_REQUEST', message: /'n' must be integer/ },
    { name: 'missing field', request: { method: 'POST', url: '/lm-test/echo', payload: {} }, status: 400, code: 'BAD_REQUEST', message: /missing the field 'name'/ },
    { name: 'a list instead of a record', request: { method: 'POST', url: '/lm-test/echo', headers: json, payload: '[1]' }, status: 400, code: 'BAD_REQUEST' },
    { name: 'prototype pollution attempt', request: { method: 'POST', url: '/lm-test/echo', headers: json, payload: '{"name":"a","__proto__":{"x":1}}' }, status: 400, code: 'BAD_JSON' },
    { name: 'body over the limit', request: { method: 'POST', url: '/lm-test/echo', payload: { name: 'x'.repeat(BODY_LIMIT) } }, status: 413, code: 'TOO_LARGE', message: /256 KiB/ },
    { name: 'plain text body', request: { method: 'POST', url: '/lm-test/echo', headers: { 'content-type': 'text/plain' }, payload: 'name=a' }, status: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: /text\/plain/ },
    { name: 'form body', request: { method: 'POST', url: '/lm-test/echo', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'name=a' }, status: 415, code: 'UNSUPPORTED_MEDIA_TYPE' },
    { name: 'unknown object', request: { method: 'POST', url: '/lm-x/y', payload: {} }, status: 404, code: 'NOT_FOUND', message: /^Unknown object or method: POST \/lm-x\/y$/ },
    { name: 'unknown method of a known object', request: { method: 'POST', url: '/lm-test/nope', payload: {} }, status: 404, code: 'NOT_FOUND', message: /POST \/lm-test\/nope/ },
    { name: 'unknown path', request: { method: 'GET', url: '/no/such/place?x=1' }, status: 404, code: 'NOT_FOUND', message: /^Unknown path: GET \/no\/such\/place$/ },
    { name: 'wrong method on a known path', request: { method: 'GET', url: '/lm-test/echo' }, status: 405, code: 'METHOD_NOT_ALLOWED', message: /use POST/ },
    { name: 'broken percent-encoding', request: { method: 'GET', url: '/lm-test/%zz' }, status: 400, code: 'BAD_REQUEST' },
    { name: 'query field of the wrong type', request: { method: 'GET', url: '/lm-test-svc/sum?a=1&b=two' }, status: 400, code: 'BAD_REQUEST', message: /querystring field 'b' must be integer/ },
    { name: 'query field missing', request: { method: 'GET', url: '/lm-test-svc/sum?a=1' }, status: 400, code: 'BAD_REQUEST', message: /missing the field 'b'/ },
  ]

  it.each(cases)('$name -> $status $code', async ({ request, status, code, message }) => {
    const app = await start()
    const res = await app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const error = expectErrorShape(res.body)
    expect(error.code).toBe(code)
    // Rows without a pattern pin only the status and the code.
    if (message) expect(error.message).toMatch(message)
  })

  it('answers an unexpected failure with a generic 500 that leaks nothing', async () => {
    const app = await start()
    const res = await app.inject({ method: 'POST', url: '/lm-test/boom', payload: {} })
    expect(res.statusCode).toBe(500)
    const error = expectErrorShape(res.body)
    expect(error.code).toBe('INTERNAL')
    // The last alternative catches the lines of a stack trace. It also means that the generic
    // message itself must not contain "at " followed by more text.
    expect(res.body).not.toMatch(/secret|internal\.ts|at /)
  })
})

describe('remote objects and services', () => {
  it('calls a method with its body and answers the result record', async () => {
    const app = await start()
    const res = await app.inject({ method: 'POST', url: '/lm-test/echo', payload: { name: 'Ann', n: 2 } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ result: { data: [{ name: 'Ann', n: 2 }] } })
  })

  // Both are ways to call a method without an argument. An empty text sent with the JSON content
  // type is not one of them: it is refused as BAD_JSON in the table above.
  it.each([
    { name: 'no body at all', payload: undefined, headers: {} },
    { name: 'a JSON null', payload: 'null', headers: json },
  ])('takes $name as the empty record', async ({ payload, headers }) => {
    const app = await start()
    const res = await app.inject({ method: 'POST', url: '/lm-test/noArg', payload, headers })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ got: {} })
  })

  // Query values arrive as text, so the integer schema has to convert them: 2 + 40 gives 42, where
  // joined texts would give 240. A JSON body gets no such conversion, as the refused n of '7'
  // shows.
  it('reads a GET argument from the query, with numbers as numbers', async () => {
    const app = await start()
    const res = await app.inject({ method: 'GET', url: '/lm-test-svc/sum?a=2&b=40' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ result: { data: [42] } })
  })
})

describe('health', () => {
  it('is ok while the database answers, 503 once it does not', async () => {
    const app = await start()
    const ok = await app.inject({ method: 'GET', url: '/healthz' })
    expect([ok.statusCode, ok.json()]).toEqual([200, { ok: true }])

    // Ends the database beneath a server that keeps running, so the next answers come from the
    // health route itself.
    await t!.db.destroy()
    // the last answer is kept for a moment
    const down = await vi.waitFor(
      async () => {
        const res = await app.inject({ method: 'GET', url: '/healthz' })
        expect(res.statusCode).toBe(503)
        return res
      },
      { timeout: 10_000, interval: 100 },
    )
    expect(expectErrorShape(down.body).code).toBe('DATABASE_UNAVAILABLE')
    // The database is gone already, so only the server is closed here, and clearing t makes the
    // hook skip its own close.
    await app.close()
    t = undefined
  })
})

describe('the built app', () => {
  it('redirects / to /client-app/', async () => {
    const app = await start()
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/client-app/')
  })

  // The address without its closing slash gets the 503 as well; once there is a build it redirects
  // instead.
  it.each(['/client-app/', '/client-app/index.html', '/client-app'])('answers %s with 503 while there is no build', async (url) => {
    const app = await start()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(503)
    expect(expectErrorShape(res.body)).toEqual({ code: 'APP_NOT_BUILT', message: 'app not built' })
  })

  it('serves a build: index.html unhashed and never cached, assets cached for good', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-app-'))
    try {
      fs.mkdirSync(path.join(dir, 'assets'))
      fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Lumeno</title>')
      // The hash in the name stands for the content: a changed file gets a new name, which is why
      // a copy may be kept for long.
      fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)')
      const app = await start({ settings: { appDir: dir } })

      for (const url of ['/client-app/', '/client-app/index.html']) {
        const res = await app.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(200)
        expect(res.headers['content-type']).toMatch(/^text\/html/)
        expect(res.body).toContain('<title>Lumeno</title>')
        // no-cache allows a stored copy but has it checked with the server before each use, so a
        // new build's index.html is noticed.
        expect(res.headers['cache-control']).toBe('no-cache')
      }
      const asset = await app.inject({ method: 'GET', url: '/client-app/assets/index-Ab12Cd34.js' })
      expect(asset.statusCode).toBe(200)
      // 31,536,000 seconds are 365 days.
      expect(asset.headers['cache-control']).toMatch(/max-age=31536000/)

      const bare = await app.inject({ method: 'GET', url: '/client-app' })
      expect([bare.statusCode, bare.headers.location]).toEqual([301, '/client-app/'])

      const missing = await app.inject({ method: 'GET', url: '/client-app/assets/nope.js' })
      expect(missing.statusCode).toBe(404)
      expectErrorShape(missing.body)

      // The slashes are written as %2f so that URL parsing does not resolve the two dots before
      // the server sees them. Whichever 4xx comes back is accepted, as long as no package.json
      // content is in the body.
      const outside = await app.inject({ method: 'GET', url: '/client-app/..%2f..%2fpackage.json' })
      expect(outside.statusCode).toBeGreaterThanOrEqual(400)
      expect(outside.statusCode).toBeLessThan(500)
      expect(outside.body).not.toContain('"name"')
    } finally {
      // This runs before the afterEach hook, so the directory disappears while the app is still
      // open.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
