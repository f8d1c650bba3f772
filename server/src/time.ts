/** Calendar helpers in the service time zone. Days are "YYYY-MM-DD" texts. */
const formatters = new Map<string, Intl.DateTimeFormat>()

function parts(ms: number, timeZone: string) {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  const out: Record<string, string> = {}
  for (const p of f.formatToParts(new Date(ms))) out[p.type] = p.value
  return out as { year: string; month: string; day: string; hour: string; minute: string; second: string }
}

/** Zone offsets are whole minutes, so the day of an instant is the day of its minute; the last answer is kept. */
const lastDay = new Map<string, { minute: number; day: string }>()

export function dayOf(ms: number, timeZone: string): string {
  const minute = Math.floor(ms / 60_000)
  const hit = lastDay.get(timeZone)
  if (hit && hit.minute === minute) return hit.day
  const p = parts(ms, timeZone)
  const day = `${p.year}-${p.month}-${p.day}`
  lastDay.set(timeZone, { minute, day })
  return day
}

/** "YYYY-MM-DD HH:mm:ss" in the service time zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** Offset of the zone from UTC at that instant, in ms. */
function zoneOffset(ms: number, timeZone: string): number {
  const p = parts(ms, timeZone)
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/** Epoch ms of 00:00 of the given day in the zone. */
export function startOfDay(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const guess = Date.UTC(y, m - 1, d)
  let t = guess - zoneOffset(guess, timeZone)
  // Correct once more for a zone whose offset changes around that midnight.
  t = guess - zoneOffset(t, timeZone)
  return t
}

export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + n))
  return t.toISOString().slice(0, 10)
}

/** Epoch ms of the last millisecond of the day. */
export function endOfDay(day: string, timeZone: string): number {
  return startOfDay(addDays(day, 1), timeZone) - 1
}
