// Imported when the first modal opens. The build keeps it in the entry, beside the entry screen,
// which opens one at its first show.
export { showConfirmDialog, showDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'
