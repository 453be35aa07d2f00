// The update-package installer of the web build. A package is one JSON text holding the built
// app's files; it is installed only when its digest is the published one and its Ed25519
// signature verifies against the release public key built into the app. The files then go into
// the app's offline cache through the service worker, which runs them from the next start.
import { InstallError, type PackageCheck, type UpdateDownload, type UpdateFacility } from '../types'
import { TIMEOUT_MS } from './http'
import { registerServiceWorker } from './service-worker'

export const PACKAGE_FORMAT = 'lumeno-update'
/** Where downloads are kept, as on a phone: the update folder of the app's private documents. */
export const DOWNLOAD_FOLDER = '_doc/update/'

const SAFE_PATH = /^[A-Za-z0-9_-][\w.-]*(\/[A-Za-z0-9_-][\w.-]*)*$/
const WORKER_TIMEOUT_MS = 30000

export interface PackageFile {
  path: string
  type: string
  body: ArrayBuffer
}

export interface UpdatePackage {
  /** The edition the package is a build of; a package of before names none and is a physiotherapy one. */
  edition: string
  version: string
  files: PackageFile[]
}

const EDITION_NAMES: Record<string, string> = { physio: '理疗版', housekeeping: '保洁版' }
const editionName = (edition: string) => EDITION_NAMES[edition] ?? `“${edition}”`

export interface BrowserUpdateOptions {
  /** The release public key: raw Ed25519, base64; "" when the build has none. */
  publicKey: string
  /** The running version; a package must be newer. */
  appVersion: string
  /** The running app's edition; a package must be of the same. */
  edition: string
  /** Hands a checked package to whatever puts it into the offline cache. */
  store?: (pack: UpdatePackage) => Promise<void>
  reload?: () => void
}

/** Strictly newer, part by part, and with as many parts. */
function isNewer(version: string, than: string): boolean {
  const a = version.split('.').map(Number)
  const b = than.split('.').map(Number)
  if (a.length !== b.length || a.some(Number.isNaN) || b.some(Number.isNaN)) return false
  const i = a.findIndex((part, index) => part !== b[index])
  return i >= 0 && a[i] > b[i]
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const binary = atob(text)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return bytes
  } catch {
    return undefined
  }
}

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}

function badPackage(why: string): InstallError {
  return new InstallError('BAD_PACKAGE', `升级包内容无效：${why}`)
}

function readPackage(bytes: ArrayBuffer): UpdatePackage {
  let pack: unknown
  try {
    pack = JSON.parse(new TextDecoder().decode(bytes))
  } catch {
    throw badPackage('不是升级包')
  }
  const { format, edition = 'physio', version, files } = (pack ?? {}) as { format?: unknown; edition?: unknown; version?: unknown; files?: unknown }
  if (format !== PACKAGE_FORMAT || typeof version !== 'string' || typeof edition !== 'string' || !Array.isArray(files)) throw badPackage('不是升级包')
  const read: PackageFile[] = files.map((file: { path?: unknown; type?: unknown; data?: unknown }) => {
    const { path, type, data } = file ?? {}
    if (typeof path !== 'string' || !SAFE_PATH.test(path) || path === 'sw.js') throw badPackage(`文件名 ${String(path)}`)
    const body = typeof data === 'string' ? fromBase64(data) : undefined
    if (typeof type !== 'string' || !body) throw badPackage(path)
    return { path, type, body: body.buffer }
  })
  if (!read.some((file) => file.path === 'index.html')) throw badPackage('缺少 index.html')
  return { edition, version, files: read }
}

/** The package in `bytes`, once it has passed every check; otherwise an InstallError says which failed. */
export async function checkPackage(bytes: ArrayBuffer, check: PackageCheck, options: Pick<BrowserUpdateOptions, 'publicKey' | 'appVersion' | 'edition'>): Promise<UpdatePackage> {
  if (!options.publicKey) throw new InstallError('NO_RELEASE_KEY', '应用未配置发布公钥，无法校验升级包')
  const subtle = globalThis.crypto?.subtle
  // Web Crypto exists only on https (or this machine).
  if (!subtle) throw new InstallError('INSECURE_CONTEXT', '当前连接不安全，无法校验升级包')
  if (hex(await subtle.digest('SHA-256', bytes)) !== check.sha256.toLowerCase()) {
    throw new InstallError('DIGEST_MISMATCH', '升级包摘要与发布的不符')
  }
  const raw = fromBase64(options.publicKey)
  if (raw?.length !== 32) throw new InstallError('BAD_RELEASE_KEY', '应用的发布公钥无效')
  let key: CryptoKey
  try {
    key = await subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify'])
  } catch {
    throw new InstallError('VERIFY_UNSUPPORTED', '当前系统不支持升级包签名校验')
  }
  const signature = fromBase64(check.signature)
  if (!signature || !(await subtle.verify({ name: 'Ed25519' }, key, signature, bytes))) {
    throw new InstallError('BAD_SIGNATURE', '升级包签名校验失败')
  }
  const pack = readPackage(bytes)
  // Installed, a package of the other edition would turn this app into that one.
  if (pack.edition !== options.edition) {
    throw new InstallError('WRONG_EDITION', `升级包属于${editionName(pack.edition)}，不能安装到${editionName(options.edition)}应用`)
  }
  // A signed package of an older version must not take the app back.
  if (!isNewer(pack.version, options.appVersion)) {
    throw new InstallError('NOT_NEWER', `升级包版本 ${pack.version} 不比当前版本 ${options.appVersion} 新`)
  }
  return pack
}

/** The file name the server gave (its Content-Disposition), else the address's last part. */
function fileName(response: Response, url: string): string {
  const given = /filename="?([^";]+)"?/i.exec(response.headers.get('content-disposition') ?? '')?.[1]
  const name = given ?? new URL(url, location.href).pathname.split('/').pop() ?? ''
  return name.replace(/[^\w.-]/g, '_') || 'update.json'
}

function within<T>(promise: Promise<T>, ms: number, error: InstallError): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(error), ms)
    promise.then(resolve, reject).finally(() => clearTimeout(timer))
  })
}

/** Puts a checked package into the offline cache through the app's service worker. */
export async function storeThroughWorker(pack: UpdatePackage): Promise<void> {
  if (!(await registerServiceWorker())) throw new InstallError('NO_SERVICE_WORKER', '离线缓存不可用，无法安装升级包')
  // A worker still installing (the app's first start) is waited for.
  const { active } = await within(navigator.serviceWorker.ready, WORKER_TIMEOUT_MS, new InstallError('CACHE_TIMEOUT', '离线缓存未就绪'))
  const channel = new MessageChannel()
  const answer = within(
    new Promise<{ ok: boolean; code?: string; message?: string }>((resolve) => (channel.port1.onmessage = (event) => resolve(event.data))),
    WORKER_TIMEOUT_MS,
    new InstallError('CACHE_TIMEOUT', '写入升级文件超时'),
  )
  active!.postMessage({ type: 'install', version: pack.version, files: pack.files }, [channel.port2, ...pack.files.map((file) => file.body)])
  const { ok, code, message } = await answer
  if (!ok) throw new InstallError(code || 'CACHE_FAILED', message || '写入升级文件失败')
}

export function createBrowserUpdate(options: BrowserUpdateOptions): UpdateFacility {
  const { store = storeThroughWorker, reload = () => location.replace(location.pathname + location.search) } = options
  // Downloads live as long as the page: an update not installed is offered again at the next check.
  const downloads = new Map<string, ArrayBuffer>()
  return {
    async download(url): Promise<UpdateDownload> {
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
      try {
        const response = await fetch(url, { cache: 'no-store', signal: abort.signal })
        if (response.status !== 200) return { statusCode: response.status, tempFilePath: '' }
        const path = DOWNLOAD_FOLDER + fileName(response, url)
        downloads.set(path, await response.arrayBuffer())
        return { statusCode: 200, tempFilePath: path }
      } finally {
        clearTimeout(timer)
      }
    },
    async install(path, check) {
      const bytes = downloads.get(path)
      if (!bytes) throw new InstallError('NO_FILE', `找不到升级包 ${path}`)
      const pack = await checkPackage(bytes, check, options)
      await store(pack)
      downloads.delete(path)
    },
    restart() {
      // Without the screen address: a restart opens the entry screen of the new version.
      reload()
    },
  }
}
