import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { localDateTime } from '../days.ts'
import { ApiError } from '../errors.ts'
import type { Edition } from '../settings.ts'
import { audit } from './audit.ts'
import type { Deps } from './deps.ts'
import type { SessionOperator } from './operator-accounts.ts'
import {
  latestVersion,
  packageHead,
  packageName,
  readReleaseKey,
  recordRelease,
  ReleaseError,
  releasePublicKey,
  signatureHolds,
  signPackage,
  versionProblem,
} from './releases.ts'

// Releases published from the console: a package as `npm run release` packs it, uploaded. The
// server signs it only where a setting names the release key's file, read for that one call; else
// it takes only a package signed already, and checks the signature against the app's public key
// before anything is stored. Either way the package is checked to be the edition and version the
// release names, so that the app, once it installs it, is what it was told it would be.

export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024

/** The version the apps were built as before any release, the floor of the first one. */
export const APP_VERSION = (JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version

export interface ReleaseItem {
  version: string
  updateContent: string
  forceUpdate: boolean
  size: number
  sha256: string
  packageUrl: string
  publishedAt: string
  latest: boolean
}

export async function releaseList(deps: Deps, edition: Edition): Promise<{ data: ReleaseItem[]; serverSigns: boolean; floor: string }> {
  const rows = await deps.db.selectFrom('releases').selectAll().where('edition', '=', edition).orderBy('id', 'desc').execute()
  return {
    data: rows.map((row, i) => ({
      version: row.version,
      updateContent: row.update_content,
      forceUpdate: row.force_update === 1,
      size: row.size,
      sha256: row.sha256,
      packageUrl: row.package_url,
      publishedAt: localDateTime(new Date(row.published_at), deps.settings.timeZone),
      latest: i === 0,
    })),
    serverSigns: deps.settings.release?.keyFile !== undefined,
    floor: rows[0]?.version ?? APP_VERSION,
  }
}

export interface UploadedRelease {
  edition: Edition
  version: string
  updateContent: string
  forceUpdate: boolean
  /** Base64; none asks the server to sign. */
  signature?: string
  bytes: Buffer
}

const refused = (code: string, message: string) => new ApiError(422, code, message)
const unconfigured = () => new ApiError(503, 'NO_RELEASE_KEY', '服务器未配置发布公钥（LUMENO_RELEASE_PUBLIC_KEY）或私钥文件（LUMENO_RELEASE_KEY_FILE），无法发布')

/** The key the server signs with, read from its file now; never kept past the call. */
function serverKey(deps: Deps) {
  const file = deps.settings.release?.keyFile
  if (file === undefined) return undefined
  let pem: string
  try {
    pem = fs.readFileSync(file, 'utf8')
  } catch {
    // the path and the reason go to the log, not to the browser
    deps.log.error({ file }, 'release key file cannot be read')
    throw new ApiError(503, 'RELEASE_KEY_UNREADABLE', '服务器的发布私钥无法读取，请联系管理员')
  }
  return readReleaseKey(pem)
}

export async function publishUploaded(deps: Deps, operator: SessionOperator, upload: UploadedRelease): Promise<ReleaseItem> {
  const { edition, version, bytes } = upload
  const head = packageHead(bytes)
  if (head === undefined) throw refused('NOT_A_PACKAGE', '不是有效的更新包（应为 npm run release 打包的 .json 文件）')
  if (head.edition !== edition) throw refused('WRONG_EDITION', `更新包属于 ${head.edition} 版，不是 ${edition} 版`)
  if (head.version !== version) throw refused('WRONG_VERSION', `更新包的版本是 ${head.version}，不是 ${version}`)

  const key = serverKey(deps)
  const publicKey = key === undefined ? deps.settings.release?.publicKey : releasePublicKey(key)
  if (publicKey === undefined) throw unconfigured()
  if (key !== undefined && deps.settings.release?.publicKey !== undefined && deps.settings.release.publicKey !== publicKey) {
    // the installed apps would refuse everything this key signs
    throw new ApiError(503, 'RELEASE_KEY_MISMATCH', '服务器的发布私钥与应用内置的公钥不匹配，无法发布')
  }
  let signed: { size: number; sha256: string; signature: string }
  if (upload.signature !== undefined) {
    signed = { size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex'), signature: upload.signature }
    if (!signatureHolds(bytes, upload.signature, publicKey)) throw refused('BAD_SIGNATURE', '签名与更新包不符（或不是本平台的发布密钥所签），已拒绝')
  } else if (key !== undefined) {
    signed = signPackage(bytes, key)
  } else {
    throw refused('UNSIGNED', '服务器不保存发布私钥：请上传已签名的更新包及其签名')
  }

  const name = packageName(version, edition)
  const floor = (await latestVersion(deps.db, edition)) ?? APP_VERSION
  // the rule is the release command's; the words are the console's
  const badVersion = () => refused('BAD_VERSION', `版本号 ${version} 不可用：须为以“.”连接的数字，段数与 ${floor} 相同，且新于 ${floor}`)
  if (versionProblem(version, floor)) throw badVersion()
  fs.mkdirSync(deps.settings.updatesDir, { recursive: true })
  const file = path.join(deps.settings.updatesDir, name)
  try {
    // never over a package already published
    fs.writeFileSync(file, bytes, { flag: 'wx' })
  } catch (err) {
    if ((err as { code?: string }).code === 'EEXIST') throw new ApiError(409, 'PACKAGE_EXISTS', `更新包 ${name} 已存在`)
    throw err
  }
  const release = { edition, version, updateContent: upload.updateContent, forceUpdate: upload.forceUpdate, packageUrl: `/updates/${name}`, ...signed }
  try {
    await deps.db.transaction().execute(async (trx) => {
      await recordRelease(trx, release, APP_VERSION)
      await audit(trx, operator, 'release.publish', `release:${edition}:${version}`, null, {
        edition,
        version,
        updateContent: release.updateContent,
        forceUpdate: release.forceUpdate,
        sha256: signed.sha256,
        signedBy: upload.signature === undefined ? 'server' : 'upload',
      })
    })
  } catch (err) {
    // a package whose release was not recorded is not left behind
    fs.rmSync(file, { force: true })
    // another release of the edition came first
    if (err instanceof ReleaseError) throw badVersion()
    throw err
  }
  deps.log.info({ edition, version, sha256: signed.sha256, operator: operator.name }, 'release published from the console')
  const [item] = (await releaseList(deps, edition)).data
  return item!
}
