/*
 * Checks that reads asked for in one turn of the event loop share a statement without mixing up
 * answers or failures. The first group hands batched() plain functions and needs no database. The
 * second runs session, prepared and key-list reads on one shared test server, and invalidates the
 * session cache before reading sessions so that the answers come from the database.
 */
import type { RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { batched, readByKeys } from './batched'
import { prepared } from './prepared'
import { sessionCaches } from './session-cache'
import { endSession, userForToken } from '../http/auth'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'

describe('reads asked for together', () => {
  it('reads the keys of one turn in one statement and gives each asker its own row', async () => {
    const statements: number[][] = []
    const square = batched(async (_db: object, keys: number[]) => {
      statements.push(keys)
      // Key 3 is left out to stand for a missing row; its asker must get undefined.
      return new Map(keys.filter(k => k !== 3).map(k => [k, k * k]))
    })
    const db = {}
    expect(await Promise.all([square(db, 2), square(db, 3), square(db, 2), square(db, 5)])).toEqual([4, undefined, 4, 25])
    expect(await square(db, 6)).toBe(36)
    // Key 2, asked for twice, is read once. Key 6 was asked for after the first answers came, so
    // it goes out alone.
    expect(statements).toEqual([[2, 3, 5], [6]])
  })

  it('fails every asker of a statement that failed, and the next turn reads anew', async () => {
    let fail = true
    const read = batched(async (_db: object, keys: string[]) => {
      if (fail) throw new Error('connection lost')
      return new Map(keys.map(k => [k, k.toUpperCase()]))
    })
    const db = {}
    const outcomes = await Promise.allSettled([read(db, 'a'), read(db, 'b')])
    expect(outcomes.map(o => o.status)).toEqual(['rejected', 'rejected'])
    fail = false
    // The failed batch left nothing behind: this key is read again, not answered with the old
    // error.
    expect(await read(db, 'a')).toBe('A')
  })
})

describe('sessions and prepared reads of the database', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('answers each of many sessions asked at once with its own user, and no user for an ended or unknown one', async () => {
    const users = await Promise.all(['甲', '乙', '丙', '丁'].map(username => server.userWithToken({ username })))
    await endSession(server.db, users[2].token)
    sessionCaches.get(server.db)!.invalidate()
    // Six reads of five tokens: the first user's is asked for twice and must answer both times.
    const found = await Promise.all([...users.map(u => userForToken(server.db, u.token)), userForToken(server.db, 'no-such-token'), userForToken(server.db, users[0].token)])
    expect(found.map(user => user?.username ?? null)).toEqual(['甲', '乙', null, '丁', null, '甲'])
  })

  const namesOf = readByKeys((db: TestServer['db'], ids: RawBuilder<number>) => db.selectFrom('users').select(['id', 'username']).where('id', '=', ids).orderBy('id'))
  it.runIf(!!process.env.DATABASE_URL)('reads the rows of lists of keys of any length from the one statement', async () => {
    const ids: number[] = []
    // One after another: the rows come back by id.
    for (const username of ['戊', '己', '庚']) ids.push((await server.userWithToken({ username })).user.id)
    const names = async (keys: number[]) => (await namesOf(server.db, keys)).map(row => row.username)
    expect(await names(ids)).toEqual(['戊', '己', '庚'])
    // No user has id 0, so it adds no row, and the other key still finds its own.
    expect(await names([ids[1], 0])).toEqual(['己'])
    expect(await names([])).toEqual([])
  })

  const byName = prepared(['number'], (db: TestServer['db'], id: number) => db.selectFrom('users').select('username').where('id', '=', id))
  // Each case gets both id and token and uses the one its read needs.
  it.each([
    ['a prepared read', async (id: number) => (await byName(server.db, id))[0]?.username],
    ['the session read', async (_id: number, token: string) => (await userForToken(server.db, token))?.username],
  ])('%s never sees what an open transaction has written and then undone', async (_, read) => {
    const { user, token } = await server.userWithToken({ username: '原名' })
    sessionCaches.get(server.db)!.invalidate()
    let during: Promise<string | undefined> | undefined
    await server.db.transaction().execute(async trx => {
      await trx.updateTable('users').set({ username: '未提交' }).where('id', '=', user.id).execute()
      // Started inside the transaction but awaited after it, as a read that waits for the
      // transaction to end would otherwise block it forever.
      during = read(user.id, token)
      // Throwing makes Kysely roll back; the catch below swallows this error.
      throw new Error('undone')
    }).catch(() => {})
    expect(await during).toBe('原名')
  })
})
