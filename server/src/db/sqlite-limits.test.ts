/*
 * Compiles queries through the sqliteLimits plugin and compares the end of the SQL text and the
 * parameter list; nothing is run, so table t need not exist.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { sqliteLimits } from './sqlite-limits'

describe('LIMIT and OFFSET on SQLite', () => {
  const db = new Kysely<{ t: { v: number } }>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }), plugins: [sqliteLimits] })

  // Number.isSafeInteger is false for a bigint, so 2n ** 60n stays a `?` after the 7, whereas 10
  // and 20 move into the text and leave [7].
  it.each([
    ['a page', (q: ReturnType<typeof base>) => q.limit(10).offset(20), 'limit 10 offset 20', [7]],
    ['a limit alone', (q: ReturnType<typeof base>) => q.limit(1), 'limit 1', [7]],
    ['a number past the safe integers', (q: ReturnType<typeof base>) => q.limit(2n ** 60n), 'limit ?', [7, 2n ** 60n]],
    ['no limit', (q: ReturnType<typeof base>) => q, '"v" = ?', [7]],
  ])('%s: safe integers are written into the statement, the other values stay parameters', (_, page, ending, parameters) => {
    const compiled = page(base()).compile()
    expect(compiled.sql.endsWith(ending)).toBe(true)
    expect(compiled.parameters).toEqual(parameters)
  })

  function base() {
    return db.selectFrom('t').select('v').where('v', '=', 7)
  }
})
