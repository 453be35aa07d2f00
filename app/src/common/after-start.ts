/** How long after the page's load event work that no first screen needs waits. */
export const START_DELAY_MS = 1000

/**
 * Once the page has loaded and START_DELAY_MS have passed: for work that the first screen does
 * not need, so that on a slow link it leaves the line to that screen's code, answers and pictures.
 */
export function afterStart(run: () => void): void {
  const later = () => setTimeout(run, START_DELAY_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
