import { createApp } from 'vue'
import './styles.css'
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { takeHeadFix } from '@/platform/browser/location'
import { startOfflineSupport } from '@/platform/browser/offline'
import { watchVantParts } from '@/platform/browser/vant-names'
import { backendHeaders, restoreSession } from '@/common/session'
import { afterStart } from '@/common/after-start'
import { nextTask } from '@/common/next-task'
import { askFirstList } from '@/common/first-list'
import { askFirstAnswers, askFirstSettings } from '@/common/first-answers'
import { TECHNICIAN_TAB, withFirstFix } from '@/common/first-fix'
import { createRuntime } from '@/runtime'
import { attachHistory, launch, linkedScreen } from '@/runtime/history'
import { keepAuthorizationCode } from '@/checkout/web-road'
import RuntimeView from '@/runtime/RuntimeView.vue'
import { screens, tabBar } from './pages'
import { onLaunch } from './App'

const browser = createBrowserPlatform(backendHeaders)
const opened = linkedScreen()?.path
// Back from WeChat's authorisation: its code leaves the address before any screen's entry is made.
if (opened === 'pages/pay/auth-callback') keepAuthorizationCode()
const headFix = takeHeadFix()
installPlatform({ ...browser, location: withFirstFix(browser.location, opened, headFix) })
// Every screen sees the login state from its first show, whichever screen the app opens on.
restoreSession()
// Opened at the technician tab, the list of the fix the head script took is on its way at once.
if (headFix && opened === TECHNICIAN_TAB) askFirstList(headFix)
const runtime = createRuntime({ screens, tabBar })
// Opened at the entry screen, its data is on its way while the app mounts. Under a screen opened
// at its address it is asked for when the entry screen is built, after start; so are the platform
// settings, which the pay screens read, kept on their own once the opened screen is drawn (its
// pictures and answers first on the link), and the entry screen takes that answer.
if (!opened || opened === screens[0].path || !screens.some((screen) => screen.path === opened)) askFirstAnswers()
else runtime.onFirstReady(() => afterStart(askFirstSettings))

// The launch screen stays up until the entry screen has rendered.
runtime.onFirstReady(() => document.getElementById('splash')?.remove())

// Start-up runs as three tasks, not one: evaluating the code, mounting the frame, opening the
// first screen. On a slow phone one task of all three holds every tap and frame back.
void nextTask(null)
  .then(() => {
    createApp(RuntimeView, { runtime }).mount('#app')
    onLaunch()
  })
  .then(nextTask)
  .then(() => {
    if (document.readyState === 'complete') watchVantParts()
    else window.addEventListener('load', watchVantParts, { once: true })
    attachHistory(runtime)
    launch(runtime)
    startOfflineSupport()
  })
