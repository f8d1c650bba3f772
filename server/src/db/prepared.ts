import { PostgresAdapter, type Compilable, type CompiledQuery, type Kysely, type QueryResult } from 'kysely'
import { nameStatement } from './postgres.ts'

/**
 * A query that a hot route runs on every request, built and compiled by the database's own
 * dialect once and then run with new parameters: building and compiling a Kysely query costs
 * about as much as running a small one. `build` receives placeholder values in the parameters'
 * places; the placeholders are found again in the compiled parameters and replaced on each run.
 * Compiled once per engine (the text depends on the dialect only), so a transaction runs the same
 * compiled text as the database it belongs to. On PostgreSQL the text also becomes a named
 * prepared statement: each connection parses and plans it once instead of on every run.
 */
export function preparedQuery<DBT, R, P extends unknown[]>(build: (db: Kysely<DBT>, ...params: P) => Compilable<R>) {
  const compiled = new Map<boolean, { query: CompiledQuery<R>; slots: Array<number | { value: unknown }> }>()
  const bound = (db: Kysely<DBT>, ...params: P): CompiledQuery<R> => {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter
    let c = compiled.get(postgres)
    if (!c) {
      const marks = params.map((_, i) => `\u0000prepared-param-${i}\u0000`)
      const query = build(db, ...(marks as unknown as P)).compile()
      const slots = query.parameters.map((v) => {
        const i = marks.indexOf(v as string)
        return i >= 0 ? i : { value: v }
      })
      // A parameter the builder did not pass through as a value (transformed, or dropped) would
      // otherwise run as its placeholder text: refuse such a query when it is first built.
      const lost = marks.findIndex((_, i) => !slots.includes(i))
      if (lost >= 0) throw new Error(`prepared query: parameter ${lost} does not reach the compiled statement`)
      if (postgres) nameStatement(query.sql)
      c = { query, slots }
      compiled.set(postgres, c)
    }
    const { query, slots } = c
    return { ...query, parameters: slots.map((s) => (typeof s === 'number' ? params[s] : s.value)) }
  }
  const run = (db: Kysely<DBT>, ...params: P): Promise<QueryResult<R>> => db.executeQuery<R>(bound(db, ...params))
  /** The compiled statement with these parameters, not run: for a caller that sends it its own way. */
  run.compiled = bound
  return run
}
