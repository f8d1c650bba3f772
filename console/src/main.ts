import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router.ts'
// The components come one by one with their styles (the build resolves them from the templates);
// the toasts and confirmations are called from scripts, so their styles come here.
import 'element-plus/theme-chalk/base.css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './style.css'

createApp(App).use(router).mount('#app')
