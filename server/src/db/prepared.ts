// Queries built and compiled once per database, then run with new values. Building and compiling a
// Kysely query of a join and a few subqueries takes about as long as SQLite takes to run it, and the
// busiest reads run the very same query for every user with other values.
import { CompiledQuery } from 'kysely'
import type { Compilable, Kysely } from 'kysely'
import { readAtOnce } from './direct'

type Value = string | number

// Stand-ins for the values while the query is built, found again among its parameters.
const MARK_NUMBER = -7_340_000_001
const MARK_TEXT = '\u0000prepared-value-'

interface Made { sql: string; parameters: readonly unknown[]; slots: Array<[at: number, arg: number]> }

interface Kept {
  /** The values that are not parameters (written into the statement, as SQLite's LIMIT is). */
  written: number[]
  /** The compiled query for each combination of those values met so far. */
  made: Map<string, Made>
}

/** Combinations of written values kept per query (the pages and page sizes asked for). */
const COMBINATIONS_KEPT = 64

/**
 * A reading query to run with new values (on SQLite read at once when it may be, db/direct.ts): `build` is called with stand-ins of the kinds of `kinds` (a
 * value the query does not take as a parameter is built in as it is, once per value met) and its
 * compiled form is reused, with only the parameters swapped.
 */
export function prepared<Db, A extends Value[], R>(kinds: ReadonlyArray<'number' | 'text'>, build: (db: Kysely<Db>, ...args: A) => Compilable<R>) {
  const marks = kinds.map((kind, i) => (kind === 'number' ? MARK_NUMBER - i : `${MARK_TEXT}${i}`)) as unknown as A
  const compile = (db: Kysely<Db>, args: A): Made => {
    const compiled = build(db, ...args).compile()
    const slots: Made['slots'] = []
    compiled.parameters.forEach((value, at) => {
      const arg = marks.indexOf(value as Value)
      if (arg >= 0) slots.push([at, arg])
    })
    return { sql: compiled.sql, parameters: compiled.parameters, slots }
  }
  const kept = new WeakMap<Kysely<Db>, Kept>()
  const made = (db: Kysely<Db>, args: A): Made => {
    let query = kept.get(db)
    if (!query) {
      const first = compile(db, marks)
      const written = marks.map((_, arg) => arg).filter(arg => !first.slots.some(slot => slot[1] === arg))
      kept.set(db, query = { written, made: new Map(written.length ? [] : [['', first]]) })
    }
    const key = query.written.map(arg => String(args[arg])).join(',')
    let found = query.made.get(key)
    if (!found) {
      found = compile(db, marks.map((mark, arg) => (query.written.includes(arg) ? args[arg] : mark)) as A)
      if (query.made.size >= COMBINATIONS_KEPT) query.made.delete(query.made.keys().next().value!)
      query.made.set(key, found)
    }
    return found
  }
  return async (db: Kysely<Db>, ...args: A): Promise<R[]> => {
    const query = made(db, args)
    const parameters = [...query.parameters]
    for (const [at, arg] of query.slots) parameters[at] = args[arg]
    return readAtOnce<R>(db, query.sql, parameters) ?? (await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))).rows
  }
}
