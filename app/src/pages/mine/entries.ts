import { settings } from '@/common/settings'
import type { ScreenPath } from '@/pages'

/** Where a grid entry leads: a tab, or a pushed screen with its parameters. */
export interface MineTarget {
  tab?: ScreenPath
  path?: ScreenPath
  query?: Record<string, string>
}

export interface MineEntry {
  text: string
  icon: string
  target: MineTarget
}

/** The grid of the mine tab, three to a row, in this order. */
export const mineEntries: readonly MineEntry[] = [
  { text: '我的订单', icon: 'app-client/mine/dingdan-2.png', target: { tab: 'pages/order/order' } },
  { text: '地址管理', icon: 'app-client/mine/dizhiguanli.png', target: { path: 'pages/address/addresslist' } },
  { text: '意见反馈', icon: 'app-client/mine/qunfengyijianfankui.png', target: { path: 'pages/mine/settings/feedback' } },
  { text: '卡券中心', icon: 'app-client/mine/wodeyouhuiquan.png', target: { path: 'pages/mine/coupon/index', query: { item: '0' } } },
  { text: '用户协议', icon: 'app-client/mine/xieyixinxi.png', target: { path: 'pages/about/client-webview', query: { url: settings.agreementUrl } } },
  { text: '隐私政策', icon: 'app-client/mine/a-yinsizhengce31x.png', target: { path: 'pages/about/client-webview', query: { url: settings.privacyUrl } } },
  { text: '关于我们', icon: 'app-client/mine/guanyuwomen-3.png', target: { path: 'pages/mine/settings/about' } },
]

/** "用户" and the last four digits of the phone. */
export function userName(phone: string | undefined): string {
  return `用户${(phone ?? '').slice(-4)}`
}
