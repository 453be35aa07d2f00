/** How long after the page's load event work that no first screen needs waits. */
export const START_DELAY_MS = 1000

function afterLoad(run: () => void): void {
  if (document.readyState === 'complete') run()
  else window.addEventListener('load', () => run(), { once: true })
}

/**
 * Once the page has loaded and START_DELAY_MS have passed: for work that the first screen does
 * not need, so that on a slow link it leaves the line to that screen's code, answers and pictures.
 */
export function afterStart(run: () => void): void {
  afterLoad(() => setTimeout(run, START_DELAY_MS))
}
