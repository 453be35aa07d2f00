import type { Component } from 'vue'

export interface ScreenConfig {
  path: string
  /** The system title bar's text; absent for screens that draw their own top area. */
  title?: string
  pullDownRefresh?: boolean
  /** The screen does not scroll. */
  noScroll?: boolean
  /**
   * The screen that normally opens this one, opened without parameters. An app launched at this
   * screen's address puts the way there under it, so going back leads where the flow expects.
   */
  parent?: string
  /** Loads the screen's component; absent until the screen is built. */
  component?: () => Promise<{ default: Component }>
}

export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  height: number
  list: TabItem[]
}

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'
