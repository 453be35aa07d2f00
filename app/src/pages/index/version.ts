// The version check and the self-update. The home tab starts the check 1000 ms after each of its
// shows; an update declined or failed is offered again at the next show.
import { getVerSion } from '@/common/api/update'
import { log, logError } from '@/common/log'
import { settings } from '@/common/settings'
import { InstallError, platform, type PackageCheck } from '@/platform'

const state = {
  version_number: '',
  updateContent: '',
  reqDownLoadUrl: '',
  /** True when the update may be declined: the dialog then has its cancel button and closes by a tap outside. */
  isforceUpdate: true,
  check: { sha256: '', signature: '' } as PackageCheck,
}

/** While a dialog of the update is open or a package is on its way, another check opens nothing. */
let busy = false

/**
 * 1 when `own` is newer than `newest`, -1 when it is older, else 0. Versions with different
 * numbers of parts compare equal; a part counts by its leading digits, an empty part as 0, and
 * a part that does not begin with a digit equals its counterpart.
 */
export function compareVersion(own: string, newest: string): 1 | 0 | -1 {
  const mine = own.split('.')
  const theirs = newest.split('.')
  if (mine.length !== theirs.length) return 0
  for (let i = 0; i < mine.length; i++) {
    const a = mine[i] || '0'
    const b = theirs[i] || '0'
    if (!/^\d/.test(a) || !/^\d/.test(b)) continue
    const difference = parseInt(a, 10) - parseInt(b, 10)
    if (difference !== 0) return difference > 0 ? 1 : -1
  }
  return 0
}

/** Runs the check unless an update is already under way. */
export function checkVersion(): void {
  if (busy) return
  busy = true
  getVersion().finally(() => (busy = false))
}

export async function getVersion(): Promise<void> {
  state.version_number = platform.system.info().appVersion
  let newest
  try {
    ;[newest] = await getVerSion()
  } catch (error) {
    logError('版本检查失败:', error)
    return
  }
  if (!newest) return log('版本检查：没有发布的版本')
  state.updateContent = newest.updateContent
  // The package lies on the API host unless the address names another.
  state.reqDownLoadUrl = `${new URL(newest.apkUrl, `${settings.apiHost}/`).href}?t=${Date.now()}`
  state.isforceUpdate = !newest.forceUpdate
  state.check = { sha256: newest.sha256, signature: newest.signature }
  if (compareVersion(state.version_number, newest.newVersion) !== -1) return log('版本检查：已是最新版本', state.version_number)
  const { confirm } = await platform.ui.modal({
    title: '新版本提示',
    content: state.updateContent,
    confirmText: '更新',
    showCancel: state.isforceUpdate,
    maskClosable: state.isforceUpdate,
  })
  if (confirm) await downUpgrade()
}

export async function downUpgrade(): Promise<void> {
  let download
  try {
    download = await platform.update.download(state.reqDownLoadUrl)
  } catch (error) {
    logError('升级包下载失败:', error)
    return
  }
  if (download.statusCode !== 200) {
    logError('升级包下载失败，状态码:', download.statusCode)
    return
  }
  const { confirm } = await platform.ui.modal({ title: '提示', content: '升级包下载完成，是否安装最新版本？', cancelText: '取消', confirmText: '确定' })
  if (!confirm) return
  log('升级包路径:', download.tempFilePath)
  await installUpgrade(download.tempFilePath)
}

async function installUpgrade(path: string): Promise<void> {
  log('下载完成')
  platform.ui.showLoading('安装升级文件...')
  try {
    await platform.update.install(path, state.check)
  } catch (error) {
    platform.ui.hideLoading()
    const { code, message } = error instanceof InstallError ? error : { code: 'INSTALL_FAILED', message: String((error as Error)?.message ?? error) }
    logError('安装升级包失败:', code, message)
    platform.ui.toast({ title: `安装失败[${code}]：${message}` })
    return
  }
  platform.ui.hideLoading()
  const { confirm } = await platform.ui.modal({ title: '提示', content: '应用资源更新完成，是否立即重启生效？', cancelText: '取消', confirmText: '确定' })
  if (confirm) platform.update.restart()
}
