// When a picture (or other content asked for as it is seen) comes near the visible part of the
// window. One observer serves every picture: a list of cards makes hundreds of them.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** How far beyond the window's edges a picture starts loading, so scrolling meets it drawn. */
export const NEAR_MARGIN = '50% 0px'

let observer: IntersectionObserver | undefined
const waiting = new Map<Element, Set<() => void>>()

function seen(entries: IntersectionObserverEntry[]) {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue
    const callbacks = waiting.get(entry.target)
    waiting.delete(entry.target)
    observer?.unobserve(entry.target)
    for (const callback of callbacks ?? []) callback()
  }
}

/** The browser can tell; without an observer every picture loads at once. */
export const canWatch = (): boolean => typeof IntersectionObserver === 'function'

/**
 * Calls `callback` once, when `el` is near the window and displayed (a picture on a screen that
 * is not shown never is). A picture in a carousel is watched through its carousel: the other
 * slides lie outside the visible box until they slide in, and must be there by then. Answers a
 * function that stops the watch.
 */
export function whenNear(el: Element, callback: () => void): () => void {
  const target = el.closest('.van-swipe') ?? el
  observer ??= new IntersectionObserver(seen, { rootMargin: NEAR_MARGIN })
  let callbacks = waiting.get(target)
  if (!callbacks) {
    callbacks = new Set()
    waiting.set(target, callbacks)
    observer.observe(target)
  }
  callbacks.add(callback)
  return () => {
    const left = waiting.get(target)
    if (!left?.delete(callback) || left.size) return
    waiting.delete(target)
    observer?.unobserve(target)
  }
}

/**
 * For a component's setup: becomes true once `el()` (read when the component has mounted) is near
 * the window, and at once where nothing can watch.
 */
export function useNear(el: () => Element | null | undefined): Readonly<Ref<boolean>> {
  const near = ref(!canWatch())
  let stopWatching: (() => void) | undefined
  onMounted(() => {
    const target = el()
    if (!near.value && target) stopWatching = whenNear(target, () => (near.value = true))
  })
  onBeforeUnmount(() => stopWatching?.())
  return near
}
