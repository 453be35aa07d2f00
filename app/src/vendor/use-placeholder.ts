// Vant's bars (nav bar, tab bar, submit and action bars) measure their own height right after
// they mount and again 100, 200 and 300 ms later, each time forcing a layout of the whole page,
// though the height is only read by the placeholder a fixed bar draws when asked to. Here a bar
// measures only when it draws one; whether it does is read from its props at setup.
import { createVNode, getCurrentInstance, type Ref, type VNode } from 'vue'
// @ts-expect-error: Vant ships no types for its internal composables
import { useHeight } from 'vant/es/composables/use-height.mjs'

export function usePlaceholder(contentRef: Ref<Element | undefined>, bem: (name: string) => string) {
  const props = getCurrentInstance()?.props
  if (props && !(props.fixed && props.placeholder)) return (renderContent: () => VNode) => renderContent()
  const height = useHeight(contentRef, true) as Ref<number | undefined>
  return (renderContent: () => VNode) =>
    createVNode('div', { class: bem('placeholder'), style: { height: height.value ? `${height.value}px` : undefined } }, [renderContent()])
}
