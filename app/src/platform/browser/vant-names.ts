// Vant leaves some of its parts without a name a screen reader can say, or with a wrong role, and
// most of them are drawn by its function calls (toasts, dialogs), out of reach of any template:
// the marks are set on the page as those parts appear.
//  - a toast is a passing message, not a dialog to move into;
//  - a dialog's `aria-labelledby` holds its title's text, not an element's id;
//  - an overlay that closes its sheet on a tap, and the sheets' close icons, are buttons with no name;
//  - a tab points with `aria-controls` at its panel before the panel is drawn (or when it has none).

let ids = 0

/** `root` itself, when an element, and the elements under it that match. */
function within<T extends Element>(root: ParentNode, selector: string): T[] {
  const under = [...root.querySelectorAll<T>(selector)]
  return root instanceof Element && root.matches(selector) ? [root as T, ...under] : under
}

/** Marks the parts in `root` that need it; each once. */
export function nameVantParts(root: ParentNode = document): void {
  for (const toast of within<HTMLElement>(root, '.van-toast[role="dialog"]')) {
    toast.setAttribute('role', 'status')
    toast.setAttribute('aria-live', 'polite')
    toast.removeAttribute('tabindex')
  }
  for (const dialog of within<HTMLElement>(root, '.van-dialog[aria-labelledby]')) {
    const named = dialog.getAttribute('aria-labelledby')!
    if (/^[\w-]+$/.test(named) && document.getElementById(named)) continue
    const header = dialog.querySelector<HTMLElement>('.van-dialog__header')
    if (header) {
      header.id ||= `lm-dialog-title-${++ids}`
      dialog.setAttribute('aria-labelledby', header.id)
    } else {
      dialog.removeAttribute('aria-labelledby')
      dialog.setAttribute('aria-label', named)
    }
  }
  for (const tab of within<HTMLElement>(root, '.van-tab[aria-controls]')) {
    if (!document.getElementById(tab.getAttribute('aria-controls')!)) tab.removeAttribute('aria-controls')
  }
  for (const control of within<HTMLElement>(root, '.van-overlay[role="button"]:not([aria-label]), .van-popup__close-icon:not([aria-label])')) {
    control.setAttribute('aria-label', '关闭')
  }
}

/**
 * Marks what the page holds now and whatever comes later, looking only at what each change
 * added. Started once the first screen has loaded: the start-up's many renders are not held up.
 */
export function watchVantParts(): void {
  nameVantParts()
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) if (node instanceof Element) nameVantParts(node)
  }).observe(document.body, { childList: true, subtree: true })
}
