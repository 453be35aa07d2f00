import type { Component } from 'vue'
import { settings } from '@/common/settings'
import type { ScreenConfig, TabBarConfig } from '@/runtime/types'
import tabIcons from './static/tabbar/tabbar.svg'
import homeActive from './static/tabbar/home-active.png'
import physioActive from './static/tabbar/physio-active.png'
import orderActive from './static/tabbar/order-active.png'
import userActive from './static/tabbar/user-active.png'

// Each screen's code is loaded when it is first opened.
const components = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

type Row = Omit<ScreenConfig, 'component'>

/**
 * The screen table; the first entry is the entry screen. A screen without `title` draws its own top area.
 * `parent` is the screen the client normally comes from, where an app launched at this screen's
 * address leads back to; without one, back leads to the entry screen.
 */
const table = [
  { path: 'pages/index/index', pullDownRefresh: true },
  { path: 'pages/physio/physio', pullDownRefresh: true },
  { path: 'pages/order/order' },
  { path: 'pages/mine/mine', pullDownRefresh: true },
  { path: 'pages/index/details/goodsdetails', title: '项目详情' },
  { path: 'pages/physio/details/physiolist', title: '选择理疗师', pullDownRefresh: true },
  { path: 'pages/physio/details/physiodeails', title: '理疗师' },
  { path: 'pages/pay/pay', title: '支付订单' },
  { path: 'pages/address/addresslist', title: '地址管理', pullDownRefresh: true, parent: 'pages/mine/mine' },
  { path: 'pages/address/add_address', title: '新增地址', parent: 'pages/address/addresslist' },
  { path: 'pages/address/maps', title: '选择地址', parent: 'pages/address/add_address' },
  { path: 'pages/address/citys', title: '选择城市' },
  { path: 'pages/login/index', parent: 'pages/mine/mine' },
  { path: 'pages/about/agreementDetails', title: '用户协议' },
  { path: 'pages/about/privacy', title: '隐私政策' },
  { path: 'pages/mine/settings/index', title: '设置', parent: 'pages/mine/mine' },
  { path: 'pages/mine/settings/feedback', title: '反馈意见', parent: 'pages/mine/settings/index' },
  { path: 'pages/physio/details/merchant_information/merchant_information', title: '商家信息' },
  { path: 'pages/physio/details/merchant_information/merchant_information_one', title: '商家信息' },
  { path: 'pages/pay/aliypay', title: '支付' },
  { path: 'pages/mine/settings/about', title: '关于我们', parent: 'pages/mine/settings/index' },
  { path: 'pages/about/client-webview', title: '协议', parent: 'pages/mine/settings/index' },
  { path: 'pages/order/orderdetails', title: '订单详情', parent: 'pages/order/order' },
  { path: 'pages/order/review', title: '评价', parent: 'pages/order/order' },
  { path: 'pages/order/receipt', title: '电子收据', parent: 'pages/order/order' },
  { path: 'pages/mine/coupon/index', title: '卡包/优惠券', parent: 'pages/mine/mine' },
  { path: 'pages/pay/auth-callback', title: '授权处理中', noScroll: true },
  { path: 'pages/housekeeping/details/details', title: '详情页' },
  { path: 'pages/housekeeping/pay/pay', title: '订单支付' },
  { path: 'pages/housekeeping/orderdetails/orderdetails', title: '订单详情', parent: 'pages/order/order' },
] as const satisfies readonly Row[]

/** Every screen's path; navigation takes only these, so a wrong path fails the type check. */
export type ScreenPath = (typeof table)[number]['path']

/** A screen address as navigation takes it: the path, with or without a leading slash and a query. */
export type ScreenUrl = ScreenPath | `/${ScreenPath}` | `${ScreenPath}?${string}` | `/${ScreenPath}?${string}`

export const screens: ScreenConfig[] = table.map((row: Row) => ({ ...row, component: components[`./${row.path}.vue`] }))

export const tabBar = {
  color: '#515151',
  selectedColor: 'var(--lm-accent)',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { text: '首页', pagePath: 'pages/index/index', iconPath: `${tabIcons}#home`, selectedIconPath: homeActive },
    // the workers' tab, in the edition's word for its worker
    { text: settings.edition === 'physio' ? '理疗师' : '保洁员', pagePath: 'pages/physio/physio', iconPath: `${tabIcons}#physio`, selectedIconPath: physioActive },
    { text: '订单', pagePath: 'pages/order/order', iconPath: `${tabIcons}#order`, selectedIconPath: orderActive },
    { text: '我的', pagePath: 'pages/mine/mine', iconPath: `${tabIcons}#user`, selectedIconPath: userActive },
  ],
} satisfies TabBarConfig & { list: { pagePath: ScreenPath }[] }
