/*
 * Plays page loads of the app over the test window's one real history and checks which stack of
 * screens each load builds. A test first sets the current entry with replaceState, then loads; a
 * second load in the same test stands for a reload and finds the entries the first one left. The
 * history outlives each test, so every test must set its entry anew.
 */
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import RuntimeView from './RuntimeView.vue'
import { attachHistory, launch } from './history'
import { createRuntime, onLoad, setNavigationBarTitle } from './index'
import type { Runtime } from './runtime'
import type { ScreenConfig } from './types'

/**
 * Gives a loader shaped like a dynamic import: a function resolving to a module with a default
 * component. The optional hook runs inside that component's setup.
 */
const screen = (name: string, setup?: () => void) => () =>
  Promise.resolve({
    default: defineComponent({
      setup() {
        setup?.()
        return () => h('p', name)
      },
    }),
  })

/**
 * The parent links decide the last tests: edit leads to list and list to b, so a bare address of
 * edit opens as b, list, edit.
 */
const SCREENS: ScreenConfig[] = [
  { path: 'pages/a/a', component: screen('A') },
  { path: 'pages/b/b', component: screen('B') },
  { path: 'pages/list/list', title: '列表', parent: 'pages/b/b', component: screen('List') },
  { path: 'pages/edit/edit', title: '编辑', parent: 'pages/list/list', component: screen('Edit') },
  { path: 'pages/c/c', title: 'C', component: screen('C') },
  // names itself at load, as the technician details do
  { path: 'pages/named/named', title: '详情', component: screen('Named', () => onLoad((query) => setNavigationBarTitle(`详情-${query.name}`))) },
]

/**
 * A page load of the app in this tab: a runtime over the tab's real history, with popstate
 * heard only by the page loaded last (the earlier page is gone, as after a reload).
 */
let current: Array<(event: Event) => void> = []
// Registered once and reading current at each event, so swapping the array silences an earlier
// runtime without removing its listeners.
window.addEventListener('popstate', (event) => {
  for (const listener of current) listener(event)
})
const mounted: Array<ReturnType<typeof mount>> = []

function load(): Runtime {
  current = []
  // Only addEventListener is replaced; other reads reach the real window, its history included.
  const win = new Proxy(window, {
    get: (target, name) => (name === 'addEventListener' ? (_type: string, listener: (event: Event) => void) => current.push(listener) : Reflect.get(target, name, target)),
  })
  const runtime = createRuntime({
    screens: SCREENS,
    tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: ['pages/a/a', 'pages/b/b'].map((pagePath) => ({ text: pagePath, pagePath, iconPath: '', selectedIconPath: '' })) },
  })
  mounted.push(mount(RuntimeView, { props: { runtime } }))
  attachHistory(runtime, win)
  launch(runtime, win)
  return runtime
}

const urls = (runtime: Runtime) => runtime.stack.map((page) => page.url)
/**
 * Must be called before history.back(), whose pop comes later. Its listener is added after the one
 * above, so the runtime has already handled the event when the promise resolves.
 */
const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})

describe('a reload keeps the stack', () => {
  it.each([
    { name: 'a way from a tab, each screen with its query', walk: ['pages/b/b', 'pages/list/list?city=%E4%B8%8A%E6%B5%B7', 'pages/edit/edit?item=%7B%22_id%22%3A%22a1%22%7D'] },
    { name: 'a way from a relaunched screen', walk: ['relaunch:pages/c/c', 'pages/edit/edit?item=1'] },
  ])('$name: the same screens again, no new history entries, and back walks the way', async ({ walk }) => {
    // A null state and no hash make this a first visit, whatever an earlier test left.
    history.replaceState(null, '', '/client-app/')
    const before = load()
    for (const step of walk) {
      if (step.startsWith('relaunch:')) before.reLaunch(step.slice('relaunch:'.length))
      else before.navigateTo(step)
    }
    const stack = urls(before)
    const entries = history.length

    const after = load()
    expect(urls(after)).toEqual(stack)
    expect(history.length).toBe(entries)
    expect(location.hash).toBe(`#/${stack[stack.length - 1]}`)

    const back = popped()
    history.back()
    await back
    expect(urls(after)).toEqual(stack.slice(0, -1))
  })

  it('a screen built under the front one names itself, not the front one', async () => {
    history.replaceState(null, '', '/client-app/')
    const before = load()
    before.navigateTo('pages/named/named?name=%E6%9D%8E%E5%A8%9C')
    before.navigateTo('pages/c/c')
    const after = load()
    const [, named, front] = after.stack
    // The covered screen is loaded by hand while C stays in front; its component arrives
    // asynchronously, hence the wait for started.
    after.load(named)
    await vi.waitFor(() => expect(named.started).toBe(true))
    expect(named.title).toBe('详情-李娜')
    expect(front.title).toBe('C')
    expect(document.title).toBe('C')
  })

  // No stored way fits here: the first ends at list though the address says edit, the second names
  // a screen absent from SCREENS, the third has none.
  it.each([
    { name: 'an address typed over the entry (its way ends elsewhere)', state: { lm: 2, way: ['pages/b/b', 'pages/list/list'] } },
    { name: 'a way through a screen the app no longer has', state: { lm: 3, way: ['pages/b/b', 'pages/gone/gone', 'pages/edit/edit'] } },
    { name: 'an entry of an older app, with its depth only', state: { lm: 3 } },
  ])('$name: the entry screen, then the way to the address', ({ state }) => {
    history.replaceState(state, '', '/client-app/#/pages/edit/edit')
    const runtime = load()
    expect(runtime.stack.map((page) => page.path)).toEqual(['pages/b/b', 'pages/list/list', 'pages/edit/edit'])
  })
})
