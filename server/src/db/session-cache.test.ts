/*
 * Checks that cached token lookups are dropped when a write may have changed them, and otherwise
 * kept. It goes from the inside out: first what `touched` concludes from a statement alone, then a
 * `SessionCache` attached as a plugin to a small in-memory database, and last the answers of a
 * running server. The rule throughout is that a write which can't be tied to particular users or
 * tokens counts as touching all of them.
 */
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database, UserRow } from './schema'
import { SessionCache, sessionCaches, touched } from './session-cache'
import { userForToken } from '../http/auth'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'

/**
 * Has no tables: its queries are only built and turned into operation nodes, never executed.
 */
const plain = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) })

describe('what a statement may change in the token cache', () => {
  // Further AND conditions only narrow a write, so the ids found still cover it. An OR gives `all`
  // even when both sides name ids. Plain inserts change no cached row, but one with a conflict
  // update can. Ending sessions by `user_id` is reported under `users`, as the tokens aren't known
  // from the statement.
  it.each([
    ['a read', plain.selectFrom('users').selectAll().where('id', '=', 1), 'none'],
    ['a write to another table', plain.updateTable('settings').set({ value: '1' }).where('key', '=', 'lat'), 'none'],
    ['a sign-in (new session row)', plain.insertInto('sessions').values({ token_hash: 'h', user_id: 1, created_at: 0, ended_at: null }), 'none'],
    ['a registration (new user row)', plain.insertInto('users').values({ phone: '1', password_hash: null, username: 'u', avatar: '', intro: '', sex: 0, age: 0, city: '', lat: null, lon: null, openid: null, real_name: null, id_number_hash: null, id_number_last4: null, created_at: 0, updated_at: 0 }), 'none'],
    ['one user edited', plain.updateTable('users').set({ username: 'x' }).where('id', '=', 7).where('status', '=', 'normal'), { users: [7], tokens: [] }],
    ['several users edited', plain.updateTable('users').set({ gold_num: 0 }).where('id', 'in', [7, 8]), { users: [7, 8], tokens: [] }],
    ['one sign-out', plain.updateTable('sessions').set({ ended_at: 1 }).where('token_hash', '=', 'h').where('ended_at', 'is', null), { users: [], tokens: ['h'] }],
    ['every session of a user ended', plain.deleteFrom('sessions').where('user_id', '=', 7), { users: [7], tokens: [] }],
    ['users edited by another column', plain.updateTable('users').set({ status: 'banned' }).where('phone', '=', '1'), 'all'],
    ['users edited by an OR', plain.updateTable('users').set({ status: 'banned' }).where(eb => eb.or([eb('id', '=', 1), eb('id', '=', 2)])), 'all'],
    ['an insert that may overwrite a user', plain.insertInto('users').values({ phone: '1', password_hash: null, username: 'u', avatar: '', intro: '', sex: 0, age: 0, city: '', lat: null, lon: null, openid: null, real_name: null, id_number_hash: null, id_number_last4: null, created_at: 0, updated_at: 0 }).onConflict(oc => oc.column('id').doUpdateSet({ username: 'u' })), 'all'],
    ['raw write text', sql`update users set status = 'banned'`, 'all'],
    ['raw write text of another table', sql`update push_jobs set claimed_until = ${1} where id in (select id from push_jobs limit ${5})`, 'none'],
    ['raw text it cannot read', sql`pragma optimize`, 'all'],
  ])('%s', (_, query, expected) => {
    expect(touched(query.toOperationNode() as never)).toEqual(expected)
  })
})

describe('the token cache over a database', () => {
  // Just enough of a row for these tests: the id ties a token to its user.
  const user = (id: number): UserRow => ({ id, username: `u${id}` }) as UserRow
  let db: Kysely<Database>
  let cache: SessionCache
  beforeAll(async () => {
    // Created before the database, since its plugin has to be in the list Kysely is constructed
    // with.
    cache = new SessionCache(60_000)
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }), plugins: [cache.plugin] })
    await sql`create table users (id integer primary key, username text)`.execute(db)
    await sql`create table sessions (token_hash text primary key, user_id integer, created_at integer, ended_at integer)`.execute(db)
    // The name starts with `sessions`, so a raw write to it shows that table names are matched
    // whole and not by prefix.
    await sql`create table sessions_elsewhere (v integer)`.execute(db)
  })
  afterAll(() => db.destroy())

  const fill = () => {
    // Entries go straight into the cache, with no matching user rows in the tables. The updates
    // below therefore change no user, yet still drop entries: the statement decides, not the
    // number of rows it hits.
    for (const [hash, id] of [['a1', 1], ['a2', 1], ['b1', 2]] as const) cache.set(hash, user(id), cache.mark())
  }
  const cached = () => ['a1', 'a2', 'b1'].filter(hash => cache.get(hash))

  it.each([
    ['a user edited: only that user\'s tokens go', () => db.updateTable('users').set({ username: 'x' }).where('id', '=', 1).execute(), ['b1']],
    ['one token signed out: only that token goes', () => db.updateTable('sessions').set({ ended_at: 1 }).where('token_hash', '=', 'a2').execute(), ['a1', 'b1']],
    ['a user signed out everywhere', () => db.updateTable('sessions').set({ ended_at: 1 }).where('user_id', '=', 2).execute(), ['a1', 'a2']],
    ['another user signed in: nothing goes', () => db.insertInto('sessions').values({ token_hash: 'c1', user_id: 3, created_at: 0, ended_at: null }).execute(), ['a1', 'a2', 'b1']],
    ['a write it cannot attribute: everything goes', () => db.updateTable('users').set({ username: 'x' }).where('username', '=', 'y').execute(), []],
    ['a write as text of another table: nothing goes', () => sql`update sessions_elsewhere set v = 1`.execute(db), ['a1', 'a2', 'b1']],
    ['a write as text of sessions: everything goes', () => sql`update sessions set ended_at = 1 where user_id = 9`.execute(db), []],
  ])('%s', async (_, write, left) => {
    // Clears what the previous case left, so each case starts from the same three entries.
    cache.invalidate()
    fill()
    await write()
    expect(cached()).toEqual(left)
  })

  it('when full, lets go of the entry held longest and keeps every other one', () => {
    // Room for three: adding `d1` pushes out `a1`.
    const small = new SessionCache(60_000, 3)
    for (const [hash, id] of [['a1', 1], ['b1', 2], ['c1', 3], ['d1', 4]] as const) small.set(hash, user(id), small.mark())
    expect(['a1', 'b1', 'c1', 'd1'].filter(hash => small.get(hash))).toEqual(['b1', 'c1', 'd1'])
    // The one let go is forgotten with its user: a later write to that user has nothing left to drop.
    small.dropUsers([1])
    expect(['b1', 'c1', 'd1'].filter(hash => small.get(hash))).toEqual(['b1', 'c1', 'd1'])
  })

  it('does not keep a lookup that a write to the same tables raced', async () => {
    cache.invalidate()
    // Taken before the write, as a lookup would take it before reading. The write is to user 5 and
    // the entry is for user 1, yet the old mark is still refused.
    const generation = cache.mark()
    await db.updateTable('users').set({ username: 'x' }).where('id', '=', 5).execute()
    cache.set('a1', user(1), generation)
    expect(cache.get('a1')).toBeUndefined()
  })
})

describe('token check answers after account changes', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('gives the request that read a session the very row that every later request of it gets', async () => {
    const { token } = await server.userWithToken()
    // Empties the cache so that the first lookup has to read the database and the second can be
    // answered from memory.
    sessionCaches.get(server.db)!.invalidate()
    const first = await userForToken(server.db, token)
    expect(await userForToken(server.db, token)).toBe(first)
    // The same object is handed to several requests, so a change made by one would show up in the
    // others.
    expect(Object.isFrozen(first)).toBe(true)
  })

  it('sees each user\'s own change at once and keeps the others signed in', async () => {
    const a = await server.userWithToken()
    const b = await server.userWithToken()
    const aOther = await server.signIn(a.user.id)
    // Puts all three tokens through a check first; without this, the later requests could read
    // fresh rows and prove nothing about dropping old ones.
    for (const token of [a.token, aOther, b.token]) expect((await server.post('member/user/user', { token })).code).toBe(1)

    expect((await server.post('member/user/upUser', { token: b.token, username: '新名字' })).code).toBe(1)
    expect((await server.post('member/user/user', { token: b.token })).data.username).toBe('新名字')

    // Signs out one of the user's two tokens. That token now gets 10001, while the other user's
    // still works.
    expect((await server.post('/member/user/exitOut', { token: a.token })).code).toBe(1)
    expect((await server.post('member/user/user', { token: a.token })).code).toBe(10001)
    expect((await server.post('member/user/user', { token: b.token })).code).toBe(1)

    // Written directly to the database, not through a route, so only the cache's own watching of
    // statements can notice it. The second token wasn't signed out, hence 10002 and not 10001.
    await server.db.updateTable('users').set({ status: 'banned' }).where('id', '=', a.user.id).execute()
    expect((await server.post('member/user/user', { token: aOther })).code).toBe(10002)
  })
})
