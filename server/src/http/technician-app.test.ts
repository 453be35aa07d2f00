/*
 * Runs the console's static serving through a whole test app, with requests injected rather than
 * sent over a socket. The first test writes a tiny build into a temporary folder and points
 * `technicianDir` at it; the second starts the app without that setting. `t` and `dir` hold what
 * the current test opened, and the hook after each test releases them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../testing/support.ts'

let t: TestApp | undefined
let dir: string | undefined
afterEach(async () => {
  await t?.close()
  if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true })
  t = dir = undefined
})

describe('the technician console at /technician/', () => {
  it('serves its build beside the client app: the page for its own paths, assets cached for good, a missing asset 404', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-console-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>技师工作台</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'main-Cd34.js'), 'console.log(2)')
    t = await startTestApp({ settings: { technicianDir: dir } })

    // The last path matches no file in the build: it gets the page too, so that the console can
    // resolve its own paths in the browser.
    for (const url of ['/technician/', '/technician/index.html', '/technician/orders/2']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect([res.statusCode, res.headers['cache-control']], url).toEqual([200, 'no-cache'])
      expect(res.body).toContain('<title>技师工作台</title>')
    }
    const asset = await t.app.inject({ method: 'GET', url: '/technician/assets/main-Cd34.js' })
    expect([asset.statusCode, asset.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable'])
    expect((await t.app.inject({ method: 'GET', url: '/technician/assets/nope.js' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/technician' })).headers.location).toBe('/technician/')
    // The slashes are encoded so that the address is not normalised before it reaches the server.
    // The body is checked, not the status, because what matters is that no package.json content
    // comes out.
    const outside = await t.app.inject({ method: 'GET', url: '/technician/..%2f..%2fpackage.json' })
    expect(outside.body).not.toContain('"name"')
  })

  it('is left out quietly without a build, and the rest of the server runs', async () => {
    t = await startTestApp()
    expect((await t.app.inject({ method: 'GET', url: '/technician/' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/health' })).statusCode).toBeLessThan(500)
  })
})
