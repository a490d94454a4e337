/*
 * Checks that a query compiled once gives the rows a freshly built one would. Each test runs a
 * builder through `prepared` and compares it with the same builder executed directly, or with rows
 * known beforehand, on one server and four users shared by the whole block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { prepared } from './prepared'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'

describe('a query prepared once and run with new values', () => {
  let server: TestServer
  // Filled only in `beforeAll`, after the case table below has been built, so the cases are
  // functions that read the ids when the test runs.
  const ids: number[] = []
  beforeAll(async () => {
    server = await startTestServer()
    for (const username of ['甲', '乙', '丙', '丁']) ids.push((await server.userWithToken({ username })).user.id)
  })
  afterAll(() => server.close())

  // A value used twice, a text and a number, and paging: each must land in its own place every run.
  const build = (db: Kysely<Database>, low: number, name: string, limit: number) => db.selectFrom('users').select(['id', 'username'])
    .where(eb => eb.or([eb('username', '=', name), eb.and([eb('id', '>=', low), eb('id', '<=', low)])]))
    .orderBy('id').limit(limit)
  const run = prepared(['number', 'text', 'number'], build)

  it.each([
    ['the first user by id, the last by name', () => [ids[0], '丁', 10] as const],
    ['the second user by both', () => [ids[1], '乙', 10] as const],
    ['a name nobody has, one row at most', () => [ids[2], '无人', 1] as const],
    ['nobody at all', () => [-1, '', 10] as const],
  ])('answers what the query built with them answers: %s', async (_, values) => {
    const [low, name, limit] = values()
    expect(await run(server.db, low, name, limit)).toEqual(await build(server.db, low, name, limit).execute())
  })

  it('answers many runs asked for at once each as it would alone, in its own order', async () => {
    const ordered = prepared(['number', 'text', 'number', 'number'], (db: Kysely<Database>, low: number, name: string, limit: number, offset: number) => build(db, low, name, limit).offset(offset).orderBy('id', 'desc'))
    // The first and fifth entries are equal, so they share one run where reads are batched. The
    // third skips the first user and returns only 丁.
    const values = [[ids[0], '丁', 10, 0], [ids[1], '乙', 10, 0], [ids[0], '丁', 1, 1], [-1, '', 10, 0], [ids[0], '丁', 10, 0], [ids[2], "无'人", 10, 0]] as const
    const alone = await Promise.all(values.map(([low, name, limit, offset]) => build(server.db, low, name, limit).offset(offset).orderBy('id', 'desc').execute()))
    expect(await Promise.all(values.map(([low, name, limit, offset]) => ordered(server.db, low, name, limit, offset)))).toEqual(alone)
    // Guards against comparing empty with empty: 甲 matches by id and 丁 by name.
    expect(alone[0]).toHaveLength(2)
  })

  it('reads columns of any name, the same as Kysely reads them', async () => {
    const odd = (db: Kysely<Database>, id: number) => db.selectFrom('users').select(['username as __proto__', 'id as "quoted"']).where('id', '=', id)
    const [row] = await prepared(['number'], odd)(server.db, ids[0])
    const [expected] = await odd(server.db, ids[0]).execute()
    // Entries are compared because assigning a string to `__proto__` on a plain object adds no
    // column.
    expect(Object.entries(row)).toEqual(Object.entries(expected))
    expect(Object.entries(row)).toContainEqual(['"quoted"', ids[0]])
  })

  it('builds a value the statement does not take as a parameter into it, once per value', async () => {
    const written = prepared(['number', 'number'], (db: Kysely<Database>, n: number, id: number) => db.selectFrom('users').select(sql<number>`${sql.lit(n)}`.as('n')).where('id', '=', id))
    // 3 reads `ids[0]` and 4 reads `ids[1]`; the second 3 meets a statement already compiled with
    // that literal.
    for (const n of [3, 4, 3]) expect(await written(server.db, n, ids[n - 3])).toEqual([{ n }])
  })
})
