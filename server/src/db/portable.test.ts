import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertColumns, isPostgres } from './portable'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'

// The array insert is PostgreSQL's own; on SQLite the same writes go through a VALUES list.
describe('insertColumns', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('writes the rows in their order, keeps nulls and quoted names, and runs its tail', async (test) => {
    if (!isPostgres(server.db)) return test.skip()
    await sql`create table array_rows (id serial primary key, "to" text not null, n bigint, k integer unique)`.execute(server.db)
    const rows = [{ to: 'c', n: 3, k: 1 }, { to: 'a', n: null, k: 2 }, { to: 'b', n: 2 ** 40, k: 3 }]
    const inserted = await insertColumns(server.db, 'array_rows', { to: 'text', n: 'bigint', k: 'integer' }, rows, { returning: ['id', 'to'] })
    expect(inserted.map(row => row.to)).toEqual(['c', 'a', 'b'])
    expect(inserted.map(row => Number(row.id))).toEqual([...inserted.map(row => Number(row.id))].sort((x, y) => x - y))

    await insertColumns(server.db, 'array_rows', { to: 'text', k: 'integer' }, [{ to: 'again', k: 2 }], { tail: sql`on conflict (k) do update set "to" = excluded."to"` })
    const stored = await sql<{ to: string, n: number | null }>`select "to", n from array_rows order by k`.execute(server.db)
    expect(stored.rows).toEqual([{ to: 'c', n: 3 }, { to: 'again', n: null }, { to: 'b', n: 2 ** 40 }])
    expect(await insertColumns(server.db, 'array_rows', { to: 'text' }, [])).toEqual([])
  })
})
