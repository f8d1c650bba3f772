/*
 * Turns a deadline and the current time into whole seconds and their parts, then checks the clock
 * text and countdown start derived from them. The current time is passed in, so no clock has to be
 * mocked.
 */
import { describe, expect, it } from 'vitest'
import { countdownMs, formatHms, remainingTime, showsCountdown } from '../src/utils/remainingTime.ts'

const now = 1_700_000_000_000
describe('remaining time until the payment deadline', () => {
  // 97,445,500 ms gives 97445 s, or 1 day 3:04:05, and the clock text folds the day into the
  // hours: 27. Past the deadline total rounds down, so -1 ms is -1 s, while the parts round
  // towards zero. toEqual tells -0 from 0.
  it.each([
    // ms left, total, days, hours, minutes, seconds, HH:mm:ss
    [30 * 60 * 1000, 1800, 0, 0, 30, 0, '00:30:00'],
    [999, 0, 0, 0, 0, 0, '00:00:00'],
    [1000, 1, 0, 0, 0, 1, '00:00:01'],
    [86400_000 + 3 * 3600_000 + 4 * 60_000 + 5_500, 97445, 1, 3, 4, 5, '27:04:05'],
    [3 * 86400_000, 259200, 3, 0, 0, 0, '72:00:00'],
    [-1, -1, -0, -0, -0, -1, '00:00:00'],
    [-90_000, -90, -0, -0, -1, -30, '00:00:00'],
  ])('%d ms left', (left, total, days, hours, minutes, seconds, hms) => {
    const rt = remainingTime(now + left, now)
    expect(rt).toEqual({ total, days, hours, minutes, seconds })
    expect(formatHms(rt)).toBe(hms)
  })

  it('the control starts from the whole seconds, never below zero, and is left out only at exactly zero', () => {
    expect(countdownMs(remainingTime(now + 97445_400, now))).toBe(97445_000)
    expect(countdownMs(remainingTime(now - 5000, now))).toBe(0)
    // 500 ms rounds down to 0 and hides the control; 5 s overdue is -5, not zero, so it is shown.
    expect(showsCountdown(remainingTime(now + 500, now))).toBe(false)
    expect(showsCountdown(remainingTime(now - 5000, now))).toBe(true)
  })

  it('a missing deadline counts as no time left', () => {
    expect(remainingTime(undefined, now).total).toBe(0)
    expect(remainingTime('abc', now).total).toBe(0)
  })
})
