/*
 * Tests the update list, the package downloads and the caching of the service worker script
 * against a running test app. `start` gives the first two groups a fresh folder and app; releases
 * are recorded straight into the database, and package files are written straight into the served
 * folder. The last group builds its own app folder instead. `t` and `dir` are shared with the hook
 * that closes the app and then deletes the folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { recordRelease } from '../domain/releases.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'

let t: TestApp | undefined
let dir: string | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

async function start(): Promise<TestApp> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-updates-'))
  fs.mkdirSync(path.join(dir, 'updates'))
  // A real file one level above the served folder, so a 404 for `../outside.db` shows that the
  // path was refused, not that nothing was there.
  fs.writeFileSync(path.join(dir, 'outside.db'), 'not for download')
  t = await startTestApp({ settings: { updatesDir: path.join(dir, 'updates') } })
  return t
}

describe('GET /lm-app-update-co/getVerSion', () => {
  it('answers an empty list before anything is published, then the versions newest first', async () => {
    const { app, db } = await start()
    const empty = await app.inject({ method: 'GET', url: '/lm-app-update-co/getVerSion' })
    expect(empty.statusCode).toBe(200)
    expect(empty.json()).toEqual({ result: [] })

    const published = { updateContent: '修复已知问题', size: 10, sha256: 'f'.repeat(64), signature: 'c2ln' }
    await recordRelease(db, { edition: 'physio', version: '1.0.5', forceUpdate: false, packageUrl: '/updates/lumeno-1.0.5.json', ...published }, '1.0.4')
    await recordRelease(db, { edition: 'physio', version: '1.0.6', forceUpdate: true, packageUrl: '/updates/lumeno-1.0.6.json', ...published }, '1.0.4')
    const res = await app.inject({ method: 'GET', url: '/lm-app-update-co/getVerSion' })
    expect(res.statusCode).toBe(200)
    const { result } = res.json() as { result: Array<Record<string, unknown>> }
    // The match is exact: `version` goes out as `newVersion`, `packageUrl` as `apkUrl`, and the
    // edition is not in the answer.
    expect(result[0]).toEqual({ newVersion: '1.0.6', apkUrl: '/updates/lumeno-1.0.6.json', forceUpdate: true, ...published })
    expect(result.map((r) => r.newVersion)).toEqual(['1.0.6', '1.0.5'])
  })

  it("answers each edition its own releases: the one the app names, else the server's", async () => {
    const { app, db, settings } = await start()
    const published = { updateContent: '修复已知问题', size: 10, sha256: 'f'.repeat(64), signature: 'c2ln', forceUpdate: false }
    await recordRelease(db, { edition: 'physio', version: '1.0.6', packageUrl: '/updates/lumeno-1.0.6.json', ...published }, '1.0.4')
    await recordRelease(db, { edition: 'housekeeping', version: '1.0.5', packageUrl: '/updates/lumeno-housekeeping-1.0.5.json', ...published }, '1.0.4')
    const versions = async (query: string) => ((await app.inject({ method: 'GET', url: `/lm-app-update-co/getVerSion${query}` })).json().result as { newVersion: string }[]).map((r) => r.newVersion)
    expect(await versions('?edition=housekeeping')).toEqual(['1.0.5'])
    expect(await versions('?edition=physio')).toEqual(['1.0.6'])
    expect(await versions('')).toEqual(['1.0.6'])
    // Changed while the app runs: the same query without an edition now lists 1.0.5 instead of
    // 1.0.6, so the setting has to be read on each request, not once at start-up.
    settings.edition = 'housekeeping'
    expect(await versions('')).toEqual(['1.0.5'])
    expect((await app.inject({ method: 'GET', url: '/lm-app-update-co/getVerSion?edition=other' })).statusCode).toBe(400)
  })
})

describe('GET /updates/<file>', () => {
  it('serves a package with its name, byte for byte, whatever the cache-breaking query', async () => {
    const { app } = await start()
    // Compared as raw bytes because the release carries a size and a sha256: a package parsed and
    // written out again could differ from what was published.
    const bytes = Buffer.from(JSON.stringify({ format: 'lumeno-update', version: '1.0.5', files: [] }))
    fs.writeFileSync(path.join(dir!, 'updates', 'lumeno-1.0.5.json'), bytes)
    const res = await app.inject({ method: 'GET', url: '/updates/lumeno-1.0.5.json?t=1700000000000' })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(bytes)).toBe(true)
    expect(res.headers['content-disposition']).toBe('attachment; filename="lumeno-1.0.5.json"')
    expect(res.headers['content-length']).toBe(String(bytes.length))
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // In turn: a name with no file, two encoded climbs to the parent folder, a dot file, and a name
  // holding a NUL byte, which Node's file functions reject with an error. All must end in the same
  // NOT_FOUND answer, the last one not as a 500.
  it.each(['lumeno-1.0.9.json', '..%2Foutside.db', '%2E%2E%2Foutside.db', '.hidden', 'a%00b'])('answers 404 for %s, never a file outside the folder', async (name) => {
    const { app } = await start()
    // The dot file exists in the served folder, so its 404 comes from its name and not from a
    // missing file.
    fs.writeFileSync(path.join(dir!, 'updates', '.hidden'), 'x')
    const res = await app.inject({ method: 'GET', url: `/updates/${name}` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ error: { code: 'NOT_FOUND' } })
  })
})

describe('the service worker script', () => {
  it('is served from the app folder and never kept by the browser’s cache', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-updates-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    // Each file holds its own name as content, so the body check below tells the script from the
    // index page served in its place.
    for (const file of ['index.html', 'sw.js', 'assets/index-1a2b.js']) fs.writeFileSync(path.join(dir, file), file)
    t = await startTestApp({ settings: { appDir: dir } })
    const res = await t.app.inject({ method: 'GET', url: '/client-app/sw.js' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('sw.js')
    // A cached worker script could keep clients on an old build, so it must be revalidated on each
    // use.
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
