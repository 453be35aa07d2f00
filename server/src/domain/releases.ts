// Published versions of the app and their update packages. The release command packs and signs
// a build and records it here; the app asks for the list and checks each package against the
// release public key built into it before installing.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/database.ts'
import type { Edition } from '../settings.ts'

/** The `format` field of every update package. */
export const PACKAGE_FORMAT = 'lumeno-update'

/** The service worker is always the one the server serves; a package never carries it. */
const NOT_PACKED = new Set(['sw.js'])

/** A package's file name: plain, so it can only name a file inside the updates folder. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/

const VERSION = /^\d{1,6}(\.\d{1,6}){1,5}$/

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
}

/** What the version endpoint answers for one release. */
export interface PublishedRelease {
  newVersion: string
  updateContent: string
  apkUrl: string
  forceUpdate: boolean
  size: number
  sha256: string
  signature: string
}

export interface NewRelease {
  edition: Edition
  version: string
  updateContent: string
  forceUpdate: boolean
  packageUrl: string
  size: number
  sha256: string
  signature: string
}

/** A release that cannot be made, with the reason for the operator. */
export class ReleaseError extends Error {
  override name = 'ReleaseError'
}

/**
 * Why `version` cannot be published after `previous` (the newest published version, or the
 * app's own when none is), or undefined when it can.
 */
export function versionProblem(version: string, previous: string): string | undefined {
  if (!VERSION.test(version)) return `The version must be whole numbers joined by ".", such as 1.0.5; got "${version}".`
  const next = version.split('.').map(Number)
  const last = previous.split('.').map(Number)
  // The app offers an update only between versions with as many parts as its own.
  if (next.length !== last.length) {
    return `The version ${version} must have ${last.length} parts like ${previous}: the app would never offer it.`
  }
  for (let i = 0; i < next.length; i++) {
    if (next[i] > last[i]) return undefined
    if (next[i] < last[i]) break
  }
  return `The version ${version} must be newer than ${previous}.`
}

/** The newest published version of the edition, if any. */
export async function latestVersion(db: Db, edition: Edition): Promise<string | undefined> {
  const row = await db.selectFrom('releases').select('version').where('edition', '=', edition).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row?.version
}

/** Records a release; `appVersion` is the floor when nothing is published yet. */
export async function recordRelease(db: Db, release: NewRelease, appVersion: string): Promise<void> {
  const problem = versionProblem(release.version, (await latestVersion(db, release.edition)) ?? appVersion)
  if (problem) throw new ReleaseError(problem)
  await db
    .insertInto('releases')
    .values({
      edition: release.edition,
      version: release.version,
      update_content: release.updateContent,
      force_update: release.forceUpdate ? 1 : 0,
      package_url: release.packageUrl,
      size: release.size,
      sha256: release.sha256,
      signature: release.signature,
      published_at: new Date(Date.now()).toISOString(),
    })
    .execute()
}

/** The edition's published versions, newest first (each is newer than the one before it). */
export async function publishedReleases(db: Db, edition: Edition): Promise<PublishedRelease[]> {
  const rows = await db.selectFrom('releases').selectAll().where('edition', '=', edition).orderBy('id', 'desc').execute()
  return rows.map((row) => ({
    newVersion: row.version,
    updateContent: row.update_content,
    apkUrl: row.package_url,
    forceUpdate: row.force_update === 1,
    size: row.size,
    sha256: row.sha256,
    signature: row.signature,
  }))
}

function* filesUnder(dir: string, prefix = ''): Generator<string> {
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) yield* filesUnder(dir, relative)
    else if (entry.isFile()) yield relative
  }
}

/** The built app in `dir` as an update package of its edition: one JSON text with every file in base64. */
export function packApp(dir: string, version: string, edition: Edition): Buffer {
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new ReleaseError(`There is no built app in ${dir}.`)
  const files = [...filesUnder(dir)]
    .filter((file) => !NOT_PACKED.has(file))
    .sort()
    .map((file) => ({
      path: file,
      type: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      data: fs.readFileSync(path.join(dir, file)).toString('base64'),
    }))
  // the app refuses a package of the other edition: installed, it would become that app
  return Buffer.from(JSON.stringify({ format: PACKAGE_FORMAT, edition, version, files }))
}

/** The release private key from its PEM text; only an Ed25519 key will do. */
export function readReleaseKey(pem: string): crypto.KeyObject {
  let key: crypto.KeyObject
  try {
    key = crypto.createPrivateKey(pem)
  } catch (err) {
    throw new ReleaseError(`The release key is not a private key in PEM form: ${(err as Error).message}`)
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new ReleaseError(`The release key must be an Ed25519 key, not ${key.asymmetricKeyType}.`)
  return key
}

/** The public half as the app's build takes it (VITE_RELEASE_PUBLIC_KEY): the raw 32 bytes in base64. */
export function releasePublicKey(key: crypto.KeyObject): string {
  const spki = crypto.createPublicKey(key).export({ format: 'der', type: 'spki' })
  return spki.subarray(spki.length - 32).toString('base64')
}

/** Whether `signature` (base64) is the release key's over `bytes`, checked with the public key as the app holds it. */
export function signatureHolds(bytes: Buffer, signature: string, publicKey: string): boolean {
  const raw = Buffer.from(publicKey, 'base64')
  if (raw.length !== 32) throw new ReleaseError('The release public key must be 32 bytes in base64.')
  // the raw key behind the fixed SPKI head of every Ed25519 key
  const key = crypto.createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]), format: 'der', type: 'spki' })
  return crypto.verify(null, bytes, key, Buffer.from(signature, 'base64'))
}

/** What an update package says of itself, or undefined when it is not one. */
export function packageHead(bytes: Buffer): { edition: string; version: string; files: number } | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(bytes.toString('utf8'))
  } catch {
    return undefined
  }
  const head = parsed as { format?: unknown; edition?: unknown; version?: unknown; files?: unknown }
  if (head?.format !== PACKAGE_FORMAT || typeof head.edition !== 'string' || typeof head.version !== 'string' || !Array.isArray(head.files)) return undefined
  if (!head.files.some((f: { path?: unknown }) => f?.path === 'index.html')) return undefined
  return { edition: head.edition, version: head.version, files: head.files.length }
}

/** What the app checks a downloaded package against. */
export function signPackage(bytes: Buffer, key: crypto.KeyObject): { size: number; sha256: string; signature: string } {
  return {
    size: bytes.length,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    signature: crypto.sign(null, bytes, key).toString('base64'),
  }
}

/** The package's file in the updates folder, or undefined when the name is not a package's. */
export function packageFile(updatesDir: string, name: string): string | undefined {
  if (!PACKAGE_NAME.test(name)) return undefined
  const file = path.join(updatesDir, name)
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? file : undefined
}

/** The file name of a version's package; the physiotherapy edition's keep the name they always had. */
export function packageName(version: string, edition: Edition = 'physio'): string {
  return edition === 'physio' ? `lumeno-${version}.json` : `lumeno-${edition}-${version}.json`
}
