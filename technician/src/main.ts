/*
 * Mounts the root component on #app, loading the shared styles before this console's own.
 */
import { createApp } from 'vue'
import '../../app/src/styles.css'
import './styles.css'
import App from './App.vue'

createApp(App).mount('#app')
