import { reactive, watch } from 'vue'
import type { MiniProgramCard, PlatformName, ShareMessage } from '../platform/types.ts'

const KEY = 'trotwell.device'

export type PaymentChoice = 'success' | 'fail' | 'cancel'

/** The simulated phone: what the step hardware, WeChat and the system report. Survives a reload. */
export interface DeviceState {
  platform: PlatformName
  model: string
  steps: number
  /** Android: whether the step counter has reported (its ready event fired). */
  counterReported: boolean
  /** iOS: whether the pedometer is available. */
  pedometerAvailable: boolean
  nextPayment: PaymentChoice
  /** The phone number whose SMS inbox the simulator shows (noted from code requests, or typed). */
  smsPhone: string
}

export const MODELS = ['Pixel 7', 'Xiaomi 13', 'HUAWEI Mate 60', 'iPhone 8', 'iPhone X', 'iPhone 11', 'iPhone 11 Pro', 'iPhone 13', 'iPhone 15 Pro'] as const

const defaults: DeviceState = {
  platform: 'android',
  model: 'Pixel 7',
  steps: 8888,
  counterReported: true,
  pedometerAvailable: true,
  nextPayment: 'success',
  smsPhone: '',
}

const PLATFORMS: readonly PlatformName[] = ['android', 'ios', 'other']
const PAYMENTS: readonly PaymentChoice[] = ['success', 'fail', 'cancel']

/** Reads the stored device, keeping only well-formed values so a damaged entry cannot break start-up. */
export function parseDevice(raw: string | null): DeviceState {
  let stored: Record<string, unknown> = {}
  try {
    const v = raw ? JSON.parse(raw) : {}
    if (v && typeof v === 'object' && !Array.isArray(v)) stored = v
  } catch {
    // A damaged entry: start from the defaults.
  }
  const d = { ...defaults }
  if (PLATFORMS.includes(stored.platform as PlatformName)) d.platform = stored.platform as PlatformName
  if (typeof stored.model === 'string') d.model = stored.model
  if (typeof stored.steps === 'number' && Number.isFinite(stored.steps)) d.steps = Math.max(0, Math.floor(stored.steps))
  if (typeof stored.counterReported === 'boolean') d.counterReported = stored.counterReported
  if (typeof stored.pedometerAvailable === 'boolean') d.pedometerAvailable = stored.pedometerAvailable
  if (PAYMENTS.includes(stored.nextPayment as PaymentChoice)) d.nextPayment = stored.nextPayment as PaymentChoice
  if (typeof stored.smsPhone === 'string') d.smsPhone = stored.smsPhone
  return d
}

const hasStorage = typeof localStorage !== 'undefined'

export const device = reactive<DeviceState>(parseDevice(hasStorage ? localStorage.getItem(KEY) : null))

/** What the app runs with: platform and model are read once at start-up, so changes apply on restart. */
export const running = { platform: device.platform, model: device.model }

/** What the device showed last: not persisted. */
export const deviceLog = reactive({
  lastShare: null as (ShareMessage & { at: number }) | null,
  lastCard: null as (MiniProgramCard & { at: number }) | null,
  clipboard: '',
  savedPictures: [] as string[],
  payments: [] as Array<{ orderInfo: unknown; outcome: PaymentChoice; at: number }>,
  miniPrograms: [] as Array<{ appId: string; path: string }>,
  /** Whether the app was left with the back key. */
  exited: false,
})

if (hasStorage) {
  watch(device, (v) => localStorage.setItem(KEY, JSON.stringify(v)), { deep: true })
}

/** Listeners for "the step counter reported" (Android ready event). */
export const readyListeners = new Set<() => void>()
/** Whether the app has initialised the step-counter plugin. */
let counterStarted = false
export function startCounter(): void {
  counterStarted = true
  if (device.counterReported && running.platform === 'android') setTimeout(fireReady, 300)
}
function fireReady() {
  for (const l of readyListeners) l()
}
// A counter that has reported signals again whenever its count changes.
watch(
  () => [device.counterReported, device.steps] as const,
  ([reported]) => {
    if (counterStarted && reported && running.platform === 'android') fireReady()
  },
)
