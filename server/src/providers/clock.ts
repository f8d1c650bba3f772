/** All time comes from one clock so that tests and the dev tools can move it. */
export interface Clock {
  now(): number
  /** Catches up with a clock that several processes share (the dev tools' clock); absent elsewhere. */
  sync?(): Promise<void>
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that follows the system clock with an adjustable offset (dev tools), or stands still when frozen (tests). */
export class AdjustableClock implements Clock {
  private offset = 0
  private frozenAt: number | null = null
  private syncer: ((force: boolean) => Promise<void>) | null = null
  constructor(start?: number) {
    if (start !== undefined) this.frozenAt = start
  }
  get frozen(): boolean {
    return this.frozenAt !== null
  }
  /** Lets `sync` bring this clock up to date with a shared one (`force`: read it now, no cached value). */
  shareWith(syncer: (force: boolean) => Promise<void>): void {
    this.syncer = syncer
  }
  async sync(force = false): Promise<void> {
    await this.syncer?.(force)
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
