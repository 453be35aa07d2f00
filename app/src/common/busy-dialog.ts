// A Vant dialog whose confirm runs a backend call: the confirm button stays busy until the call
// ends in a way that closes the dialog (`confirm` resolves true); the cancel button always closes,
// and lets go of a confirm still waiting.

/** The dialog's `before-close` for a confirm that resolves true to close and stays pending otherwise. */
export function busyConfirm(confirm: () => Promise<boolean>): (action: string) => boolean | Promise<boolean> {
  let release: ((close: boolean) => void) | null = null
  return (action) => {
    if (action !== 'confirm') {
      release?.(false)
      release = null
      return true
    }
    return new Promise<boolean>((resolve) => {
      release = resolve
      void confirm().then((close) => {
        if (!close) return
        if (release === resolve) release = null
        resolve(true)
      })
    })
  }
}
