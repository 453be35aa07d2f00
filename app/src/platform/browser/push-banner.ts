import type { LocalNotification } from '../types'

export const BANNER_MS = 5000

export interface Banner {
  /** Shows the message; a tap on it calls `onClick`. */
  show(notification: LocalNotification, onClick: () => void): void
}

/**
 * The in-app banner of a message that arrives while the app is in front. There is one: a second
 * message takes the place of the first (the newer word on an order is the one that counts) and
 * gets its own full time. It sits below the title bar, so the back arrow stays in reach.
 */
export function createBanner(): Banner {
  let shown: { element: HTMLElement; heading: HTMLElement; body: HTMLElement } | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let tapped = () => {}

  const close = () => {
    clearTimeout(timer)
    shown?.element.remove()
    shown = null
  }

  const build = () => {
    const element = document.createElement('div')
    element.className = 'lm-push-banner'
    element.setAttribute('role', 'alert')
    const heading = document.createElement('strong')
    const body = document.createElement('p')
    element.append(heading, body)
    element.addEventListener('click', () => {
      const onClick = tapped
      close()
      onClick()
    })
    document.body.append(element)
    return { element, heading, body }
  }

  return {
    show({ title, content }, onClick) {
      // the page may have been emptied under it (a test, a reload of the body)
      if (!shown?.element.isConnected) shown = build()
      shown.heading.textContent = title
      shown.body.textContent = content
      tapped = onClick
      clearTimeout(timer)
      timer = setTimeout(close, BANNER_MS)
    },
  }
}
