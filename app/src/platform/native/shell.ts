import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { StatusBar, Style } from '@capacitor/status-bar'
import { SplashScreen } from '@capacitor/splash-screen'
import type { Navigator } from '../../shell/navigator.ts'
import { screenOfLink } from './links.ts'

export interface NativeShell {
  /** The screen the app was opened with (a link), or null for the entry screen. */
  launchScreen: string | null
  /** The first screen is drawn: the launch image gives way. */
  drawn(): void
  /** The back key on the last screen: the app is left. */
  quit(): void
}

/**
 * The phone around the app: the Android back key steps back through the screens and leaves the app
 * from the last one, going to the background and back is heard by the top screen (and reads the
 * step counter again), links open the screen they name, the status bar shows dark content.
 */
export async function startNativeShell(nav: Navigator, hooks: { onForeground(): void }): Promise<NativeShell> {
  await App.addListener('backButton', () => nav.backKey())
  await App.addListener('appStateChange', ({ isActive }) => {
    nav.visibility(isActive)
    if (isActive) hooks.onForeground()
  })
  await App.addListener('appUrlOpen', ({ url }) => {
    const screen = screenOfLink(url)
    // A link opens its screen as a shared card does: alone, with the home control.
    if (screen) nav.restart(screen)
  })
  const launch = await App.getLaunchUrl().catch(() => undefined)
  try {
    await StatusBar.setStyle({ style: Style.Light })
    if (Capacitor.getPlatform() === 'android') {
      // Android's web view does not report the status bar's height to the page, so the bar stays above it.
      await StatusBar.setOverlaysWebView({ overlay: false })
      await StatusBar.setBackgroundColor({ color: '#ffffff' })
    }
  } catch {
    // A status bar that cannot be styled keeps the system's look.
  }
  return {
    launchScreen: launch?.url ? screenOfLink(launch.url) : null,
    drawn: () => void SplashScreen.hide().catch(() => undefined),
    quit: () => void App.exitApp(),
  }
}
