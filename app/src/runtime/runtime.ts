import { markRaw, shallowReactive, type Component } from 'vue'
import { afterStart } from '@/common/after-start'
import { logError } from '@/common/log'
import { nextTask } from '@/common/next-task'
import type { HookName, ScreenConfig, TabBarConfig } from './types'
import { buildUrl, parseUrl, type Query } from './url'

type Hook = (arg?: unknown) => unknown

export interface Page {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly url: string
  readonly config: ScreenConfig
  readonly isTab: boolean
  readonly hooks: Record<HookName, Hook[]>
  title: string
  component: Component | null
  state: 'loading' | 'ready' | 'failed'
  /** onLoad has run. */
  started: boolean
  /** The page is at the front. */
  active: boolean
  refreshing: boolean
  scrollTop: number
}

/** What a navigation did to the stack, for the address bar. */
export interface Navigation {
  from: number
  to: number
  url: string
}

export interface RuntimeOptions {
  screens: ScreenConfig[]
  tabBar: TabBarConfig
}

const DEFAULT_TITLE = 'Lumeno'

const HOOK_LABEL: Record<HookName, string> = {
  load: 'onLoad',
  show: 'onShow',
  ready: 'onReady',
  hide: 'onHide',
  unload: 'onUnload',
  pullDownRefresh: 'onPullDownRefresh',
  reachBottom: 'onReachBottom',
}

export class Runtime {
  readonly screens = new Map<string, ScreenConfig>()
  readonly tabBar: TabBarConfig
  readonly entry: string
  /** Tab screens stay alive once opened. */
  readonly tabs = shallowReactive(new Map<string, Page>())
  /** The page stack; its first page is the current tab or a relaunched screen. */
  readonly stack = shallowReactive<Page[]>([])

  private nextId = 1
  private readonly firstReadyListeners: Array<() => void> = []
  private firstShown = false
  private readonly requested = new WeakSet<Page>()
  private readonly navigationListeners: Array<(navigation: Navigation) => void> = []
  private readonly events = new Map<string, Array<{ handler: (payload: unknown) => void; once: boolean }>>()
  /** The page whose hooks run at this moment (their synchronous part). */
  private hookPage: Page | null = null

  constructor({ screens, tabBar }: RuntimeOptions) {
    for (const screen of screens) this.screens.set(screen.path, screen)
    this.tabBar = tabBar
    this.entry = screens[0].path
  }

  get top(): Page | undefined {
    return this.stack[this.stack.length - 1]
  }

  isTab(path: string): boolean {
    return this.tabBar.list.some((tab) => tab.pagePath === path)
  }

  // ---- navigation ----

  navigateTo(url: string, query?: Query): void {
    const target = this.resolve(url, query)
    if (!target) return
    if (this.isTab(target.path)) return this.switchTab(target.path)
    this.navigate(() => {
      if (this.top) this.deactivate(this.top)
      this.push(this.createPage(target.path, target.query))
    })
  }

  redirectTo(url: string, query?: Query): void {
    const target = this.resolve(url, query)
    if (!target) return
    if (this.isTab(target.path)) return this.switchTab(target.path)
    this.navigate(() => {
      const top = this.stack.pop()
      if (top) this.close(top)
      this.push(this.createPage(target.path, target.query))
    })
  }

  switchTab(url: string): void {
    const path = this.resolve(url)?.path
    if (!path) return
    if (!this.isTab(path)) return this.redirectTo(url)
    if (this.stack.length === 1 && this.top === this.tabs.get(path)) return
    this.navigate(() => {
      while (this.stack.length) this.close(this.stack.pop()!)
      let tab = this.tabs.get(path)
      if (!tab) {
        tab = this.createPage(path, {})
        this.tabs.set(path, tab)
      }
      this.push(tab)
    })
  }

  reLaunch(url: string, query?: Query): void {
    const target = this.resolve(url, query)
    if (!target) return
    this.navigate(() => {
      const tabs = [...this.tabs.values()]
      while (this.stack.length) {
        const page = this.stack.pop()!
        if (!tabs.includes(page)) this.destroy(page)
      }
      for (const tab of tabs) this.destroy(tab)
      this.tabs.clear()
      const page = this.createPage(target.path, target.query)
      if (this.isTab(page.path)) this.tabs.set(page.path, page)
      this.push(page)
    })
  }

  /** Pops `delta` screens; the first page of the stack is never popped. */
  navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    if (count <= 0) return
    this.navigate(() => {
      for (let i = 0; i < count; i++) this.close(this.stack.pop()!)
      this.activate(this.top!)
    })
  }

  /**
   * Opens the app: the entry screen, and for an address the way to its screen on top, as if the
   * client had walked it: each parent in turn (a tab among them is switched to), then the screen.
   */
  launch(url?: string, way?: readonly string[]): void {
    if (way?.length) return this.relaunchWay(way, url)
    this.reLaunch(this.entry)
    const target = url ? this.resolve(url) : null
    if (!target || target.path === this.entry) return
    for (const parent of this.parentsOf(target.path)) this.navigateTo(parent)
    this.navigateTo(target.path, target.query)
  }

  /**
   * The stack as it stood (a reload): the screens under the addressed one, with their queries,
   * bottom first. A stack that started at a tab or the entry screen opens the entry screen first,
   * as a plain launch does; one that started at a relaunched screen starts at it again.
   */
  private relaunchWay([first, ...rest]: readonly string[], url?: string): void {
    const bottom = this.resolve(first)
    if (!bottom) return this.launch(url)
    if (bottom.path === this.entry || this.isTab(bottom.path)) {
      this.reLaunch(this.entry)
      this.navigateTo(first)
    } else {
      this.reLaunch(first)
    }
    for (const screen of rest) this.navigateTo(screen)
    if (url) this.navigateTo(url)
  }

  /** The screens on the way to this one, the outermost first; an unknown parent or a loop ends the way. */
  private parentsOf(path: string): string[] {
    const way: string[] = []
    let parent = this.screens.get(path)?.parent
    while (parent && parent !== path && !way.includes(parent) && this.screens.has(parent)) {
      way.unshift(parent)
      parent = this.screens.get(parent)?.parent
    }
    return way
  }

  /**
   * The address the page stands at, changed without opening it again: its query from now on
   * (a reload opens it with this one); the address bar follows when it is at the front.
   */
  replaceQuery(page: Page, query: Query): void {
    if (!this.stack.includes(page)) return
    const writable = page as { query: Query; url: string }
    writable.query = { ...query }
    writable.url = buildUrl(page.path, query)
    if (page !== this.top) return
    const navigation = { from: this.stack.length, to: this.stack.length, url: page.url }
    for (const listener of this.navigationListeners) listener(navigation)
  }

  onNavigate(listener: (navigation: Navigation) => void): void {
    this.navigationListeners.push(listener)
  }

  // ---- the screen's own calls ----

  /** The title of the screen whose hook is running (one built under the front one, say), else the front one's. */
  setNavigationBarTitle(title: string): void {
    const page = this.hookPage ?? this.top
    if (!page) return
    page.title = title
    if (page === this.top && typeof document !== 'undefined') document.title = title
  }

  /** Ends the refresh; any page's, since the screen that asked may no longer be at the front. */
  stopPullDownRefresh(): void {
    for (const page of [...this.tabs.values(), ...this.stack]) page.refreshing = false
  }

  startPullDownRefresh(page: Page): void {
    if (!page.config.pullDownRefresh) return
    page.refreshing = true
    this.run(page, 'pullDownRefresh')
  }

  reachBottom(page: Page): void {
    this.run(page, 'reachBottom')
  }

  // ---- app-wide events ----

  emit(name: string, payload?: unknown): void {
    const handlers = this.events.get(name)
    if (!handlers) return
    this.events.set(
      name,
      handlers.filter((entry) => !entry.once),
    )
    for (const { handler } of handlers) {
      try {
        handler(payload)
      } catch (error) {
        logError(`事件 ${name} 处理失败:`, error)
      }
    }
  }

  on(name: string, handler: (payload: unknown) => void, once = false): void {
    const handlers = this.events.get(name) ?? []
    handlers.push({ handler, once })
    this.events.set(name, handlers)
  }

  off(name: string, handler?: (payload: unknown) => void): void {
    if (!handler) this.events.delete(name)
    else this.events.set(name, (this.events.get(name) ?? []).filter((entry) => entry.handler !== handler))
  }

  // ---- lifecycle, driven by the page host ----

  /** The screen's component is set up: onLoad, then onShow when it is at the front. */
  start(page: Page): void {
    if (page.started) return
    page.started = true
    this.run(page, 'load', { ...page.query })
    if (page.active && page.state !== 'failed') this.run(page, 'show')
  }

  /**
   * Fetches the page's code, once, and so builds the page: at once for the page in front, and for
   * the pages under the first screen once that one is drawn and the phone idle. The screen in
   * front has the phone to itself first; the ones under it still load before the client goes
   * back to them (the entry screen stores the settings that others read).
   */
  load(page: Page): void {
    const component = page.config.component
    if (!component || this.requested.has(page)) return
    this.requested.add(page)
    component()
      // The screen's code has just run: its first render is a task of its own.
      .then(nextTask)
      .then(
        (module) => {
          page.component = markRaw(module.default)
          if (page.state === 'loading') page.state = 'ready'
        },
        (error) => this.fail(page, error),
      )
  }

  /** After the first render. */
  ready(page: Page): void {
    this.run(page, 'ready')
    if (this.firstShown) return
    this.firstShown = true
    for (const listener of this.firstReadyListeners.splice(0)) listener()
    const covered = [...this.tabs.values(), ...this.stack]
    // After start: on a slow link their calls and pictures would share the line with this screen's.
    afterStart(() => {
      for (const other of covered) this.load(other)
    })
  }

  /** Once, when the first screen has rendered (at once if it has). */
  onFirstReady(listener: () => void): void {
    if (this.firstShown) listener()
    else this.firstReadyListeners.push(listener)
  }

  /** A screen that cannot be built shows empty under its title bar; the client can still go back. */
  fail(page: Page, error: unknown): void {
    logError(`页面 ${page.path} 加载失败:`, error)
    page.state = 'failed'
  }

  // ---- internals ----

  private resolve(url: string, query?: Query): { path: string; query: Query } | null {
    const parsed = parseUrl(url)
    if (this.screens.has(parsed.path)) return { path: parsed.path, query: { ...parsed.query, ...query } }
    logError('没有这个页面:', url)
    return null
  }

  private navigate(change: () => void): void {
    const from = this.stack.length
    change()
    const navigation = { from, to: this.stack.length, url: this.top!.url }
    for (const listener of this.navigationListeners) listener(navigation)
  }

  private createPage(path: string, query: Query): Page {
    const config = this.screens.get(path)!
    const page = shallowReactive<Page>({
      id: this.nextId++,
      path,
      query,
      url: buildUrl(path, query),
      config,
      isTab: this.isTab(path),
      hooks: markRaw({ load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] }),
      title: config.title ?? DEFAULT_TITLE,
      component: null,
      state: config.component ? 'loading' : 'ready',
      started: false,
      active: false,
      refreshing: false,
      scrollTop: 0,
    })
    if (!config.component) {
      // Not built yet: an empty screen under its title bar, with nothing to wait for.
      page.started = true
    }
    return page
  }

  private push(page: Page): void {
    this.stack.push(page)
    this.activate(page)
  }

  private activate(page: Page): void {
    if (page.active) return
    page.active = true
    if (typeof document !== 'undefined') document.title = page.title
    if (page.started) this.run(page, 'show')
  }

  private deactivate(page: Page): void {
    if (!page.active) return
    page.active = false
    if (page.started) this.run(page, 'hide')
  }

  /** Takes a page off the stack: a tab is only hidden, any other screen is unloaded. */
  private close(page: Page): void {
    if (page.isTab && this.tabs.get(page.path) === page) this.deactivate(page)
    else this.destroy(page)
  }

  private destroy(page: Page): void {
    page.active = false
    if (page.started && page.state !== 'failed') this.run(page, 'unload')
  }

  private run(page: Page, name: HookName, arg?: unknown): void {
    const outer = this.hookPage
    this.hookPage = page
    try {
      this.runHooks(page, name, arg)
    } finally {
      this.hookPage = outer
    }
  }

  private runHooks(page: Page, name: HookName, arg?: unknown): void {
    for (const hook of [...page.hooks[name]]) {
      try {
        const result = hook(arg)
        if (result instanceof Promise) result.catch((error) => logError(`${page.path} ${HOOK_LABEL[name]} 失败:`, error))
      } catch (error) {
        if (name === 'load') this.fail(page, error)
        else logError(`${page.path} ${HOOK_LABEL[name]} 失败:`, error)
      }
    }
  }
}
