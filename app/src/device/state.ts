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
}

const defaults: DeviceState = {
  platform: 'android',
  model: 'Pixel 7',
  steps: 8888,
  counterReported: true,
  pedometerAvailable: true,
  nextPayment: 'success',
}

function load(): DeviceState {
  try {
    const raw = typeof localStorage !== 'undefined' ? localStorage.getItem(KEY) : null
    return { ...defaults, ...(raw ? JSON.parse(raw) : {}) }
  } catch {
    return { ...defaults }
  }
}

export const device = reactive<DeviceState>(load())

/** What the device showed last: not persisted. */
export const deviceLog = reactive({
  lastShare: null as ShareMessage | null,
  lastCard: null as MiniProgramCard | null,
  clipboard: '',
  savedPictures: [] as string[],
  payments: [] as Array<{ orderInfo: unknown; outcome: PaymentChoice }>,
  miniPrograms: [] as Array<{ appId: string; path: string }>,
})

if (typeof localStorage !== 'undefined') {
  watch(device, (v) => localStorage.setItem(KEY, JSON.stringify(v)), { deep: true })
}

/** Listeners for "the step counter reported" (Android ready event). */
export const readyListeners = new Set<() => void>()
watch(
  () => [device.counterReported, device.steps, device.platform] as const,
  ([reported, , platform]) => {
    if (reported && platform === 'android') for (const l of readyListeners) l()
  },
)
