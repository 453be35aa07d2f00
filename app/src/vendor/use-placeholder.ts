// Vant's bars (nav bar, tab bar, submit and action bars) measure their own height right after
// they mount and again 100, 200 and 300 ms later, each time forcing a layout of the whole page,
// though the height is only read by the placeholder a fixed bar draws when asked to. Here a bar
// measures only when it draws one; whether it does is read from its props at setup.
import { createVNode, getCurrentInstance, nextTick, onMounted, onUnmounted, ref, type Ref, type VNode } from 'vue'

export function usePlaceholder(contentRef: Ref<Element | undefined>, bem: (name: string) => string) {
  const props = getCurrentInstance()?.props
  if (props && !(props.fixed && props.placeholder)) return (renderContent: () => VNode) => renderContent()
  const height = useHeight(contentRef)
  return (renderContent: () => VNode) =>
    createVNode('div', { class: bem('placeholder'), style: { height: height.value ? `${height.value}px` : undefined } }, [renderContent()])
}

/**
 * The element's height, measured when Vant's own composable measures it: after the mount, 100,
 * 200 and 300 ms later (a safe area's inset may come late), and when the window changes size.
 * Vant's also measures when a popup around the bar opens again, through a key it keeps to
 * itself; no bar that draws a placeholder sits in a popup here.
 */
function useHeight(element: Ref<Element | undefined>): Ref<number | undefined> {
  const height = ref<number>()
  const measure = () => {
    height.value = element.value?.getBoundingClientRect().height ?? 0
  }
  const timers: ReturnType<typeof setTimeout>[] = []
  onMounted(() => {
    void nextTick(measure)
    for (let i = 1; i <= 3; i++) timers.push(setTimeout(measure, 100 * i))
    window.addEventListener('resize', measure, { passive: true })
    window.addEventListener('orientationchange', measure, { passive: true })
  })
  onUnmounted(() => {
    timers.forEach(clearTimeout)
    window.removeEventListener('resize', measure)
    window.removeEventListener('orientationchange', measure)
  })
  return height
}
