import { registerPlugin } from '@capacitor/core'
import { CapacitorPedometer } from '@capgo/capacitor-pedometer'
import type { AndroidStepCounter, Pedometer, Ui } from '../types.ts'
import { PEDOMETER_UNAVAILABLE } from '../../utils/stepSource.ts'
import { advance, localDay, parseStepDay, type StepDay } from './stepDay.ts'

/** The shell's own Android plugin: the step counter's raw value, counted since the phone booted. */
export interface StepCounterPlugin {
  read(): Promise<{ steps: number; bootedAt: number }>
}
export const StepCounter = registerPlugin<StepCounterPlugin>('StepCounter')

/** Where today's counting record is kept on the phone. */
export const STEP_DAY_KEY = 'steps:day'

export interface StepDeps {
  ui: Ui
  now: () => number
  /** The phone's store for the counting record. */
  load: (key: string) => string
  save: (key: string, value: string) => Promise<void>
}

type Access = 'granted' | 'refused' | 'unavailable'

/** Whether steps may be read: asks for the permission when it has not been answered yet (unless told not to ask). */
async function stepAccess(ask = true): Promise<Access> {
  try {
    const { stepCounting } = await CapacitorPedometer.isAvailable()
    if (!stepCounting) return 'unavailable'
    let { activityRecognition } = await CapacitorPedometer.checkPermissions()
    if (ask && (activityRecognition === 'prompt' || activityRecognition === 'prompt-with-rationale')) ({ activityRecognition } = await CapacitorPedometer.requestPermissions())
    return activityRecognition === 'granted' ? 'granted' : 'refused'
  } catch {
    return 'unavailable'
  }
}

async function askAgain(): Promise<boolean> {
  try {
    return (await CapacitorPedometer.requestPermissions()).activityRecognition === 'granted'
  } catch {
    return false
  }
}

const stepDialog = (ui: Ui) => ui.modal({ title: '', content: PEDOMETER_UNAVAILABLE, cancelText: '取消', confirmText: '确定' })

/**
 * Android: the step counter through the shell's plugin, today's count kept by the counting record.
 * The ready event fires after each fresh reading (at start and whenever the app comes back to the
 * front). A refused permission or a phone without a step counter shows the step dialog once per
 * start; its "确定" asks for the permission again.
 */
export function createAndroidCounter(deps: StepDeps): AndroidStepCounter & { refresh(): Promise<void> } {
  const listeners: Array<() => void> = []
  let access: Access | null = null
  let dialogShown = false

  /** Today's count from the record alone (no fresh reading): -1 when it is not today's. */
  function recorded(): number {
    const rec = parseStepDay(deps.load(STEP_DAY_KEY))
    return rec && rec.day === localDay(deps.now()) ? rec.counted + Math.max(0, rec.last - rec.base) : -1
  }

  async function read(): Promise<number | null> {
    if (access !== 'granted') return null
    try {
      const r = await StepCounter.read()
      const { record, today } = advance(parseStepDay(deps.load(STEP_DAY_KEY)), { ...r, at: deps.now() })
      // A record that could not be stored still tells today's count; the next reading starts from the one kept.
      await deps.save(STEP_DAY_KEY, JSON.stringify(record satisfies StepDay)).catch(() => undefined)
      return today
    } catch {
      return null
    }
  }

  async function readAndSignal() {
    if ((await read()) !== null) for (const l of listeners) l()
  }

  async function start() {
    access = await stepAccess()
    if (access === 'granted') return readAndSignal()
    if (dialogShown) return
    dialogShown = true
    const { confirm } = await stepDialog(deps.ui)
    if (confirm && access === 'refused' && (await askAgain())) {
      access = 'granted'
      await readAndSignal()
    }
  }

  return {
    onReady: (l) => void listeners.push(l),
    init: () => void start(),
    getTodaySteps(cb) {
      void read().then((today) => cb(today ?? recorded()))
    },
    /** A fresh reading when the app comes back to the front, where the permission may have been granted in the system's settings meanwhile. */
    async refresh() {
      if (access === null) return
      if (access !== 'granted' && (await stepAccess(false)) === 'granted') access = 'granted'
      if (access === 'granted') await readAndSignal()
    },
  }
}

/** "2027-01-03 24:59:59" on the phone's clock; hours past 23 run into the next day. */
function parseLocal(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

/** iOS: the motion pedometer. Unavailable covers a phone without one and a refused motion permission. */
export function createPedometer(deps: Pick<StepDeps, 'now'>): Pedometer {
  return {
    isAvailable(cb) {
      void stepAccess().then((a) => cb(a === 'granted'))
    },
    startUpdates() {
      // The live values are not used; starting them keeps the pedometer's figures current.
      CapacitorPedometer.startMeasurementUpdates().catch(() => undefined)
    },
    query(start, end, cb) {
      const from = parseLocal(start)
      const to = Math.min(parseLocal(end), deps.now())
      if (!Number.isFinite(from) || !Number.isFinite(to)) return cb(null)
      CapacitorPedometer.getMeasurement({ start: from, end: Math.max(from, to) }).then(
        (m) => cb(typeof m.numberOfSteps === 'number' ? { steps: Math.max(0, Math.floor(m.numberOfSteps)) } : null),
        () => cb(null),
      )
    },
  }
}
