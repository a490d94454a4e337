// Queries built and compiled once per database, then run with new values. Building and compiling a
// Kysely query of a join and a few subqueries takes about as long as SQLite takes to run it, and the
// busiest reads run the very same query for every user with other values.
import { CompiledQuery } from 'kysely'
import type { Compilable, Kysely } from 'kysely'
import { readAtOnce } from './direct'
import { batched, readsTogether } from './batched'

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
  const runsTogether = new WeakMap<Made, (db: Kysely<Db>, key: string) => Promise<R[] | undefined>>()
  return async (db: Kysely<Db>, ...args: A): Promise<R[]> => {
    const query = made(db, args)
    if (kinds.length && readsTogether(db)) {
      let run = runsTogether.get(query)
      if (!run) runsTogether.set(query, run = batched((on: Kysely<Db>, keys: string[]) => runTogether<Db, R>(on, query, kinds, keys.map(key => JSON.parse(key) as Value[]))))
      // Runs with the same values share one.
      return (await run(db, JSON.stringify(args))) ?? []
    }
    const parameters = withValues(query, args)
    return readAtOnce<R>(db, query.sql, parameters) ?? (await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))).rows
  }
}

/** The query's parameters with the run's values in their slots. */
function withValues(query: Made, args: readonly Value[]): unknown[] {
  const parameters = [...query.parameters]
  for (const [at, arg] of query.slots) parameters[at] = args[arg]
  return parameters
}

/**
 * PostgreSQL: many runs of one prepared query in one statement. The runs' values come as one array per
 * value, made into rows by unnest; the query is joined to each row laterally with the row's columns in
 * place of its parameters, so it runs once per row as it would have alone (its own ORDER BY and LIMIT),
 * and each run's rows come back in the order the query gave them.
 */
async function runTogether<Db, R>(db: Kysely<Db>, query: Made, kinds: ReadonlyArray<'number' | 'text'>, runs: Value[][]): Promise<Map<string, R[]>> {
  // A run alone in its turn (a read that batches by itself, or a quiet moment) is the query as it is.
  if (runs.length === 1) return new Map([[JSON.stringify(runs[0]), (await db.executeQuery<R>(CompiledQuery.raw(query.sql, withValues(query, runs[0])))).rows]])
  const types = kinds.map((kind, arg) => (kind === 'text' ? 'text' : runs.every(values => Number.isSafeInteger(values[arg])) ? 'bigint' : 'float8'))
  const { text, constants } = statementTogether(query, kinds, types)
  const parameters = [...kinds.map((_, arg) => runs.map(values => values[arg])), ...constants]
  const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, parameters))
  const found = new Map<string, R[]>(runs.map(values => [JSON.stringify(values), []]))
  const keys = [...found.keys()]
  for (const { batch_run: run, batch_row: _, ...row } of rows) found.get(keys[Number(run) - 1])!.push(row as R)
  return found
}

interface Together { text: string; constants: unknown[] }

/** The statement of many runs of a query, made once for each set of its values' types. */
const togetherTexts = new WeakMap<Made, Map<string, Together>>()

function statementTogether(query: Made, kinds: ReadonlyArray<'number' | 'text'>, types: string[]): Together {
  let byTypes = togetherTexts.get(query)
  if (!byTypes) togetherTexts.set(query, byTypes = new Map())
  const key = types.join(',')
  let found = byTypes.get(key)
  if (found) return found
  const slotOf = new Map(query.slots)
  const constants: unknown[] = []
  const numbered = new Map<number, number>()
  // Placeholders inside quoted literals are text, not parameters.
  const inner = query.sql.split(/('(?:[^']|'')*')/).map((part, i) => (i % 2 ? part : part.replace(/\$(\d+)/g, (_, n: string) => {
    const at = Number(n) - 1
    const arg = slotOf.get(at)
    if (arg !== undefined) return `"batch"."a${arg}"`
    let to = numbered.get(at)
    if (to === undefined) {
      numbered.set(at, to = kinds.length + constants.length + 1)
      constants.push(query.parameters[at])
    }
    return `$${to}`
  }))).join('')
  const arrays = types.map((type, arg) => `$${arg + 1}::${type}[]`).join(', ')
  const columns = kinds.map((_, arg) => `"a${arg}"`).join(', ')
  const text = `select "batch"."n" as "batch_run", "runs".* from unnest(${arrays}) with ordinality as "batch"(${columns}, "n")`
    + ` cross join lateral (select "run".*, row_number() over () as "batch_row" from (${inner}) as "run") as "runs"`
    + ' order by "batch"."n", "runs"."batch_row"'
  byTypes.set(key, found = { text, constants })
  return found
}
