import { createApp, h, ref, watch } from 'vue'
// Vant's styles come with the components that templates name; those of the function calls
// (toasts, dialogs) come only from here. Those whose variables the app's own styles set are loaded
// first, so the app's values win.
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/switch/style/index.mjs'
import './styles/global.css'
import Root from './Root.vue'
import { installPlatform } from './platform/index.ts'
import type { Platform } from './platform/types.ts'
import { createWebPlatform, createWebUi, PHONE_SCREEN } from './platform/web/index.ts'
import { createNavigator, type Navigator } from './shell/navigator.ts'
import { startApp } from './App.ts'
import { deviceLog } from './device/state.ts'

const shellRef = ref<{ stopPullDownRefresh(): void } | null>(null)
const hooks = { stopPullDownRefresh: () => shellRef.value?.stopPullDownRefresh() }

/**
 * A loading indicator belongs to the screen that showed it: when another screen comes on top (a 401
 * opening the login screen, a 403, going back) the request that would have ended it may never
 * settle, so it must not keep spinning over the next screen. Runs before the new screen mounts.
 */
function endLoadingOnNewScreen(nav: Navigator, platform: Platform) {
  watch(
    () => nav.top()?.key,
    () => platform.ui.hideLoading(),
    { flush: 'sync' },
  )
}

function mount(nav: Navigator, props: { bare?: boolean; onDrawn?: () => void } = {}) {
  createApp({ render: () => h(Root, { nav, onShell: (shell) => (shellRef.value = shell), ...props }) }).mount('#app')
}

/** In a browser: the device simulator stands in for the phone. */
function startInBrowser() {
  const nav = createNavigator({
    history: window.history,
    // The simulator's back key on the last screen: the app is left and its screens are gone.
    onQuit: () => void (deviceLog.exited = true),
  })
  const platform = createWebPlatform(nav, hooks)
  installPlatform(platform)
  endLoadingOnNewScreen(nav, platform)

  // Start-up: phone information, stepsNum -1, the Android step listener; then the entry screen
  // (or the screen a shared address names).
  startApp()
  nav.start(window.location.pathname + window.location.search)

  window.addEventListener('popstate', (e) => {
    // The browser's back button on the last screen backs out of the app.
    if (nav.popstate(e.state) === 'left') window.history.back()
  })
  // Going to the background and back is heard by the top screen only; nothing happens at app level.
  document.addEventListener('visibilitychange', () => nav.visibility(document.visibilityState === 'visible'))

  mount(nav)
}

/** Inside the phone shell: its plugins serve the platform, loaded only there. */
async function startInShell() {
  const native = await import('./platform/native/index.ts')
  let quit = () => {}
  const nav = createNavigator({ onQuit: () => quit() })
  const platform = await native.createNativePlatform({ nav, ui: createWebUi(hooks), screen: PHONE_SCREEN })
  installPlatform(platform)
  endLoadingOnNewScreen(nav, platform)
  startApp()
  const shell = await native.startNativeShell(nav, { onForeground: () => void platform.refreshSteps() })
  quit = shell.quit
  nav.start(shell.launchScreen ?? undefined)
  mount(nav, { bare: true, onDrawn: shell.drawn })
}

const inShell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
if (inShell) {
  startInShell().catch((err: unknown) => {
    // The launch image must not stay up over an app that could not start.
    console.error('[trotwell] the app could not start in the phone shell', err)
    const plugins = (globalThis as { Capacitor?: { Plugins?: { SplashScreen?: { hide?: () => Promise<void> } } } }).Capacitor?.Plugins
    void plugins?.SplashScreen?.hide?.()
  })
} else startInBrowser()
