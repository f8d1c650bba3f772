import { usePlatform } from '../platform/index.ts'
import { appData, systemInfo } from '../App.ts'

export interface StepReadSettings {
  /** Android: wait this long, then copy the app-wide `stepsNum`. Home 3000 ms, check-in 1000 ms. */
  androidDelayMs: number
  /** Writes today's count into the screen's step field. */
  write(steps: number): void
  /** Runs after the write; `shouldContinue` is asked at that moment when given. */
  continuation(): void
  shouldContinue?: () => boolean
  /** "取消" in the pedometer-unavailable dialog. */
  onCancel(): void
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The iOS query window of today on the phone's clock: "{date} 00:00:00" to "{date} 24:59:59". */
export function queryWindow(now: Date): { start: string; end: string } {
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
  return { start: `${date} 00:00:00`, end: `${date} 24:59:59` }
}

export const PEDOMETER_UNAVAILABLE = '小程序需要获取您的步数才可正常浏览，重新授权'

/** Reads today's steps for a screen. Each run is independent; nothing cancels an earlier one. */
export function appGetSteps(s: StepReadSettings): void {
  const p = usePlatform()
  const { start, end } = queryWindow(new Date(p.timers.now()))
  const go = () => (s.shouldContinue ? s.shouldContinue() : true) && s.continuation()
  const platform = systemInfo().platform
  if (platform === 'ios') {
    p.steps.ios.isAvailable((available) => {
      if (available) {
        p.steps.ios.startUpdates()
        p.steps.ios.query(start, end, (result) => {
          if (!result) return
          s.write(result.steps)
          go()
        })
      } else {
        void p.ui.modal({ title: '', content: PEDOMETER_UNAVAILABLE, cancelText: '取消', confirmText: '确定' }).then(({ confirm }) => {
          if (!confirm) s.onCancel()
        })
      }
    })
  } else if (platform === 'android') {
    p.timers.setTimeout(() => {
      s.write(appData.stepsNum)
      go()
    }, s.androidDelayMs)
  }
}
