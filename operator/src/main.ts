/*
 * Mounts the console on `#app`, with `v-loading` registered app-wide so that templates can use the
 * directive.
 */
import { createApp } from 'vue'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/loading/style/css'
import { vLoading } from 'element-plus'
import './styles.css'
import App from './App.vue'

createApp(App).directive('loading', vLoading).mount('#app')
