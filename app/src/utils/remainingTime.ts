/**
 * Time left until an order's payment deadline, from its `expire` (epoch ms) and the phone's clock.
 * `total` is the whole seconds left and is negative once the deadline has passed; the countdown
 * control then shows zeros.
 */
export interface RemainingTime {
  total: number
  days: number
  hours: number
  minutes: number
  seconds: number
}

export function remainingTime(expire: number | string | null | undefined, now: number): RemainingTime {
  const deadline = Number(expire)
  const total = Number.isFinite(deadline) ? Math.floor((deadline - now) / 1000) : 0
  // Figures of a negative total are those of its magnitude with the sign kept, so nothing is ever NaN.
  const sign = total < 0 ? -1 : 1
  const s = Math.abs(total)
  return {
    total,
    days: sign * Math.floor(s / 86400),
    hours: sign * Math.floor((s % 86400) / 3600),
    minutes: sign * Math.floor((s % 3600) / 60),
    seconds: sign * (s % 60),
  }
}

/** What the countdown control starts from, in ms: days are folded into the hours it shows; a past deadline counts as zero. */
export function countdownMs(rt: RemainingTime): number {
  return Math.max(0, rt.total) * 1000
}

/** The countdown line is left out only when exactly no second is left. */
export function showsCountdown(rt: RemainingTime): boolean {
  return rt.total !== 0
}

/** "HH:mm:ss" with days folded into the hours; zeros once the time has run out. */
export function formatHms(rt: RemainingTime): string {
  const t = Math.max(0, rt.total)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(t / 3600))}:${pad(Math.floor((t % 3600) / 60))}:${pad(t % 60)}`
}
