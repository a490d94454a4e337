// Reads run at once on SQLite's one connection. Through Kysely a statement waits its turn for the
// connection and passes through a few promises and every plugin; on the busiest reads that took as long
// as SQLite's own work. A read may skip all that while no transaction holds the connection: better-sqlite3
// runs a statement to its end before anything else runs, so what it reads is exactly what a read through
// Kysely at that moment would read. While a transaction is open (a Kysely transaction awaiting between its
// statements, or a commit of chat messages), a read here would see its uncommitted rows: then the read
// goes through Kysely and waits for the transaction to end, as before.
import type BetterSqlite3 from 'better-sqlite3'
import { countQuery } from '../metrics/index'

/** The SQLite connection of each database opened on SQLite (transactions and PostgreSQL have none). */
export const directReaders = new WeakMap<object, BetterSqlite3.Database>()

interface Reading { statement: BetterSqlite3.Statement; row: ((values: unknown[]) => unknown) | null }

const STATEMENTS_KEPT = 200
const readings = new WeakMap<BetterSqlite3.Database, Map<string, Reading>>()

/**
 * A statement kept prepared in raw mode, with a maker of its row objects: better-sqlite3 sets a row's
 * columns one by one on a fresh object, which took a third of a user row's read; an object literal of
 * the statement's own columns is made at once. The names are SQLite's names of the statement's result
 * columns, written as JSON strings; a name given twice keeps its last value, as a row object does.
 */
function reading(file: BetterSqlite3.Database, sql: string): Reading {
  let kept = readings.get(file)
  if (!kept) readings.set(file, kept = new Map())
  let found = kept.get(sql)
  if (!found) {
    const statement = file.prepare(sql).raw(true)
    const names = statement.columns().map(column => column.name)
    // A literal's "__proto__" sets the prototype: such a statement is read through Kysely, as before.
    const row = names.includes('__proto__') ? null : new Function('v', `return {${names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')}}`) as Reading['row']
    if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!)
    kept.set(sql, found = { statement, row })
  }
  return found
}

/**
 * The rows of a reading statement, read at once when the database is SQLite's and no transaction holds
 * its connection; undefined when the statement must go through Kysely.
 */
export function readAtOnce<R>(db: object, sql: string, parameters: readonly unknown[]): R[] | undefined {
  const file = directReaders.get(db)
  if (!file || file.inTransaction) return undefined
  const started = performance.now()
  const { statement, row } = reading(file, sql)
  if (!row) return undefined
  const rows = (statement.all(parameters) as unknown[][]).map(row) as R[]
  // Counted as every statement through Kysely is.
  countQuery(performance.now() - started)
  return rows
}
