/*
 * Checks the release functions with real parts instead of mocks: a migrated in-memory database,
 * folders on disk and freshly generated keys. The version rule is tested alone first, then through
 * the table, where the newest stored version of an edition takes over from the app's own as the
 * floor. Packing, signing and verifying run as one chain, so bytes from `packApp` are proved
 * against the public key the app would hold. Tests share `db` and the list of temporary folders,
 * which are cleared after each one.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../db/migrations.ts'
import { openDatabase, type Db } from '../db/database.ts'
import {
  PACKAGE_FORMAT,
  packApp,
  packageFile,
  packageName,
  publishedReleases,
  readReleaseKey,
  recordRelease,
  ReleaseError,
  releasePublicKey,
  signPackage,
  versionProblem,
  type NewRelease,
} from './releases.ts'

const temporary: string[] = []
function folder(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-release-'))
  temporary.push(dir)
  for (const [name, content] of Object.entries(files)) {
    // Names may hold slashes, as `assets/logo.png` does, so the parent folder has to exist before
    // the write.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), content)
  }
  return dir
}

let db: Db | undefined
// Runs after a failed test too. `db` is reset so that a later test which opens no database does
// not destroy this one again, and `splice(0)` empties the list while handing over its folders.
afterEach(async () => {
  await db?.destroy()
  db = undefined
  for (const dir of temporary.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * `recordRelease` judges only the version, so the size, hash and signature here need not match a
 * package. `extra` is spread last and overrides any default.
 */
function release(version: string, extra: Partial<NewRelease> = {}): NewRelease {
  return { edition: 'physio', version, updateContent: '修复已知问题', forceUpdate: false, packageUrl: `/updates/lumeno-${version}.json`, size: 1, sha256: 'ab', signature: 'cd', ...extra }
}

describe('versionProblem', () => {
  // Parts compare as numbers from the left and the first difference decides: 1.0.10 follows 1.0.9
  // although it sorts lower as text, and 2.0.0 follows 1.9.9 whatever comes after the 2.
  it.each([
    ['1.0.5', '1.0.4'],
    ['1.0.10', '1.0.9'],
    ['1.1.0', '1.0.9'],
    ['2.0.0', '1.9.9'],
  ])('%s may follow %s', (version, previous) => {
    expect(versionProblem(version, previous)).toBeUndefined()
  })

  // The patterns also pin the order of the checks: form first, then the number of parts, then
  // which is newer. So 1.1 is refused for having two parts, though its second part is higher.
  it.each([
    ['1.0.4', '1.0.4', /newer than 1\.0\.4/],
    ['1.0.3', '1.0.4', /newer/],
    ['1.0.9', '1.0.10', /newer/],
    // the app treats versions of different lengths as equal, so it would never offer these
    ['1.1', '1.0.4', /3 parts/],
    ['1.0.4.1', '1.0.4', /3 parts/],
    ['1.0.5a', '1.0.4', /whole numbers/],
    ['v1.0.5', '1.0.4', /whole numbers/],
    ['', '1.0.4', /whole numbers/],
  ])('%s may not follow %s', (version, previous, problem) => {
    expect(versionProblem(version, previous)).toMatch(problem)
  })
})

describe('the releases table', () => {
  it('lists the published versions newest first, and refuses one that is not newer than the last', async () => {
    db = openDatabase(':memory:')
    await migrateToLatest(db)
    expect(await publishedReleases(db, 'physio')).toEqual([])
    // nothing published yet: the app's own version is the floor
    await expect(recordRelease(db, release('1.0.4'), '1.0.4')).rejects.toThrow(ReleaseError)

    await recordRelease(db, release('1.0.5', { size: 1200, sha256: 'aa', signature: 'sig5' }), '1.0.4')
    await recordRelease(db, release('1.0.6', { forceUpdate: true, updateContent: '新功能' }), '1.0.4')
    // The floor is now the stored 1.0.6, not the 1.0.4 passed in, so 1.0.5 below is refused even
    // though it is newer than the app's own version.
    await expect(recordRelease(db, release('1.0.6'), '1.0.4')).rejects.toThrow(/newer than 1\.0\.6/)
    await expect(recordRelease(db, release('1.0.5'), '1.0.4')).rejects.toThrow(/newer than 1\.0\.6/)

    const list = await publishedReleases(db, 'physio')
    expect(list.map((r) => [r.newVersion, r.forceUpdate, r.updateContent])).toEqual([
      ['1.0.6', true, '新功能'],
      ['1.0.5', false, '修复已知问题'],
    ])
    expect(list[1]).toEqual({
      newVersion: '1.0.5',
      updateContent: '修复已知问题',
      apkUrl: '/updates/lumeno-1.0.5.json',
      forceUpdate: false,
      size: 1200,
      sha256: 'aa',
      signature: 'sig5',
    })
  })

  it('numbers each edition on its own, and lists each edition only its own', async () => {
    db = openDatabase(':memory:')
    await migrateToLatest(db)
    await recordRelease(db, release('1.0.5'), '1.0.4')
    await recordRelease(db, release('1.0.6'), '1.0.4')
    // the housekeeping edition's first release starts from the app's own version, not the other edition's
    const housekeeping = (version: string) => release(version, { edition: 'housekeeping', packageUrl: `/updates/${packageName(version, 'housekeeping')}` })
    await recordRelease(db, housekeeping('1.0.5'), '1.0.4')
    // The message must name 1.0.5: a floor of 1.0.6 would mean the other edition's rows were
    // counted.
    await expect(recordRelease(db, housekeeping('1.0.5'), '1.0.4')).rejects.toThrow(/newer than 1\.0\.5/)
    expect((await publishedReleases(db, 'physio')).map((r) => [r.newVersion, r.apkUrl])).toEqual([
      ['1.0.6', '/updates/lumeno-1.0.6.json'],
      ['1.0.5', '/updates/lumeno-1.0.5.json'],
    ])
    expect((await publishedReleases(db, 'housekeeping')).map((r) => [r.newVersion, r.apkUrl])).toEqual([['1.0.5', '/updates/lumeno-housekeeping-1.0.5.json']])
  })
})

describe('packing and signing a build', () => {
  it('packs every file of the build but the service worker, and the signature verifies with the public key', () => {
    // Bytes such as 0x89 and 255 do not survive being read as UTF-8 text, so this file shows that
    // the contents travel unchanged in base64.
    const logo = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255])
    const dir = folder({ 'index.html': '<!doctype html>', 'assets/index-1a2b.js': 'console.log(1)', 'assets/logo.png': logo, 'sw.js': 'self' })
    const bytes = packApp(dir, '1.0.5', 'housekeeping')
    const pack = JSON.parse(bytes.toString('utf8')) as { format: string; edition: string; version: string; files: Array<{ path: string; type: string; data: string }> }
    expect(pack.format).toBe(PACKAGE_FORMAT)
    expect(pack.edition).toBe('housekeeping')
    expect(pack.version).toBe('1.0.5')
    // The order comes from sorting the paths, not from the order in which the folder was filled.
    expect(pack.files.map((f) => [f.path, f.type])).toEqual([
      ['assets/index-1a2b.js', 'text/javascript; charset=utf-8'],
      ['assets/logo.png', 'image/png'],
      ['index.html', 'text/html; charset=utf-8'],
    ])
    expect(Buffer.from(pack.files[1].data, 'base64').equals(logo)).toBe(true)

    const { privateKey } = crypto.generateKeyPairSync('ed25519')
    const key = readReleaseKey(privateKey.export({ format: 'pem', type: 'pkcs8' }).toString())
    const signed = signPackage(bytes, key)
    expect(signed.size).toBe(bytes.length)
    expect(signed.sha256).toBe(crypto.createHash('sha256').update(bytes).digest('hex'))

    // The app gets the public key as raw bytes: rebuild it as the app's Web Crypto would.
    const raw = Buffer.from(releasePublicKey(key), 'base64')
    expect(raw.length).toBe(32)
    // A JWK wants `x` in base64url, while `releasePublicKey` answers plain base64, hence the step
    // through raw bytes.
    const publicKey = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' })
    // The algorithm is null because Ed25519 does its own hashing; the signature covers the package
    // bytes, not their `sha256`.
    expect(crypto.verify(null, bytes, publicKey, Buffer.from(signed.signature, 'base64'))).toBe(true)
    const tampered = Buffer.from(bytes)
    // The JSON ends in `}]}`, so this turns the first of those braces (0x7d) into `|` (0x7c): one
    // bit differs and the length stays the same.
    tampered[tampered.length - 3] ^= 1
    expect(crypto.verify(null, tampered, publicKey, Buffer.from(signed.signature, 'base64'))).toBe(false)
  })

  it('refuses a folder without a build and a key that is not Ed25519', () => {
    expect(() => packApp(folder({ 'readme.txt': 'x' }), '1.0.5', 'physio')).toThrow(/no built app/)
    // A P-256 key is valid PEM and parses, so only the key type check can refuse it; the text
    // below already fails at parsing, and that error must arrive as a `ReleaseError`.
    const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
    expect(() => readReleaseKey(privateKey.export({ format: 'pem', type: 'pkcs8' }).toString())).toThrow(/Ed25519/)
    expect(() => readReleaseKey('not a key')).toThrow(ReleaseError)
  })
})

describe('packageFile', () => {
  it('finds only plain file names inside the updates folder', () => {
    // `secret.db` really exists one level above `updates`, so `../secret.db` is refused for its
    // name and not for a missing file.
    const root = folder({ 'updates/lumeno-1.0.5.json': '{}', 'secret.db': 'x', 'updates/sub/a.json': '{}' })
    const updates = path.join(root, 'updates')
    expect(packageFile(updates, 'lumeno-1.0.5.json')).toBe(path.join(updates, 'lumeno-1.0.5.json'))
    // `sub` and `lumeno-1.0.6.json` pass the name pattern and are stopped by the file check, one
    // being a folder and the other absent. Names with a slash or a leading dot never reach the
    // disk.
    for (const name of ['../secret.db', '..', '.', 'sub', 'sub/a.json', '.hidden', 'lumeno-1.0.6.json', '']) {
      expect(packageFile(updates, name), name).toBeUndefined()
    }
  })
})
