import { settings } from './config.ts'

/** The service's calendar day ("2021-12-31") at a moment: the day an upload is credited to. */
export function serviceDay(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: settings.serviceTimeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms)
  const part = (type: string) => parts.find((x) => x.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')}`
}
