import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { Page } from './runtime'
import type { HookName } from './types'
import type { Query } from './url'

export const PAGE_KEY: InjectionKey<Page> = Symbol('lumeno-page')

/** The page instance that the calling component lives in. */
export function usePage(): Page | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

function hook<A = void>(name: HookName) {
  return (handler: (arg: A) => unknown): void => {
    const page = usePage()
    if (!page) return
    const hooks = page.hooks[name] as Array<(arg: A) => unknown>
    hooks.push(handler)
    onUnmounted(() => hooks.splice(hooks.indexOf(handler) >>> 0, 1))
  }
}

/** Once per screen instance, with the decoded query of its address. */
export const onLoad = hook<Query>('load')
/** Each time the screen comes to the front. */
export const onShow = hook('show')
/** After the first render. */
export const onReady = hook('ready')
/** When the screen is covered or left. */
export const onHide = hook('hide')
/** When the screen is popped. */
export const onUnload = hook('unload')
/** Only where the screen table enables it; end it with stopPullDownRefresh(). */
export const onPullDownRefresh = hook('pullDownRefresh')
export const onReachBottom = hook('reachBottom')
