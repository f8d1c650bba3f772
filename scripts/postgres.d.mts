/** No server could be had here; `skipped` says why. */
export interface Skipped {
  skipped: string
  url?: undefined
  source?: undefined
  stop?: undefined
}

export interface TestPostgres {
  skipped?: undefined
  url: string
  stop(): void
  source: string
}

export interface OwnPostgres {
  skipped?: undefined
  url: string
  /** Starts the server (again); rejects with its log's last lines when it does not come up. */
  start(): Promise<void>
  /** Stops the server as a restart does, keeping its data. */
  stop(): Promise<void>
  /** Stops it if running and deletes its folder. */
  remove(): void
  source: string
}

export function ensurePostgres(opts?: { durable?: boolean }): Promise<TestPostgres | Skipped>
export function ownPostgres(opts?: { durable?: boolean; started?: boolean }): Promise<OwnPostgres | Skipped>
