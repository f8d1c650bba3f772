import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'

/**
 * A query that a hot route runs on every request, built and compiled by the database's own
 * dialect once and then run with new parameters: building and compiling a Kysely query costs
 * about as much as running a small one. `build` receives placeholder values in the parameters'
 * places; the placeholders are found again in the compiled parameters and replaced on each run.
 * Compiled once per database, so another engine compiles its own text.
 */
export function preparedQuery<DBT, R, P extends unknown[]>(build: (db: Kysely<DBT>, ...params: P) => Compilable<R>) {
  const compiled = new WeakMap<Kysely<DBT>, { query: CompiledQuery<R>; slots: Array<number | { value: unknown }> }>()
  return (db: Kysely<DBT>, ...params: P): Promise<QueryResult<R>> => {
    let c = compiled.get(db)
    if (!c) {
      const marks = params.map((_, i) => `\u0000prepared-param-${i}\u0000`)
      const query = build(db, ...(marks as unknown as P)).compile()
      const slots = query.parameters.map((v) => {
        const i = marks.indexOf(v as string)
        return i >= 0 ? i : { value: v }
      })
      c = { query, slots }
      compiled.set(db, c)
    }
    const { query, slots } = c
    return db.executeQuery<R>({ ...query, parameters: slots.map((s) => (typeof s === 'number' ? params[s] : s.value)) })
  }
}
