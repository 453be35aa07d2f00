// Toasts and the confirm dialog, with the styles of Vant's function-called components (the
// resolver only brings in the styles of components used in templates).
import { showConfirmDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export function toast(message: string): void {
  showToast({ message, duration: 2000 })
}

/** Resolves true on 确定, false on 取消. */
export async function confirm(message: string): Promise<boolean> {
  try {
    await showConfirmDialog({ title: '提示', message })
    return true
  } catch {
    return false
  }
}
