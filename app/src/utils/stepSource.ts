import { usePlatform } from '../platform/index.ts'
import { appData, readCounter, systemInfo } from '../App.ts'
import { serviceDay } from './serviceDay.ts'

export { serviceDay }

export interface StepReadSettings {
  /** Android: wait this long, then copy the app-wide `stepsNum`. Home 3000 ms, check-in 1000 ms. */
  androidDelayMs: number
  /** Writes today's count into the screen's step field; `day` is the service day it was read on. */
  write(steps: number, day: string): void
  /** Runs after the write; `shouldContinue` is asked at that moment when given. */
  continuation(): void
  shouldContinue?: () => boolean
  /** "取消" in the pedometer-unavailable dialog. */
  onCancel(): void
  /** iOS: whether the pedometer could be used, told before the dialog or the query. */
  onAvailability?(available: boolean): void
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The iOS query window of today on the phone's clock: "{date} 00:00:00" to "{date} 24:59:59". */
export function queryWindow(now: Date): { start: string; end: string } {
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
  return { start: `${date} 00:00:00`, end: `${date} 24:59:59` }
}

export const PEDOMETER_UNAVAILABLE = '小程序需要获取您的步数才可正常浏览，重新授权'

/**
 * A screen's step count together with the service day it was read or received on. A count from
 * another day is never sent as today's: with the screen left open across midnight, yesterday's
 * walk would be uploaded, and exchanged, a second time. Until a fresh reading exists the screen
 * sends -1 (no reading yet), which changes nothing at the service.
 */
export function createStepReading(initial = 0) {
  const p = usePlatform()
  let steps = initial
  let day = serviceDay(p.timers.now())
  return {
    /** Remembers a count read from the phone or received from the service on `at` (a service day or a moment). */
    set(count: number, at: string | number = p.timers.now()) {
      steps = count
      day = typeof at === 'number' ? serviceDay(at) : at
    },
    /** The count to send as today's: -1 unless it was read or received today. */
    today(): number {
      return day === serviceDay(p.timers.now()) ? steps : -1
    },
  }
}

/** The Android counter's reading when it is today's, or null: a screen can show it before anything else answers. */
export function todaysCounterReading(): number | null {
  const p = usePlatform()
  if (systemInfo().platform !== 'android') return null
  return appData.stepsNum >= 0 && appData.stepsDay === serviceDay(p.timers.now()) ? appData.stepsNum : null
}

/**
 * Reads the phone again at once, for a refresh control: on Android the counter is asked for a new
 * count (once it has signalled ready; before that the screen continues with what it holds), on iOS the
 * pedometer is queried as in `appGetSteps`, the unavailable dialog included.
 */
export function readStepsNow(s: Omit<StepReadSettings, 'androidDelayMs'>): void {
  if (systemInfo().platform !== 'android') return appGetSteps({ ...s, androidDelayMs: 0 })
  const go = () => (s.shouldContinue ? s.shouldContinue() : true) && s.continuation()
  if (!appData.counterReady) {
    go()
    return
  }
  readCounter((steps) => {
    s.write(steps, appData.stepsDay)
    go()
  })
}

/** Reads today's steps for a screen. Each run is independent; nothing cancels an earlier one. */
export function appGetSteps(s: StepReadSettings): void {
  const p = usePlatform()
  const startedAt = p.timers.now()
  const { start, end } = queryWindow(new Date(startedAt))
  // A query that started before midnight answers for the day it started on.
  const day = serviceDay(startedAt)
  const go = () => (s.shouldContinue ? s.shouldContinue() : true) && s.continuation()
  const platform = systemInfo().platform
  if (platform === 'ios') {
    p.steps.ios.isAvailable((available) => {
      s.onAvailability?.(available)
      if (available) {
        p.steps.ios.startUpdates()
        p.steps.ios.query(start, end, (result) => {
          if (!result) return
          s.write(result.steps, day)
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
      // The counter's last reading may date from another day when it has not reported since.
      const today = serviceDay(p.timers.now())
      if (appData.stepsNum >= 0 && appData.stepsDay === today) s.write(appData.stepsNum, today)
      else s.write(-1, today)
      go()
    }, s.androidDelayMs)
  }
}
