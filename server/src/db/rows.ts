import type { DeleteResult, InsertResult, QueryResult, UpdateResult } from 'kysely'

/**
 * How many rows an insert, update or delete touched, as a number (the driver counts in bigint).
 * An insert skipped by `on conflict do nothing` counts 0, whether the engine reports 0 or nothing.
 * Also takes a prepared statement's raw result.
 */
export function rowsTouched(result: InsertResult | UpdateResult | DeleteResult | QueryResult<unknown>): number {
  if ('numUpdatedRows' in result) return Number(result.numUpdatedRows)
  if ('numDeletedRows' in result) return Number(result.numDeletedRows)
  if ('numInsertedOrUpdatedRows' in result) return Number(result.numInsertedOrUpdatedRows ?? 0n)
  return Number(result.numAffectedRows ?? 0n)
}
