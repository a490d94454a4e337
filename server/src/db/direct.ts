// Reads run at once on SQLite's one connection. Through Kysely a statement waits its turn for the
// connection and passes through a few promises and every plugin; on the busiest reads that took as long
// as SQLite's own work. A read may skip all that while no transaction holds the connection: better-sqlite3
// runs a statement to its end before anything else runs, so what it reads is exactly what a read through
// Kysely at that moment would read. While a transaction is open (a Kysely transaction awaiting between its
// statements, or a commit of chat messages), a read here would see its uncommitted rows: then the read
// goes through Kysely and waits for the transaction to end, as before.
import { countQuery } from '../metrics/index'

/** What a read needs of the connection: its kept statements and whether a transaction is open. */
export interface DirectReader {
  readonly inTransaction: boolean
  prepare(text: string): { all(parameters: readonly unknown[]): unknown[] }
}

/** The SQLite connection of each database opened on SQLite (transactions and PostgreSQL have none). */
export const directReaders = new WeakMap<object, DirectReader>()

/**
 * The rows of a reading statement, read at once when the database is SQLite's and no transaction holds
 * its connection; undefined when the statement must go through Kysely.
 */
export function readAtOnce<R>(db: object, sql: string, parameters: readonly unknown[]): R[] | undefined {
  const reader = directReaders.get(db)
  if (!reader || reader.inTransaction) return undefined
  const started = performance.now()
  const rows = reader.prepare(sql).all(parameters) as R[]
  // Counted as every statement through Kysely is.
  countQuery(performance.now() - started)
  return rows
}
