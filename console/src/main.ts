/*
 * Mounts the root component on `#console`, with Element Plus's base styles imported before the
 * console's own.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './console.css'
import App from './App.vue'

createApp(App).mount('#console')
