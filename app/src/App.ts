import { reactive } from 'vue'
import { usePlatform } from './platform/index.ts'
import type { SystemInfo } from './platform/types.ts'

/** App-wide data shared by every screen. */
export const appData = reactive({
  /** Today's steps as last read from the Android step counter; -1 until the first reading. */
  stepsNum: -1,
  /** When `stepsNum` was last written by the step counter (phone clock, epoch ms); 0 before that. */
  stepsReadAt: 0,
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
  if (appData.systemInfo.platform === 'android') {
    const counter = p.steps.android
    counter.onReady(() => {
      counter.getTodaySteps((steps) => {
        appData.stepsNum = steps
        appData.stepsReadAt = p.timers.now()
      })
    })
    counter.init()
  }
}
