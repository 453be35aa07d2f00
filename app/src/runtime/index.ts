import { Runtime, type RuntimeOptions, type Page } from './runtime'
import { buildUrl, parseUrl } from './url'
import type { ScreenUrl } from '@/pages'
import type { Query } from './url'
import { usePage } from './hooks'

export type { Page, Navigation } from './runtime'
export type { ScreenConfig, TabBarConfig, TabItem } from './types'
export type { Query } from './url'
export { parseUrl, buildUrl } from './url'
export * from './hooks'

let current: Runtime | null = null

/**
 * A second call replaces the instance for every function below, since they look it up on each
 * call.
 */
export function createRuntime(options: RuntimeOptions): Runtime {
  current = new Runtime(options)
  return current
}

function runtime(): Runtime {
  if (!current) throw new Error('the app runtime has not been created')
  return current
}

/** Pushes a new instance of the screen; query values are passed raw and arrive unchanged. */
export const navigateTo = (url: ScreenUrl, query?: Query) => runtime().navigateTo(url, query)
export const redirectTo = (url: ScreenUrl, query?: Query) => runtime().redirectTo(url, query)
export const switchTab = (url: ScreenUrl) => runtime().switchTab(url)
export const reLaunch = (url: ScreenUrl, query?: Query) => runtime().reLaunch(url, query)
export const navigateBack = (delta = 1) => runtime().navigateBack(delta)
/** Opens the app again at the screen, over the screens of `way` (addresses, bottom first), as a reload would. */
export const reLaunchOver = (way: readonly string[], url: ScreenUrl, query?: Query) => {
  const target = parseUrl(url)
  runtime().launch(buildUrl(target.path, { ...target.query, ...query }), way)
}
export const setNavigationBarTitle = (title: string) => runtime().setNavigationBarTitle(title)
export const stopPullDownRefresh = () => runtime().stopPullDownRefresh()
export const getCurrentPages = (): readonly Page[] => runtime().stack

/**
 * For the calling screen (from its setup): changes the query of its address without opening it
 * again, so that a reload opens it with the new one.
 */
export function useQueryReplace(): (query: Query) => void {
  const page = usePage()
  return (query) => {
    if (page) runtime().replaceQuery(page, query)
  }
}

/** App-wide events. */
export const emit = (name: string, payload?: unknown) => runtime().emit(name, payload)
export const on = (name: string, handler: (payload: unknown) => void) => runtime().on(name, handler)
export const once = (name: string, handler: (payload: unknown) => void) => runtime().on(name, handler, true)
export const off = (name: string, handler?: (payload: unknown) => void) => runtime().off(name, handler)
