// Opens a real screen of the app, in the real runtime, over the fake platform: what screen tests
// drive as a person would.
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import RuntimeView from '@/runtime/RuntimeView.vue'
import { createRuntime, type Query } from '@/runtime'
import type { Page, Runtime } from '@/runtime/runtime'
import { screens, tabBar } from '@/pages'
import { installFakePlatform, type FakeAreas, type FakePlatform } from '@/platform/testing'

// Taken before a test can install fake timers, so settling never waits on them.
const realSetTimeout = globalThis.setTimeout
const realNow = Date.now

/** Lets pending answers, renders and screen loads run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => realSetTimeout(resolve, 0))
    await nextTick()
  }
}

export interface OpenScreen {
  wrapper: VueWrapper
  runtime: Runtime
  fake: FakePlatform
  /** The page instance at the front. */
  top(): Page
  /** The element of the screen at the front. */
  front(): ReturnType<VueWrapper['find']>
  /** Paths of the page stack, bottom first. */
  stack(): string[]
}

/**
 * Opens the screen at `path` as the only screen of a fresh app. Set up `fake` (stored values,
 * backend answers) in `prepare`, which runs before the screen loads; `areas` are the stores'
 * contents to start from (a page opened again in the same tab, see `reloadApp`).
 */
export function openScreen(path: string, query: Query = {}, prepare?: (fake: FakePlatform) => void, areas?: FakeAreas): Promise<OpenScreen> {
  return boot((runtime) => runtime.reLaunch(path, query), prepare, areas)
}

/**
 * The page reloaded: a fresh app over the stores as the old one left them, opening the old
 * stack again as the browser's history entry records it (see runtime/history.ts).
 */
export function reloadApp(old: OpenScreen, prepare?: (fake: FakePlatform) => void): Promise<OpenScreen> {
  const urls = old.runtime.stack.map((page) => page.url)
  return boot((runtime) => runtime.launch(urls[urls.length - 1], urls.slice(0, -1)), prepare, { area: old.fake.area, sessionArea: old.fake.sessionArea })
}

// The app of the last screen opened: the next one replaces it, so that its screens (a list that
// keeps asking for more, say) call no fake of a later test.
let lastApp: VueWrapper | null = null

async function boot(open: (runtime: Runtime) => void, prepare?: (fake: FakePlatform) => void, areas?: FakeAreas): Promise<OpenScreen> {
  lastApp?.unmount()
  lastApp = null
  document.body.innerHTML = ''
  const fake = installFakePlatform(areas)
  prepare?.(fake)
  const runtime = createRuntime({ screens, tabBar })
  const wrapper = mount(RuntimeView, { props: { runtime }, attachTo: document.body })
  lastApp = wrapper
  open(runtime)
  const top = () => runtime.top!
  // A screen's module is transformed on its first import, which takes a while on a busy machine.
  const deadline = realNow() + 15_000
  while (top().state === 'loading' && realNow() < deadline) await settle(1)
  await settle()
  return {
    wrapper,
    runtime,
    fake,
    top,
    front: () => wrapper.find(`.lm-page[data-path="${top().path}"]`),
    stack: () => runtime.stack.map((page) => page.path),
  }
}
