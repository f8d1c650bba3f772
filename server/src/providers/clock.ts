/** All time comes from one clock so that tests and the dev tools can move it. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that follows the system clock with an adjustable offset (dev tools), or stands still when frozen (tests). */
export class AdjustableClock implements Clock {
  private offset = 0
  private frozenAt: number | null = null
  constructor(start?: number) {
    if (start !== undefined) this.frozenAt = start
  }
  now(): number {
    return this.frozenAt ?? Date.now() + this.offset
  }
  /** Sets the current time; a frozen clock stays frozen at the new time. */
  set(ms: number): void {
    if (this.frozenAt !== null) this.frozenAt = ms
    else this.offset = ms - Date.now()
  }
  advance(ms: number): void {
    this.set(this.now() + ms)
  }
}
