/*
 * Checks that remembered answers never outlive a write this process can see, and outlive an unseen
 * one only until they expire. The first suite goes through a running server: ask twice, write, ask
 * again. The second drives HotReads directly over an in-memory database, counting loads to tell a
 * held answer from a fresh one. Its tests share one connection, one memory and the load counter,
 * so each begins by writing the value it expects.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { HOT_TTL_MS, HotReads } from './hot-reads'
import { writeArticle, writeSetting } from '../ops/app'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'

describe('hot reads of the public operations', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ demo: true })
  })
  afterAll(() => server.close())

  // Each row gives a name, a path, its fields, a write and a check on the answer that follows. The
  // rows share one server, and what they write stays there.
  it.each([
    ['configuration', 'member/index/config', {}, () => writeSetting(server.db, 'lat', '30.5'), (data: { lat: number }) => expect(data.lat).toBe(30.5)],
    ['outing types', 'member/bureau/bureauType', {}, () => server.db.insertInto('outing_types').values({ type: '新类型', image: '', sort: 99 }).execute(),
      (data: Array<{ type: string }>) => expect(data.map(t => t.type)).toContain('新类型')],
    ['banners', 'member/index/figure', {}, () => server.db.deleteFrom('banners').execute(), (data: unknown[]) => expect(data).toEqual([])],
    ['an article', 'member/write/write', { id: 1 }, () => writeArticle(server.db, { id: 1, title: '新标题', content: '<p>新内容</p>' }),
      (data: { title: string }) => expect(data.title).toBe('新标题')],
  ])('%s: a write of this server is answered at once', async (_, path, fields, write, check) => {
    const before = await server.post(path, fields)
    expect(before.code).toBe(1)
    expect(await server.post(path, fields)).toEqual(before)
    // No time is allowed to pass after the write: waiting beyond HOT_TTL_MS would let expiry hide
    // a write that went unnoticed.
    await write()
    const after = await server.post(path, fields)
    expect(after.code).toBe(1)
    check(after.data)
  })
})

describe('hot-read memory', () => {
  let db: Kysely<{ t: { v: number }; u: { v: number } }>
  let other: Kysely<{ t: { v: number } }>
  let hot: HotReads
  // Every connection to ':memory:' gets a database of its own, so both Kysely instances must share
  // this one to see the same tables.
  const file = new BetterSqlite3(':memory:')
  beforeAll(async () => {
    hot = new HotReads()
    db = new Kysely({ dialect: new SqliteDialect({ database: file }), plugins: [hot.plugin] })
    // The same data written by someone this memory does not watch (another process).
    other = new Kysely({ dialect: new SqliteDialect({ database: file }) })
    await sql`create table t (v integer)`.execute(db)
    await sql`create table u (v integer)`.execute(db)
    await db.insertInto('t').values({ v: 1 }).execute()
    await db.insertInto('u').values({ v: 1 }).execute()
  })
  afterEach(() => vi.useRealTimers())
  afterAll(() => db.destroy())

  let loads = 0
  const readT = () => hot.read('t', ['t'], async () => {
    loads++
    return (await db.selectFrom('t').select('v').executeTakeFirstOrThrow()).v
  })

  it('reads once, keeps the value through writes to other tables and forgets it on a write to its own', async () => {
    loads = 0
    await db.updateTable('t').set({ v: 2 }).execute()
    // The entry is stored before its load settles, so the second call gets the first one's promise
    // and loads rises only to 1.
    expect(await Promise.all([readT(), readT()])).toEqual([2, 2])
    await db.updateTable('u').set({ v: 5 }).execute()
    expect(await readT()).toBe(2)
    expect(loads).toBe(1)
    await db.updateTable('t').set({ v: 3 }).execute()
    expect(await readT()).toBe(3)
    expect(loads).toBe(2)
  })

  it('forgets on a write written as text only what its tables hold, and everything on one it cannot name', async () => {
    await db.updateTable('t').set({ v: 1 }).execute()
    loads = 0
    expect(await readT()).toBe(1)
    // Only u is written here; json_each is merely read from, so the entry for t must survive.
    await sql`insert into u (v) select value from json_each(${'[7]'})`.execute(db)
    await sql`update u set v = 8 where v = 7`.execute(db)
    expect(loads).toBe(1)
    await readT()
    expect(loads).toBe(1)
    // The written table comes after a CTE and in quotes, and must still be recognised as t.
    await sql`with w as (select 9 as v) update "t" set v = (select v from w)`.execute(db)
    expect(await readT()).toBe(9)
    expect(loads).toBe(2)
    // A schema change names no written table, so everything is forgotten and t loads a third time
    // though its value is unchanged.
    await sql`create table if not exists x (v integer)`.execute(db)
    await readT()
    expect(loads).toBe(3)
  })

  it('does not keep a read that a write raced', async () => {
    await db.updateTable('t').set({ v: 4 }).execute()
    let release!: () => void
    // Holds the load open after its select, so a write can land between reading the value and
    // returning it.
    const gate = new Promise<void>(resolve => (release = resolve))
    const raced = hot.read('race', ['t'], async () => {
      const value = (await db.selectFrom('t').select('v').executeTakeFirstOrThrow()).v
      await gate
      return value
    })
    // A real timer turn lets the select finish with 4 before the update runs.
    await new Promise(resolve => setTimeout(resolve, 0))
    await db.updateTable('t').set({ v: 6 }).execute()
    release()
    // The caller still gets the 4 it read; the same key then loads again and finds 6.
    expect(await raced).toBe(4)
    expect(await hot.read('race', ['t'], async () => (await db.selectFrom('t').select('v').executeTakeFirstOrThrow()).v)).toBe(6)
  })

  it('when full, lets go of the entry read longest ago and keeps every other one', async () => {
    // Room for three entries, with a life long enough that expiry plays no part. This memory is
    // not a plugin of db, so it has to be told of writes by hand.
    const small = new HotReads(60_000, 3)
    const reads: string[] = []
    const read = (key: string) => small.read(key, ['t'], async () => {
      reads.push(key)
      return key
    })
    for (const key of ['a', 'b', 'c', 'd', 'b', 'c', 'd', 'a']) await read(key)
    // d pushes out a, the next b, c and d are hits, and the last a loads again, pushing out b.
    // Hits do not change the insertion order.
    expect(reads).toEqual(['a', 'b', 'c', 'd', 'a'])
    // A write still forgets what is held from its table.
    small.forget(['t'])
    await read('b')
    expect(reads).toEqual(['a', 'b', 'c', 'd', 'a', 'b'])
  })

  it('sees a write it did not watch once the entry is too old', async () => {
    // Only Date is faked: entry ages follow the set clock while promises and real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] })
    await db.updateTable('t').set({ v: 7 }).execute()
    expect(await readT()).toBe(7)
    await other.updateTable('t').set({ v: 8 }).execute()
    expect(await readT()).toBe(7)
    // An entry is still served at exactly HOT_TTL_MS, so one more millisecond is needed to expire
    // it.
    vi.setSystemTime(Date.now() + HOT_TTL_MS + 1)
    expect(await readT()).toBe(8)
  })
  it('keeps an entry read with a longer life past the usual one, and no longer than that', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The longer life is an argument of the read, so every call has to pass it: 10 × 2000 gives
    // 20000 ms.
    const readLong = () => hot.read('t-long', ['t'], async () => (await db.selectFrom('t').select('v').executeTakeFirstOrThrow()).v, 10 * HOT_TTL_MS)
    await db.updateTable('t').set({ v: 9 }).execute()
    expect(await readLong()).toBe(9)
    await other.updateTable('t').set({ v: 10 }).execute()
    vi.setSystemTime(Date.now() + HOT_TTL_MS + 1)
    expect(await readLong()).toBe(9)
    // The age is now 2001 + 20000 = 22001 ms, past the longer life as well.
    vi.setSystemTime(Date.now() + 10 * HOT_TTL_MS)
    expect(await readLong()).toBe(10)
  })
})
