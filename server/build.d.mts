/** Compiles the service into server/dist; resolves with the milliseconds it took. */
export function buildService(opts?: { quiet?: boolean }): Promise<number>
