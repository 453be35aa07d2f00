/*
 * Checks the update installer with real Ed25519 keys and digests made at run time, so the
 * cryptographic steps run for real. The helpers build a package as JSON bytes and sign it; each
 * refusal case then changes one thing and expects the code of the step that stops it. The second
 * half drives download and install together, with fetch stubbed and a test store in place of the
 * service worker. The path that download returns is what links the two calls.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { InstallError, type PackageCheck } from '../types'
import { checkPackage, createBrowserUpdate, PACKAGE_FORMAT, type UpdatePackage } from './update'

const subtle = globalThis.crypto.subtle

function base64(bytes: ArrayBuffer | Uint8Array): string {
  // Spreading passes every byte as an argument, which suits these small inputs; a very large array
  // would exceed the engine's argument limit.
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
}

async function keyPair() {
  // Extractable, because the public half has to be exported raw: the 32 bytes that checkPackage
  // expects after decoding.
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
  return { privateKey: pair.privateKey, publicKey: base64(await subtle.exportKey('raw', pair.publicKey)) }
}

function packageBytes(pack: Record<string, unknown>): ArrayBuffer {
  return new TextEncoder().encode(JSON.stringify(pack)).buffer as ArrayBuffer
}

/**
 * The order matters to the cases below: slice(0, 1) leaves a package that is still complete, while
 * slice(1) drops index.html, which readPackage requires.
 */
const files = [
  { path: 'index.html', type: 'text/html; charset=utf-8', data: base64(new TextEncoder().encode('<!doctype html><title>1.0.5</title>')) },
  { path: 'assets/index-a1b2.js', type: 'text/javascript; charset=utf-8', data: base64(new TextEncoder().encode('export {}')) },
]
/**
 * It names no edition, so readPackage takes it as physio. Against the running 1.0.4 the first
 * differing part is 5 > 4, so it counts as newer.
 */
const goodPackage = { format: PACKAGE_FORMAT, version: '1.0.5', files }

async function digest(bytes: ArrayBuffer): Promise<string> {
  // Each byte needs two digits: without the padding 10 would give "a" instead of "0a" and the
  // digest would not match.
  return [...new Uint8Array(await subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('')
}

async function sign(bytes: ArrayBuffer, key: CryptoKey): Promise<PackageCheck> {
  // The signature covers the package bytes themselves, not their digest, just as checkPackage
  // verifies it.
  return { sha256: await digest(bytes), signature: base64(await subtle.sign({ name: 'Ed25519' }, key, bytes)) }
}

/**
 * Filled in by beforeAll, after the tables of cases have been built. That is why a case is a
 * function that signs when it runs, not a ready value.
 */
let release: Awaited<ReturnType<typeof keyPair>>
let stranger: Awaited<ReturnType<typeof keyPair>>
beforeAll(async () => {
  ;[release, stranger] = await Promise.all([keyPair(), keyPair()])
})

async function refusal(promise: Promise<unknown>): Promise<string> {
  // A promise that fulfils becomes undefined here and fails the instance check, so a package
  // accepted by mistake cannot pass as a refusal.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(InstallError)
  return (error as InstallError).code
}

describe('checkPackage', () => {
  it('takes a package signed by the release key, with its published digest, and reads its files', async () => {
    const bytes = packageBytes(goodPackage)
    const pack = await checkPackage(bytes, await sign(bytes, release.privateKey), { publicKey: release.publicKey, appVersion: '1.0.4', edition: 'physio' })
    expect(pack.version).toBe('1.0.5')
    // Decoding the bodies back to text shows that the base64 data came through unchanged.
    expect(pack.files.map((f) => [f.path, f.type, new TextDecoder().decode(f.body)])).toEqual([
      ['index.html', 'text/html; charset=utf-8', '<!doctype html><title>1.0.5</title>'],
      ['assets/index-a1b2.js', 'text/javascript; charset=utf-8', 'export {}'],
    ])
  })

  it('takes a package of its own edition only; one of before, which names none, is a physiotherapy one', async () => {
    const housekeeping = packageBytes({ ...goodPackage, edition: 'housekeeping' })
    const pack = await checkPackage(housekeeping, await sign(housekeeping, release.privateKey), { publicKey: release.publicKey, appVersion: '1.0.4', edition: 'housekeeping' })
    expect(pack.edition).toBe('housekeeping')
    const before = packageBytes(goodPackage)
    expect((await checkPackage(before, await sign(before, release.privateKey), { publicKey: release.publicKey, appVersion: '1.0.4', edition: 'physio' })).edition).toBe('physio')
    // The same bytes were accepted just above; only the app's edition differs, so nothing but the
    // edition check can refuse them.
    const refused = checkPackage(before, await sign(before, release.privateKey), { publicKey: release.publicKey, appVersion: '1.0.4', edition: 'housekeeping' })
    await expect(refused).rejects.toThrow('升级包属于理疗版，不能安装到保洁版应用')
  })

  type Case = [string, string, () => Promise<{ bytes: ArrayBuffer; check: PackageCheck; publicKey?: string; edition?: string }>]
  const signed = async (pack: Record<string, unknown>) => {
    const bytes = packageBytes(pack)
    return { bytes, check: await sign(bytes, release.privateKey) }
  }
  it.each<Case>([
    ['no release key in the build', 'NO_RELEASE_KEY', async () => ({ ...(await signed(goodPackage)), publicKey: '' })],
    ['a key that is not 32 bytes', 'BAD_RELEASE_KEY', async () => ({ ...(await signed(goodPackage)), publicKey: base64(new Uint8Array(16)) })],
    [
      'a package changed after publishing',
      'DIGEST_MISMATCH',
      async () => {
        // The check belongs to the two-file package but the bytes hold one file, so the digests
        // differ and the signature is not reached.
        const { check } = await signed(goodPackage)
        return { bytes: packageBytes({ ...goodPackage, files: files.slice(0, 1) }), check }
      },
    ],
    [
      'a changed package whose published digest was changed with it',
      'BAD_SIGNATURE',
      async () => {
        const { check } = await signed(goodPackage)
        const bytes = packageBytes({ ...goodPackage, files: files.slice(0, 1) })
        // The new digest matches the changed bytes, which takes the case past the digest step; the
        // signature still belongs to the old bytes.
        return { bytes, check: { ...check, sha256: await digest(bytes) } }
      },
    ],
    [
      'a package signed by another key',
      'BAD_SIGNATURE',
      async () => {
        const bytes = packageBytes(goodPackage)
        // The digest is right here, leaving the key as the sole difference.
        return { bytes, check: await sign(bytes, stranger.privateKey) }
      },
    ],
    ['a signature that is not base64', 'BAD_SIGNATURE', async () => ({ ...(await signed(goodPackage)), check: { ...(await signed(goodPackage)).check, signature: '%%%' } })],
    ['a signed package of the running version', 'NOT_NEWER', () => signed({ ...goodPackage, version: '1.0.4' })],
    ['a signed package of an older version', 'NOT_NEWER', () => signed({ ...goodPackage, version: '1.0.3' })],
    ['a signed package of a version with more parts', 'NOT_NEWER', () => signed({ ...goodPackage, version: '1.0.4.1' })],
    ['another format', 'BAD_PACKAGE', () => signed({ ...goodPackage, format: 'zip' })],
    ['a package of the housekeeping edition, signed and newer', 'WRONG_EDITION', () => signed({ ...goodPackage, edition: 'housekeeping' })],
    ['a physiotherapy package, to the housekeeping app', 'WRONG_EDITION', async () => ({ ...(await signed({ ...goodPackage, edition: 'physio' })), edition: 'housekeeping' })],
    ['an edition that is no text', 'BAD_PACKAGE', () => signed({ ...goodPackage, edition: 1 })],
    ['a file outside the app', 'BAD_PACKAGE', () => signed({ ...goodPackage, files: [...files, { ...files[1], path: '../evil.js' }] })],
    ['a file at an absolute path', 'BAD_PACKAGE', () => signed({ ...goodPackage, files: [...files, { ...files[1], path: '/evil.js' }] })],
    ['the service worker', 'BAD_PACKAGE', () => signed({ ...goodPackage, files: [...files, { ...files[1], path: 'sw.js' }] })],
    ['no index.html', 'BAD_PACKAGE', () => signed({ ...goodPackage, files: files.slice(1) })],
    ['a file that is not base64', 'BAD_PACKAGE', () => signed({ ...goodPackage, files: [{ ...files[0], data: '*' }] })],
  ])('refuses %s with %s', async (_case, code, make) => {
    // Defaults replace only undefined, so the empty publicKey of the first case reaches
    // checkPackage as it is.
    const { bytes, check, publicKey = release.publicKey, edition = 'physio' } = await make()
    expect(await refusal(checkPackage(bytes, check, { publicKey, appVersion: '1.0.4', edition }))).toBe(code)
  })
})

describe('the browser installer', () => {
  function serve(status: number, body: ArrayBuffer | string, headers: Record<string, string> = {}) {
    // A new Response is made per call because a body can be read only once.
    const fetch = vi.fn(async () => new Response(status === 200 ? body : 'gone', { status, headers }))
    vi.stubGlobal('fetch', fetch)
    return fetch
  }

  it('keeps a download under the server’s file name, checks it and hands it to the cache', async () => {
    const bytes = packageBytes(goodPackage)
    // The address ends in "x", so the expected path can come only from this header.
    const fetch = serve(200, bytes, { 'content-disposition': 'attachment; filename="lumeno-1.0.5.json"' })
    const stored: UpdatePackage[] = []
    // The test's store stands in for storeThroughWorker, so no service worker is needed.
    const update = createBrowserUpdate({ publicKey: release.publicKey, appVersion: '1.0.4', edition: 'physio', store: async (pack) => void stored.push(pack) })

    const download = await update.download('http://localhost/updates/x?t=1')
    expect(download).toEqual({ statusCode: 200, tempFilePath: '_doc/update/lumeno-1.0.5.json' })
    expect(fetch).toHaveBeenCalledWith('http://localhost/updates/x?t=1', expect.objectContaining({ cache: 'no-store' }))
    // The path is a key into the installer's own map of downloads, not a file on disk, so install
    // must be called on the same object that downloaded.
    await update.install(download.tempFilePath, await sign(bytes, release.privateKey))
    expect(stored.map((pack) => [pack.version, pack.files.length])).toEqual([['1.0.5', 2]])
    // installed once: the download is gone
    expect(await refusal(update.install(download.tempFilePath, await sign(bytes, release.privateKey)))).toBe('NO_FILE')
  })

  it('a package that fails its check never reaches the cache', async () => {
    const bytes = packageBytes(goodPackage)
    // Without a content-disposition header the name falls back to the last part of the address's
    // path, which leaves out "?t=1".
    serve(200, bytes)
    const store = vi.fn(async () => {})
    const update = createBrowserUpdate({ publicKey: release.publicKey, appVersion: '1.0.4', edition: 'physio', store })
    const { tempFilePath } = await update.download('http://localhost/updates/lumeno-1.0.5.json?t=1')
    expect(tempFilePath).toBe('_doc/update/lumeno-1.0.5.json')
    expect(await refusal(update.install(tempFilePath, await sign(bytes, stranger.privateKey)))).toBe('BAD_SIGNATURE')
    // install awaits checkPackage before it calls store, so a rejection there ends it first.
    expect(store).not.toHaveBeenCalled()
  })

  it('a download that is not 200 keeps nothing', async () => {
    serve(404, '')
    const update = createBrowserUpdate({ publicKey: release.publicKey, appVersion: '1.0.4', edition: 'physio', store: async () => {} })
    // The empty path is no key in the map, so passing it on to install would end in NO_FILE.
    expect(await update.download('http://localhost/updates/lumeno-1.0.5.json')).toEqual({ statusCode: 404, tempFilePath: '' })
  })
})
