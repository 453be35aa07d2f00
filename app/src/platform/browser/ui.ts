/*
 * Puts the app's toasts, modal and loading mark on top of Vant. The toast and loading calls return
 * at once, while modal gives a promise that resolves with either confirm or cancel true, so
 * callers need no catch for a cancelled dialog.
 */
import { closeToast, showFailToast, showLoadingToast, showToast, showSuccessToast } from 'vant/es/toast'
import type { DialogOptions } from 'vant/es/dialog'
import 'vant/es/toast/style'
import type { UiFacility } from '../types'

export function createVantUi(): UiFacility {
  return {
    toast({ title, icon = 'none', duration = 2000 }) {
      const show = icon === 'error' ? showFailToast : icon === 'success' ? showSuccessToast : showToast
      show({ message: title, duration })
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消', maskClosable = false }) {
      const { showConfirmDialog, showDialog } = await import('./dialog')
      const open = showCancel ? showConfirmDialog : showDialog
      return new Promise((resolve) => {
        // Serves both the rejected dialog and the tap outside; should both happen, the first
        // resolve counts and the second does nothing.
        const cancel = () => resolve({ confirm: false, cancel: true })
        // Vant settles the dialog's promise only by its buttons; a tap outside is told apart.
        const onClickOverlay = maskClosable ? cancel : undefined
        open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, closeOnClickOverlay: maskClosable, onClickOverlay } as DialogOptions).then(
          () => resolve({ confirm: true, cancel: false }),
          cancel,
        )
      })
    },
    showLoading(title = '加载中') {
      // With duration 0 no timer closes it: the mark stays, blocking taps, until closeToast runs.
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      closeToast()
    },
  }
}
