/**
 * The client configuration: one constant record. The gateway host, the asset host, the analytics
 * settings and the mini-program identifiers are build settings (VITE_*); by default the app talks to
 * the service that served it.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

export const settings = {
  gatewayHost: (env.VITE_GATEWAY_HOST ?? '').replace(/\/+$/, ''),
  assetHost: (env.VITE_ASSET_HOST ?? '/assets').replace(/\/+$/, ''),
  /** The service's time zone: its calendar day is the day steps are counted and exchanged for. */
  serviceTimeZone: env.VITE_SERVICE_TIME_ZONE ?? 'Asia/Shanghai',
  analytics: {
    appName: env.VITE_ANALYTICS_APP_NAME ?? 'Trotwell',
    propertyId: env.VITE_ANALYTICS_PROPERTY_ID ?? 'trotwell-app',
    collectorUrl: env.VITE_ANALYTICS_COLLECTOR ?? '',
  },
  miniProgram: {
    /** WeChat account identifier of the app's mini program (share cards). */
    userName: env.VITE_MINI_PROGRAM_USER_NAME ?? 'gh_trotwell',
    /** Web page a share card falls back to on old WeChat versions. */
    webpageUrl: env.VITE_MINI_PROGRAM_WEBPAGE ?? 'https://trotwell.example/',
    /** The other mini program where wheel prizes of kind 4 are collected. */
    prizeAppId: env.VITE_PRIZE_MINI_PROGRAM_APP_ID ?? 'wx-ombrel-shop',
  },
}

export const config = {
  url: `${settings.gatewayHost}/kestivo-gateway/lumora-web`,
  urlNew: `${settings.gatewayHost}/kestivo-gateway`,
  debug: true,
  request: {
    tokenName: 'lumora_access_token',
    loginPlugin: 'TROTWELL_APP',
  },
  response: {
    statusName: 'code',
    statusCode: {
      ok: 200,
      logout: 401,
      noPermission: 403,
      error: 500,
    },
  },
} as const

/** Address of an interface picture on the asset host, by role ("tab/home.svg"). */
export function asset(role: string): string {
  return `${settings.assetHost}/${role.replace(/^\/+/, '')}`
}

/** The app's identity (packaging settings). */
export const APP_IDENTITY = {
  displayName: 'Trotwell',
  versionName: '1.0.1',
  versionCode: 1011,
  description: 'Trotwell，每一次陪伴就是爱',
  entry: 'pages/index/index',
} as const

/** Network time-outs in ms. */
export const TIMEOUTS = { request: 60000, upload: 60000, download: 60000, socket: 60000 } as const
