import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The phone shell around the client. The WeChat app id is a build setting: the WeChat plugin reads
 * it from here, and `TROTWELL_WECHAT_APP_ID` sets it for a build (see the README). Without it the
 * shell builds and runs, and WeChat refuses its requests.
 */
const wechatAppId = process.env.TROTWELL_WECHAT_APP_ID || 'wxunset'

const config: CapacitorConfig = {
  appId: 'com.trotwell.app',
  appName: 'Trotwell',
  webDir: 'dist',
  // The service is another origin than the shell's own pages: requests go through the phone's HTTP stack.
  plugins: {
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffc000', showSpinner: false },
    StatusBar: { style: 'LIGHT', backgroundColor: '#ffffff', overlaysWebView: false },
  },
  cordova: {
    preferences: { WECHATAPPID: wechatAppId },
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
}

export default config
