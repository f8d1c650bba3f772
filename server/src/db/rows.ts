import type { DeleteResult, InsertResult, UpdateResult } from 'kysely'

/**
 * How many rows an insert, update or delete touched, as a number (the driver counts in bigint).
 * An insert skipped by `on conflict do nothing` counts 0, whether the engine reports 0 or nothing.
 */
export function rowsTouched(result: InsertResult | UpdateResult | DeleteResult): number {
  if ('numUpdatedRows' in result) return Number(result.numUpdatedRows)
  if ('numDeletedRows' in result) return Number(result.numDeletedRows)
  return Number(result.numInsertedOrUpdatedRows ?? 0n)
}
