// Reads of one kind asked for by requests that arrive together, made in one statement. On PostgreSQL
// every statement is a round trip through a pool of a few connections, and a burst of signed-in
// requests each asking for its own row queued behind one another; asked for together, fifty rows
// cost one trip. The keys asked for during one turn of the event loop go out together at its end.
import { CompiledQuery, sql } from 'kysely'
import type { Compilable, Kysely, RawBuilder } from 'kysely'
import { isPostgres } from './portable'

/**
 * Whether reads of this database go out together: on PostgreSQL, outside a transaction (whose reads
 * must see its own writes at once). SQLite reads at once instead (db/direct.ts), or through Kysely on
 * a handle it does not know (one wrapped or derived from it): the statement made for many runs is
 * PostgreSQL's own.
 */
export function readsTogether<Db>(db: Kysely<Db>): boolean {
  return !db.isTransaction && isPostgres(db)
}

/** The rows of these keys, each under its key; a key without a row is absent. */
export type ReadMany<Db, K, R> = (db: Db, keys: K[]) => Promise<Map<K, R>>

interface Waiting<R> { resolve: (row: R | undefined) => void; reject: (err: unknown) => void }

/** Reads by key whose keys asked for in one turn are read in one statement by `readMany`. */
export function batched<Db extends object, K, R>(readMany: ReadMany<Db, K, R>, most = 500) {
  const pending = new WeakMap<Db, Map<K, Array<Waiting<R>>>>()
  const flush = (db: Db) => {
    const asked = pending.get(db)
    if (!asked) return
    pending.delete(db)
    const keys = [...asked.keys()]
    for (let from = 0; from < keys.length; from += most) {
      const part = keys.slice(from, from + most)
      readMany(db, part).then(rows => {
        for (const key of part) for (const waiting of asked.get(key)!) waiting.resolve(rows.get(key))
      }, (err: unknown) => {
        for (const key of part) for (const waiting of asked.get(key)!) waiting.reject(err)
      })
    }
  }
  return (db: Db, key: K): Promise<R | undefined> => new Promise((resolve, reject) => {
    let asked = pending.get(db)
    if (!asked) {
      pending.set(db, asked = new Map())
      setImmediate(flush, db)
    }
    let waiting = asked.get(key)
    if (!waiting) asked.set(key, waiting = [])
    waiting.push({ resolve, reject })
  })
}

/**
 * PostgreSQL: a read of the rows of a list of keys, its condition written `column = any($n)` by
 * `build` with the `keys` it is given. The text is the same for any number of keys, so the query is
 * built and compiled once per database, and each run only swaps in its list.
 */
export function readByKeys<Db, K, R>(build: (db: Kysely<Db>, keys: RawBuilder<K>) => Compilable<R>) {
  const kept = new WeakMap<Kysely<Db>, { sql: string; parameters: readonly unknown[]; at: number }>()
  return async (db: Kysely<Db>, keys: readonly K[]): Promise<R[]> => {
    let query = kept.get(db)
    if (!query) {
      const standIn: unknown[] = []
      const compiled = build(db, sql<K>`any(${standIn})`).compile()
      kept.set(db, query = { sql: compiled.sql, parameters: compiled.parameters, at: compiled.parameters.indexOf(standIn) })
    }
    const parameters = [...query.parameters]
    parameters[query.at] = keys
    return (await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))).rows
  }
}
