/**
 * Today's steps from Android's step counter, which counts from the moment the phone booted and
 * starts again at 0 after a reboot. The app keeps, on the phone, where today's counting started
 * (`base`), the steps of earlier boots today (`counted`) and the last reading; each new reading
 * moves this record forward and tells today's count.
 */

export interface CounterReading {
  /** Steps since the phone booted. */
  steps: number
  /** When the phone booted (ms since the epoch, from the wall clock less the time since boot). */
  bootedAt: number
  /** When the reading was taken (ms since the epoch). */
  at: number
}

export interface StepDay {
  /** The phone's local day the record counts ("2027-01-03"). */
  day: string
  /** Steps of today's earlier boots, closed by a reboot. */
  counted: number
  /** The counter's value where today's counting of the current boot started. */
  base: number
  /** The counter's last reading. */
  last: number
  bootedAt: number
}

/**
 * The boot moment is computed from the wall clock, which the network may correct a little: only a
 * larger move of it is a reboot.
 */
export const BOOT_SLACK_MS = 5 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** The phone's local calendar day of a moment. */
export function localDay(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Local midnight that starts the day of a moment. */
export function startOfLocalDay(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Where the counting of a boot starts today: at 0 when the phone booted today, else at the reading in hand. */
function baseFor(r: CounterReading): number {
  return r.bootedAt >= startOfLocalDay(r.at) ? 0 : r.steps
}

/**
 * Moves the record forward by one reading and tells today's count.
 *
 * - A record of another day is not continued: the steps since its last reading cannot be told
 *   apart between that day and this one, so none of them is today's, unless the phone booted
 *   today and every step it counted is.
 * - A reboot (the boot moment moved, or the counter went below its last reading) keeps the steps
 *   counted so far today and counts the new boot from 0.
 */
export function advance(prev: StepDay | null, r: CounterReading): { record: StepDay; today: number } {
  const steps = Math.max(0, Math.floor(r.steps))
  const reading = { ...r, steps }
  const day = localDay(r.at)
  let record: StepDay
  if (!prev || prev.day !== day) {
    record = { day, counted: 0, base: baseFor(reading), last: steps, bootedAt: r.bootedAt }
  } else if (Math.abs(r.bootedAt - prev.bootedAt) > BOOT_SLACK_MS || steps < prev.last) {
    record = { day, counted: prev.counted + Math.max(0, prev.last - prev.base), base: baseFor(reading), last: steps, bootedAt: r.bootedAt }
  } else {
    record = { ...prev, last: steps }
  }
  return { record, today: record.counted + Math.max(0, record.last - record.base) }
}

/** Reads a stored record, or null when there is none or it is damaged. */
export function parseStepDay(raw: string | null | undefined): StepDay | null {
  if (!raw) return null
  try {
    const v = JSON.parse(raw) as Partial<StepDay>
    const nums = [v.counted, v.base, v.last, v.bootedAt]
    if (typeof v.day !== 'string' || !nums.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)) return null
    return v as StepDay
  } catch {
    return null
  }
}
