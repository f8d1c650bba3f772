/**
 * A step count belongs to the service day on which it was read from the phone or received from the
 * service. The service day turns at midnight in the service's time zone; a count carried over that
 * line (a reading taken at 23:58 and sent at 00:01, a reply of yesterday still on the screen) is
 * not today's count and must never be sent as such. Until a fresh reading exists the screen sends
 * -1, which the service treats as "no reading yet".
 */

/** The time zone whose calendar day is the service day. */
export const SERVICE_TIME_ZONE = 'Asia/Shanghai'

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: SERVICE_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })

/** The service day of an instant, "YYYY-MM-DD". */
export function serviceDay(ms: number): string {
  return dayFormat.format(new Date(ms))
}

/** A step count and the service day it was read or received on. */
export interface DatedCount {
  count: number
  day: string
}

export function datedCount(count: number, atMs: number): DatedCount {
  return { count, day: serviceDay(atMs) }
}

/** What may be sent as today's count at `nowMs`: the count itself on its own day, -1 on any other. */
export function countForToday(c: DatedCount, nowMs: number): number {
  return c.day === serviceDay(nowMs) ? c.count : -1
}
