import { gunzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import type { Insertable, Kysely } from 'kysely'
import { openDatabase } from '../../db'
import type { DatabaseHandle } from '../../db'
import type { Database } from '../../db/schema'
import { isPostgres } from '../../db/portable'
import { ok } from '../../http/ops'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { feedPage } from './feed'
import type { FeedFilter } from './feed'
import { feedMemory } from './feed-memory'
import type { BureausTable } from './schema'

// The feed's memory against the database itself: a transaction has no memory and reads every page
// afresh, so each page is asked both ways and must come out the same, card for card.
let s: TestServer
/** The same database opened again, as another server process would: its writes pass no memory of ours. */
let other: DatabaseHandle
const types: number[] = []
const people: number[] = []
const made: number[] = []
const CENTRE = { lat: 31.2304, lon: 121.4737 }

async function outing(db: Kysely<Database>, i: number, over: Partial<Insertable<BureausTable>> = {}): Promise<number> {
  const time = Date.now()
  // From a few metres to a few hundred kilometres, every few a second type, some on one spot.
  const r = i % 7 === 0 ? 0 : 0.002 * 1.2 ** i
  const row = await db.insertInto('bureaus').values({
    user_id: people[i % 3], type_id: types[i % 4 === 0 ? 1 : 0], bureau: `局${i}`, simple: '', content: '', image: `/uploads/${i}.jpg`,
    time: '2031-01-01 10:00', end_time: '2031-01-01 08:00', start_at: time + 86400_000, end_at: time + 86400_000,
    address: '某处', lat: CENTRE.lat + r * Math.sin(i * 2.4), lon: CENTRE.lon + r * Math.cos(i * 2.4), num: 6, joined_num: 1,
    group_id: 300000 + i, status: 1, created_at: time, updated_at: time, published_at: time + i, ...over,
  }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('bureau_members').values({ bureau_id: row.id, user_id: people[i % 3], joined_at: time }).execute()
  return row.id
}

beforeAll(async () => {
  s = await startTestServer()
  const schema = isPostgres(s.db) ? (await sql<{ name: string }>`select current_schema() as name`.execute(s.db)).rows[0].name : undefined
  other = await openDatabase({ dataDir: s.dataDir, databaseUrl: process.env.DATABASE_URL || '', schema })
  for (const type of ['饭局', '桌游']) types.push((await s.db.insertInto('outing_types').values({ type, image: '', sort: types.length }).returning('id').executeTakeFirstOrThrow()).id)
  for (let i = 0; i < 5; i++) people.push((await s.createUser({ avatar: `/faces/${i}.png` })).id)
  for (let i = 0; i < 40; i++) made.push(await outing(s.db, i))
  await outing(s.db, 40, { status: 0 })
  await outing(s.db, 41, { end_at: Date.now() - 1 })
  await s.db.insertInto('bureau_pins').values([made[3], made[30]].map(id => ({ bureau_id: id, created_at: Date.now() }))).execute()
})
afterEach(() => {
  vi.useRealTimers()
})
afterAll(async () => {
  await other.close()
  await s.close()
})

const near = (dLat: number, dLon = 0) => ({ lat: CENTRE.lat + dLat, lon: CENTRE.lon + dLon })
const ASKS: FeedFilter[] = [
  { typeId: 0, keyword: '', order: 100, near: near(0), pinnedFirst: true },
  { typeId: 0, keyword: '', order: 2, near: near(0.013, -0.02), pinnedFirst: false },
  { typeId: 0, keyword: '', order: 100, near: near(-1.5, 2), pinnedFirst: true },
  { typeId: 0, keyword: '', order: 2, near: { lat: 0, lon: 180 }, pinnedFirst: false },
]

/** Every page of an ask, until a short one. */
async function pages(db: Kysely<Database>, filter: FeedFilter, limit: number): Promise<unknown[][]> {
  const all: unknown[][] = []
  for (let offset = 0; ; offset += limit) {
    const page = await feedPage(db, filter, offset, limit)
    all.push(page)
    if (page.length < limit) return all
  }
}

/** Each ask, also of the second type only, page after page, from the memory and from the database. */
async function expectSameAnswers(db: Kysely<Database> = s.db): Promise<void> {
  expect(await feedMemory(db)).not.toBeNull()
  for (const ask of ASKS.flatMap(ask => [ask, { ...ask, typeId: types[1] }])) {
    for (const limit of [3, 10]) {
      const fromMemory = await pages(db, ask, limit)
      const truth = await db.transaction().execute(trx => pages(trx, ask, limit))
      expect(fromMemory).toEqual(truth)
      // What went out of this server: the first page's text, joined from the cards held.
      if (db === s.db) expect(await sent(ask, 1, limit)).toBe(JSON.stringify(ok(truth[0])))
    }
  }
}

/** The feed's route as the client asks it, its answer as it went out. */
async function sent(ask: FeedFilter, page: number, limit: number, token?: string, encoding?: 'gzip'): Promise<string> {
  const fields = { order: ask.order, top_status: ask.pinnedFirst ? 1 : '', type_id: ask.typeId || '', keyword: ask.keyword, lat: ask.near!.lat, lon: ask.near!.lon, page, limit, ...(token ? { token } : {}) }
  const res = await s.app.inject({ method: 'POST', url: `${s.settings.apiBase}member/bureau/bureauList`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) }, payload: new URLSearchParams(Object.entries(fields).map(([name, value]): [string, string] => [name, String(value)])).toString() })
  return res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.payload
}

/** Writes of every kind that shows on a card or moves an outing in or out of the feed, through `db`. */
async function writeAll(db: Kysely<Database>, round: number): Promise<void> {
  const pick = (i: number) => made[(i + round * 5) % made.length]
  await db.updateTable('bureaus').set({ lat: CENTRE.lat + 0.0031 * round, lon: CENTRE.lon - 0.001 }).where('id', '=', pick(0)).execute()
  await db.updateTable('bureaus').set({ status: 4 }).where('id', '=', pick(1)).execute()
  await db.updateTable('bureaus').set({ end_at: Date.now() - 1 }).where('id', '=', pick(2)).execute()
  await db.updateTable('bureaus').set({ type_id: types[1], simple: `改过${round}`, joined_num: 3 }).where('id', '=', pick(3)).execute()
  await db.updateTable('bureaus').set({ status: 1 }).where('status', '=', 0).execute()
  await db.insertInto('bureau_members').values({ bureau_id: pick(4), user_id: people[3 + round % 2], joined_at: Date.now() }).execute()
  await db.updateTable('users').set({ avatar: `/faces/new${round}.png`, credit_num: 90 + round }).where('id', '=', people[round % 3]).execute()
  await db.updateTable('outing_types').set({ type: `桌游${round}` }).where('id', '=', types[1]).execute()
  await db.deleteFrom('bureau_pins').where('bureau_id', '=', made[3]).execute()
  await db.insertInto('bureau_pins').values({ bureau_id: pick(6), created_at: Date.now() }).execute()
  made.push(await outing(db, 50 + round))
}

describe('the feed\'s memory of outings and cards', () => {
  it('answers every page what the database does', async () => {
    await expectSameAnswers()
  })

  it('sends a page, asked first and asked again, as the text of what the database answers', async () => {
    const stranger = await s.signIn(people[4])
    for (const ask of ASKS.flatMap(ask => [ask, { ...ask, typeId: types[1] }])) {
      for (const [page, limit] of [[1, 10], [2, 3], [9, 10]]) {
        const truth = JSON.stringify(ok(await s.db.transaction().execute(trx => feedPage(trx, ask, (page - 1) * limit, limit))))
        for (const token of [undefined, stranger, undefined]) expect(await sent(ask, page, limit, token)).toBe(truth)
        expect(await sent(ask, page, limit, undefined, 'gzip')).toBe(truth)
      }
    }
    // Many asked at once, each around a place of its own: every answer is its own until it has gone.
    const around = Array.from({ length: 60 }, (_, i) => ({ ...ASKS[i % 2], near: near(0.0003 * i, -0.0002 * i) }))
    const truths = await Promise.all(around.map(ask => s.db.transaction().execute(trx => feedPage(trx, ask, 0, 10))))
    expect(await Promise.all(around.map(ask => sent(ask, 1, 10)))).toEqual(truths.map(truth => JSON.stringify(ok(truth))))
  })

  it('answers at once what writes of this process changed', async () => {
    await expectSameAnswers()
    await writeAll(s.db, 1)
    await expectSameAnswers()
    await s.db.deleteFrom('bureaus').where('id', '=', made[7]).execute()
    await expectSameAnswers()
    // Many at once, as an import writes them: taken in by another way than one by one.
    const time = Date.now()
    await s.db.insertInto('bureaus').values(Array.from({ length: 150 }, (_, i) => ({
      user_id: people[i % 3], type_id: types[i % 2], bureau: `导入${i}`, simple: '', content: '', image: '', time: '2031-01-01 10:00', end_time: '2031-01-01 08:00',
      start_at: time + 86400_000, end_at: time + 86400_000, address: '某处', lat: CENTRE.lat + 0.0007 * (i % 13) - 0.004, lon: CENTRE.lon + 0.0009 * (i % 11) - 0.005,
      num: 6, joined_num: 1, group_id: 400000 + i, status: i % 10 ? 1 : 0, created_at: time, updated_at: time, published_at: time + i,
    }))).execute()
    await expectSameAnswers()
  })

  it('answers what another process wrote once the memory\'s second has passed, in both processes', async () => {
    await expectSameAnswers()
    await expectSameAnswers(other.db)
    await writeAll(other.db, 2)
    await writeAll(s.db, 3)
    // Past what the memory of answers may hold back from other processes (a pin list, two seconds).
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2001 })
    await expectSameAnswers()
    await expectSameAnswers(other.db)
  })
})
