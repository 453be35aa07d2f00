// Loaded on the first modal, so the first screen does not carry the dialog's code.
export { showConfirmDialog, showDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'
