/** A row of the settings list; `id` is its fixed number, whatever rows are left out. */
export interface SettingsEntry {
  id: number
  title: string
  icon: string
  /** What the right side shows: an arrow, or a text. */
  right: 'arrow' | 'fixedNumber' | 'version' | 'text'
  text?: string
}

export const DELETE_ACCOUNT = 7

export const settingsEntries: readonly SettingsEntry[] = [
  { id: 0, title: '联系客服', icon: 'app-client/mine/kefu.png', right: 'fixedNumber' },
  { id: 1, title: '用户协议', icon: 'app-client/mine/xieyixinxi.png', right: 'arrow' },
  { id: 2, title: '隐私政策', icon: 'app-client/mine/a-yinsizhengce31x.png', right: 'arrow' },
  { id: 3, title: '意见反馈', icon: 'app-client/mine/qunfengyijianfankui.png', right: 'arrow' },
  { id: 4, title: '应用版本', icon: 'app-client/mine/banbenxinxi-2.png', right: 'version' },
  { id: 5, title: '关于我们', icon: 'app-client/mine/guanyuwomen-3.png', right: 'arrow' },
  { id: 6, title: '用户申诉', icon: 'app-client/mine/shensu.png', right: 'text', text: '拨打电话' },
  { id: DELETE_ACCOUNT, title: '账户注销', icon: 'app-client/mine/zhanghuzhuxiao-xianxing.png', right: 'arrow' },
]

/** The rows shown when the screen opens: without a login there is no account to delete. */
export function entriesFor(isLogin: boolean): SettingsEntry[] {
  return settingsEntries.filter((entry) => isLogin || entry.id !== DELETE_ACCOUNT)
}

/** The ownership notice as its lines; the setting separates them with line breaks. */
export function noticeLines(notice: string): string[] {
  return notice
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
}
