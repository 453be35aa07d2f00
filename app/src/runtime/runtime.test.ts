/*
 * Runs the runtime through its public navigation functions against made-up screens mounted in a
 * real view, and compares the stack, the order of hooks, the queries received and what is drawn.
 * The navigation functions act on the runtime that was created last, so a test calls start()
 * before it navigates, and settle() before it looks at anything that needs loaded or rendered
 * screens. Screens write into two shared logs, which are emptied after each test together with the
 * mounted views.
 */
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { START_DELAY_MS } from '@/common/after-start'
import { nextTask } from '@/common/next-task'
import RuntimeView from './RuntimeView.vue'
import {
  createRuntime,
  emit,
  navigateBack,
  navigateTo as typedNavigateTo,
  once,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReady,
  onShow,
  onUnload,
  reLaunch as typedReLaunch,
  redirectTo as typedRedirectTo,
  stopPullDownRefresh,
  switchTab as typedSwitchTab,
  type Query,
} from './index'
import type { ScreenConfig } from './types'
import { toPageItem } from '@/common/helpers'
import type { ScreenPath } from '@/pages'

// The screens here are made up for the test, so navigation takes any path.
type Untyped = (url: string, query?: Query) => void
const navigateTo = typedNavigateTo as Untyped
const redirectTo = typedRedirectTo as Untyped
const reLaunch = typedReLaunch as Untyped
/**
 * The real switchTab takes the address alone, so a query passed through this type would be dropped
 * without an error.
 */
const switchTab = typedSwitchTab as Untyped

/**
 * The hooks read this variable when they run, so a test can assign a new array between two moves
 * and then see the second move's hooks alone.
 */
let events: string[] = []
let queries: Query[] = []

/** A screen that records its hooks as "name:hook". */
function screen(name: string, setup?: () => void) {
  // Hooks attach to the page found while setup runs, so they must be registered here
  // synchronously; outside a page they would be ignored.
  return defineComponent({
    setup() {
      onLoad((query) => {
        queries.push(query)
        events.push(`${name}:load`)
      })
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      // Runs after the recording hooks are registered, so a handler added here runs after them: a
      // load that throws has already logged its "name:load".
      setup?.()
      return () => h('p', { class: 'screen' }, name)
    },
  })
}

/**
 * Has the shape of a dynamic import, since the runtime reads the component from the module's
 * default export.
 */
const load = (component: ReturnType<typeof screen>) => () => Promise.resolve({ default: component })

const tabs = ['pages/a/a', 'pages/b/b']

const mounted: Array<ReturnType<typeof mount>> = []

/**
 * The runtime takes the first screen as its entry, so pages/a/a must stay first and extra screens
 * go at the end. No navigation happens here: the stack stays empty until the test opens something.
 */
function start(extra: ScreenConfig[] = []) {
  const screens: ScreenConfig[] = [
    { path: 'pages/a/a', component: load(screen('A')) },
    { path: 'pages/b/b', component: load(screen('B')) },
    { path: 'pages/c/c', title: 'C', component: load(screen('C')) },
    { path: 'pages/d/d', title: 'D', component: load(screen('D')) },
    { path: 'pages/empty/empty', title: '空' },
    ...extra,
  ]
  const runtime = createRuntime({
    screens,
    tabBar: {
      color: '#515151',
      selectedColor: '#f19ec2',
      backgroundColor: '#fff',
      height: 50,
      list: tabs.map((pagePath) => ({ text: pagePath, pagePath, iconPath: '', selectedIconPath: '' })),
    },
  })
  // Attached to the document because isVisible() needs elements that are really in the page.
  const wrapper = mount(RuntimeView, { props: { runtime }, attachTo: document.body })
  mounted.push(wrapper)
  return { runtime, wrapper }
}

/**
 * A screen appears in stages: its code arrives through promises, then Vue renders, and rendering
 * can start further promises. Hence a flush on both sides of the tick.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

const paths = (stack: readonly { path: string }[]) => stack.map((page) => page.path)

afterEach(() => {
  // Unmounted, a runtime builds nothing more when its screens' time comes in a later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  // Must run even when a test fails halfway, or its fake clock would stop the timers of the tests
  // after it.
  vi.useRealTimers()
  events = []
  queries = []
  document.body.innerHTML = ''
})

describe('page stack', () => {
  it('runs the hooks of each move in order', async () => {
    const { runtime } = start()
    reLaunch('pages/a/a')
    await settle()
    // The page is already active when its component is set up, but show is held back until load
    // has run.
    expect(events).toEqual(['A:load', 'A:show', 'A:ready'])

    events = []
    navigateTo('pages/c/c')
    await settle()
    // The covered screen hides at once, before the new screen's code is fetched.
    expect(events).toEqual(['A:hide', 'C:load', 'C:show', 'C:ready'])

    events = []
    navigateTo('/pages/c/c')
    await settle()
    expect(paths(runtime.stack)).toEqual(['pages/a/a', 'pages/c/c', 'pages/c/c'])
    // The leading slash makes no difference, and the same path opens a second, separate page with
    // its own load.
    expect(events).toEqual(['C:hide', 'C:load', 'C:show', 'C:ready'])

    events = []
    redirectTo('pages/d/d')
    await settle()
    expect(paths(runtime.stack)).toEqual(['pages/a/a', 'pages/c/c', 'pages/d/d'])
    // A replaced screen is unloaded without a hide, and the C page beneath gets no show because it
    // never comes to the front.
    expect(events).toEqual(['C:unload', 'D:load', 'D:show', 'D:ready'])

    events = []
    // With three pages the count is min(max(1, 5), 2) = 2, so the bottom page stays. Pages close
    // from the top down, and only the one left in front is shown.
    navigateBack(5)
    await settle()
    expect(paths(runtime.stack)).toEqual(['pages/a/a'])
    expect(events).toEqual(['D:unload', 'C:unload', 'A:show'])

    events = []
    // With one page the count is min(1, 0) = 0, so the call returns before any change and there is
    // nothing to wait for.
    navigateBack()
    expect(paths(runtime.stack)).toEqual(['pages/a/a'])
    expect(events).toEqual([])
  })

  it('keeps tab screens alive and closes pushed screens on a tab switch', async () => {
    const { runtime, wrapper } = start()
    reLaunch('pages/a/a')
    await settle()
    const tabA = runtime.tabs.get('pages/a/a')
    navigateTo('pages/c/c')
    await settle()

    events = []
    switchTab('pages/b/b')
    await settle()
    expect(paths(runtime.stack)).toEqual(['pages/b/b'])
    // No A:hide here: A was already hidden when C covered it, and hiding an inactive page does
    // nothing.
    expect(events).toEqual(['C:unload', 'B:load', 'B:show', 'B:ready'])

    events = []
    switchTab('pages/a/a')
    await settle()
    expect(runtime.tabs.get('pages/a/a')).toBe(tabA)
    expect(events).toEqual(['B:hide', 'A:show'])
    // Both tabs stay mounted; only the front one is visible.
    const hosts = wrapper.findAll('.lm-page')
    expect(hosts.map((host) => [host.attributes('data-path'), host.isVisible()])).toEqual([
      ['pages/a/a', true],
      ['pages/b/b', false],
    ])

    events = []
    reLaunch('pages/d/d')
    await settle()
    expect(runtime.tabs.size).toBe(0)
    // Tabs unload in the order they were first opened, hidden ones too. A is both a tab and on the
    // stack, yet must be unloaded just once.
    expect(events).toEqual(['A:unload', 'B:unload', 'D:load', 'D:show', 'D:ready'])
  })

  it('hands a record through item unchanged', async () => {
    start()
    reLaunch('pages/a/a')
    // Holds the characters that have a meaning in an address, and a text that already looks
    // percent-encoded, which would change if it were decoded once too often.
    const record = {
      name: '张三 "老师" & 李四',
      note: `100% 满意 #1 ? a+b=c / 'quoted' \\ 😀`,
      nested: { list: ['&item=x', '%E4%B8%AD', '=', ''] },
    }
    toPageItem('/pages/c/c' as ScreenPath, record)
    await settle()
    expect(JSON.parse(queries.at(-1)!.item)).toEqual(record)
  })

  it('decodes query values of an address and merges the given query', async () => {
    start()
    reLaunch('pages/a/a')
    navigateTo('pages/c/c?item=1&price=12.5&bad=%E4%B8', { url: 'https://x.test/?a=1&b=2' })
    await settle()
    // Values stay strings, a broken percent sequence is kept as it was written, and the given
    // query is merged raw, so its own ? and & are not parsed.
    expect(queries.at(-1)).toEqual({ item: '1', price: '12.5', bad: '%E4%B8', url: 'https://x.test/?a=1&b=2' })
  })

  it('ignores unknown screens', async () => {
    const { runtime } = start()
    reLaunch('pages/a/a')
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    navigateTo('pages/missing/missing')
    // An unknown path is turned down before the stack is touched, so this holds without settling.
    expect(paths(runtime.stack)).toEqual(['pages/a/a'])
    expect(error).toHaveBeenCalled()
  })
})

describe('a launch at an address', () => {
  // The way to an editor: a tab, its list, the editor; and a screen whose way goes round in a loop.
  const way: ScreenConfig[] = [
    { path: 'pages/list/list', title: '列表', parent: 'pages/b/b', component: load(screen('List')) },
    { path: 'pages/edit/edit', title: '编辑', parent: 'pages/list/list', component: load(screen('Edit')) },
    { path: 'pages/loop1/loop1', title: '环1', parent: 'pages/loop2/loop2', component: load(screen('Loop1')) },
    { path: 'pages/loop2/loop2', title: '环2', parent: 'pages/loop1/loop1', component: load(screen('Loop2')) },
    { path: 'pages/stray/stray', title: '迷路', parent: 'pages/missing/missing', component: load(screen('Stray')) },
  ]

  // Parents are collected from the addressed screen outwards. For loop1 that gives loop2, whose
  // parent is loop1 again, so the way ends there. For edit it gives list, then b; b is a tab, so
  // opening it switches tabs and takes the entry screen off the stack, though it stays alive as a
  // tab.
  it.each([
    ['no address', undefined, ['pages/a/a']],
    ['the entry screen', 'pages/a/a', ['pages/a/a']],
    ['a tab', 'pages/b/b', ['pages/b/b']],
    ['a screen without a parent', 'pages/c/c', ['pages/a/a', 'pages/c/c']],
    ['a screen whose way starts at a tab', 'pages/edit/edit?item=%7B%7D', ['pages/b/b', 'pages/list/list', 'pages/edit/edit']],
    ['a way that loops', 'pages/loop1/loop1', ['pages/a/a', 'pages/loop2/loop2', 'pages/loop1/loop1']],
    ['a parent that is no screen', 'pages/stray/stray', ['pages/a/a', 'pages/stray/stray']],
  ])('%s: builds the stack entry, parents, screen', async (_name, url, stack) => {
    const { runtime } = start(way)
    runtime.launch(url)
    await settle()
    expect(paths(runtime.stack)).toEqual(stack)
    // The entry screen is always opened first, as at a plain launch.
    expect(runtime.tabs.has('pages/a/a')).toBe(true)
  })

  // The last value says which tab is selected, in the order of the tab list; null means that no
  // bar may appear.
  it.each([
    ['a tab', 'pages/b/b', [false, true]],
    ['another screen', 'pages/c/c', null],
  ])('%s: its tab bar, if any, comes a task after the screen is put up, and stays', async (_name, url, selected) => {
    const { runtime, wrapper } = start(way)
    const bar = () => wrapper.find('.van-tabbar')
    const items = () => wrapper.findAll('.van-tabbar-item').map((item) => item.classes('van-tabbar-item--active'))
    runtime.launch(url)
    await nextTick()
    expect(wrapper.find(`.lm-page[data-path="${url}"]`).exists()).toBe(true)
    expect(bar().exists()).toBe(false)
    await nextTask(null)
    await settle()
    expect(wrapper.find('.screen').exists()).toBe(true)
    expect(bar().exists()).toBe(selected !== null)
    if (!selected) return
    expect(items()).toEqual(selected)
    const drawn = bar().element
    switchTab('pages/a/a')
    await settle()
    // Compares the element itself: a bar built anew on the switch would look the same but fail
    // here.
    expect(bar().element).toBe(drawn)
    expect(items()).toEqual([true, false])
  })

  it('hands the screen its query, opens the parents without one, and back walks the way', async () => {
    // Only setTimeout is faked, so promises still settle while the delayed loading of the covered
    // screens waits for the test to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { runtime } = start(way)
    runtime.launch(`pages/edit/edit?item=${encodeURIComponent(JSON.stringify({ _id: 'a1' }))}`)
    await settle()
    expect(runtime.stack.map((page) => page.query)).toEqual([{}, {}, { item: '{"_id":"a1"}' }])
    // The screen opened is built first, the ones under it after start and before the client goes back.
    const loads = () => events.filter((event) => event.endsWith(':load'))
    await vi.advanceTimersByTimeAsync(START_DELAY_MS - 1)
    expect(loads()).toEqual(['Edit:load'])
    await vi.advanceTimersByTimeAsync(1)
    // Sorted because the order among the covered screens is not promised. A is among them although
    // it is not on the stack, since open tabs are loaded too. The wait is for the promises that
    // follow the timer.
    await vi.waitFor(() => expect(loads().sort()).toEqual(['A:load', 'B:load', 'Edit:load', 'List:load']))
    // Screens built underneath are not active, so they load without a show; theirs comes when
    // going back reaches them.
    expect(events.filter((event) => event.endsWith(':show'))).toEqual(['Edit:show'])

    navigateBack()
    await settle()
    expect(paths(runtime.stack)).toEqual(['pages/b/b', 'pages/list/list'])
    expect(events.at(-1)).toBe('List:show')
    navigateBack()
    await settle()
    expect(paths(runtime.stack)).toEqual(['pages/b/b'])
    expect(events.at(-1)).toBe('B:show')
    // Still four: each page's code is requested once, so going back does not load a screen again.
    expect(loads()).toHaveLength(4)
  })
})

describe('a screen that fails to load', () => {
  // The second load handler throws on a bad item. The runtime catches this, marks the page failed
  // and skips its show.
  const broken = screen('X', () => {
    onLoad((query) => JSON.parse(query.item))
  })

  it('shows empty under its title bar and lets the client go back', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { runtime, wrapper } = start([{ path: 'pages/x/x', title: '详情', component: load(broken) }])
    reLaunch('pages/a/a')
    navigateTo('pages/x/x', { item: '{not json' })
    await settle()
    const host = wrapper.find('[data-path="pages/x/x"]')
    expect(host.find('.van-nav-bar__title').text()).toBe('详情')
    expect(host.find('.screen').exists()).toBe(false)
    expect(error).toHaveBeenCalled()

    await host.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(paths(runtime.stack)).toEqual(['pages/a/a'])
    expect(wrapper.find('[data-path="pages/a/a"] .screen').text()).toBe('A')
  })

  it('shows a back bar even when the screen draws its own top area', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Here the code itself never arrives, so the failure comes from the rejected import and not
    // from a hook. The config has no title either.
    const { wrapper } = start([{ path: 'pages/x/x', component: () => Promise.reject(new Error('chunk failed')) }])
    reLaunch('pages/a/a')
    navigateTo('pages/x/x')
    await settle()
    expect(wrapper.find('[data-path="pages/x/x"] .van-nav-bar__left').exists()).toBe(true)
  })
})

describe('screen facilities', () => {
  it('runs pull-down refresh until the screen stops it, and emits app-wide events', async () => {
    const refreshed = vi.fn()
    const { runtime } = start([
      { path: 'pages/r/r', title: 'R', pullDownRefresh: true, component: load(screen('R', () => onPullDownRefresh(refreshed))) },
    ])
    reLaunch('pages/a/a')
    navigateTo('pages/r/r')
    await settle()
    const page = runtime.top!
    // The refresh flag is set and the hook called synchronously, so no settling is needed before
    // the checks. Without pullDownRefresh in the screen's config the call would do nothing.
    runtime.startPullDownRefresh(page)
    expect(refreshed).toHaveBeenCalledTimes(1)
    expect(page.refreshing).toBe(true)
    stopPullDownRefresh()
    expect(page.refreshing).toBe(false)

    const handler = vi.fn()
    once('backEvent', handler)
    emit('backEvent', { coupon: { couponName: '满减' } })
    emit('backEvent', { coupon: {} })
    // One-time handlers are taken off the list before the handlers are called, so the second emit
    // finds none.
    expect(handler).toHaveBeenCalledTimes(1)
    expect(handler).toHaveBeenCalledWith({ coupon: { couponName: '满减' } })
  })

  it('shows the title set at run time', async () => {
    const { runtime, wrapper } = start()
    reLaunch('pages/a/a')
    navigateTo('pages/empty/empty')
    await settle()
    // Called outside any hook, so the title goes to the front page. This screen has no component
    // and counts as ready from the moment it is created.
    runtime.setNavigationBarTitle('推拿-选择理疗师')
    await nextTick()
    expect(wrapper.find('[data-path="pages/empty/empty"] .van-nav-bar__title').text()).toBe('推拿-选择理疗师')
  })
})
