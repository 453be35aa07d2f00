import { createApp } from 'vue'
import './styles.css'
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { backendHeaders } from '@/common/session'
import { createRuntime } from '@/runtime'
import { attachHistory, launch } from '@/runtime/history'
import RuntimeView from '@/runtime/RuntimeView.vue'
import { screens, tabBar } from './pages'
import { onLaunch } from './App'

installPlatform(createBrowserPlatform(backendHeaders))
const runtime = createRuntime({ screens, tabBar })

// The launch screen stays up until the entry screen has rendered.
runtime.onFirstReady(() => document.getElementById('splash')?.remove())

createApp(RuntimeView, { runtime }).mount('#app')
onLaunch()
attachHistory(runtime)
launch(runtime)
