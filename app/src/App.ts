import { reactive } from 'vue'
import { usePlatform } from './platform/index.ts'
import type { SystemInfo } from './platform/types.ts'
import { serviceDay } from './utils/serviceDay.ts'

/** App-wide data shared by every screen. */
export const appData = reactive({
  /** Today's steps as last read from the Android step counter; -1 until the first reading. */
  stepsNum: -1,
  /** The service day `stepsNum` was read on: a reading from an earlier day is not today's count. */
  stepsDay: '',
  /** The Android step counter has signalled ready: it can be asked for a fresh count from then on. */
  counterReady: false,
  systemInfo: null as SystemInfo | null,
})

/** Phone information read once at start-up. */
export function systemInfo(): SystemInfo {
  return appData.systemInfo ?? usePlatform().system.getSystemInfo()
}

/** Start-up: phone information, `stepsNum` -1, the Android step listener. The shell then opens the entry screen. */
export function startApp(): void {
  const p = usePlatform()
  appData.systemInfo = p.system.getSystemInfo()
  appData.stepsNum = -1
  appData.counterReady = false
  if (appData.systemInfo.platform === 'android') {
    const counter = p.steps.android
    counter.onReady(() => {
      appData.counterReady = true
      readCounter()
    })
    counter.init()
  }
}

/** Asks the Android step counter for today's count and stores it in `stepsNum`; `then` gets the count. */
export function readCounter(then?: (steps: number) => void): void {
  const p = usePlatform()
  p.steps.android.getTodaySteps((steps) => {
    appData.stepsNum = steps
    appData.stepsDay = serviceDay(p.timers.now())
    then?.(steps)
  })
}
