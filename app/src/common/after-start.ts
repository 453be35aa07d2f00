/** How long after the page's load event work that no first screen needs waits. */
export const START_DELAY_MS = 1000

function afterLoad(run: () => void): void {
  if (document.readyState === 'complete') run()
  else window.addEventListener('load', () => run(), { once: true })
}

/**
 * Once the page has loaded and the browser next has nothing to do: for work a screen may soon
 * need but the first one does not, so that it does not share the line with that screen's pictures.
 */
export function whenLoaded(run: () => void): void {
  afterLoad(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: START_DELAY_MS })
    else setTimeout(run, 0)
  })
}

/**
 * Once the page has loaded and START_DELAY_MS have passed: for work that the first screen does
 * not need, so that on a slow link it leaves the line to that screen's code, answers and pictures.
 */
export function afterStart(run: () => void): void {
  afterLoad(() => setTimeout(run, START_DELAY_MS))
}
