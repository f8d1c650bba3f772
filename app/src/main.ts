import { createApp, h, ref } from 'vue'
import 'vant/lib/index.css'
import './styles/global.css'
import Root from './Root.vue'
import { installPlatform } from './platform/index.ts'
import { createWebPlatform } from './platform/web/index.ts'
import { createNavigator } from './shell/navigator.ts'
import { startApp } from './App.ts'

const shellRef = ref<{ stopPullDownRefresh(): void } | null>(null)
const nav = createNavigator({
  history: window.history,
  onQuit: () => {
    // The back key on the quit screen leaves the app: in the browser, step out of its history.
    window.history.back()
  },
})
installPlatform(createWebPlatform(nav, { stopPullDownRefresh: () => shellRef.value?.stopPullDownRefresh() }))
startApp()

window.addEventListener('popstate', () => {
  if (nav.stack.length > 1) nav.back(1, true)
})

nav.start(window.location.pathname + window.location.search)
createApp({ render: () => h(Root, { nav, shellRef }) }).mount('#app')
