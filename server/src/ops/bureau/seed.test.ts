/*
 * Starts one server with the demo data and checks, over its endpoints and its database, that the
 * seeded outings and places are usable: the feed is filled, group chats match the member counts,
 * and the offered places can be searched around and published at. `beforeAll` assigns the shared
 * `s` before the tests run, and `afterAll` closes it. Rows written by one test stay for the next,
 * so the exact count of feed rows is taken first, before other tests add outings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { DEFAULT_LOCATION, demoPhone } from '../../db/seed'
import { outingFixtures } from './fixtures.test-kit'

let s: TestServer
beforeAll(async () => { s = await startTestServer({ demo: true }) })
afterAll(() => s.close())

describe('demo outings', () => {
  it('fill the home feed around the default location with several types', async () => {
    const page = (n: number) => s.post('member/bureau/bureauList', { page: n, limit: 10, type_id: '', keyword: '', top_status: 1, order: 100, lat: DEFAULT_LOCATION.lat, lon: DEFAULT_LOCATION.lon })
    // With a limit of 10, the 12 seeded outings come as 10 on the first page and 2 on the second.
    const rows = [...(await page(1)).data, ...(await page(2)).data]
    expect(rows).toHaveLength(12)
    // The seed uses type indexes 0 to 5, so one type may be missing before this fails.
    expect(new Set(rows.map((r: { type: string }) => r.type)).size).toBeGreaterThanOrEqual(5)
    expect(rows.every((r: { distance: number; image: string }) => r.distance < 15 && r.image.startsWith('/uploads/'))).toBe(true)
  })

  it('have members who are in the outing group, and keep the accounts other chat tests use out of them', async () => {
    const outings = await s.db.selectFrom('bureaus').select(['id', 'group_id', 'joined_num']).execute()
    const withMembers = outings.filter(o => o.joined_num > 1)
    expect(withMembers.length).toBeGreaterThanOrEqual(4)
    // `joined_num` counts the organiser, and so does the group: an outing with two accepted
    // members needs three people in its chat.
    for (const o of withMembers) expect(await s.im.members(o.group_id)).toHaveLength(o.joined_num)
    // Accounts are numbered from 1 but `demoPhone` counts from 0. The list leaves out 3, 4 and 12,
    // the accounts the seed puts into outings.
    const others = await s.db.selectFrom('users').select('id').where('phone', 'in', [1, 2, 5, 6, 7, 8, 9, 10, 11].map(n => demoPhone(n - 1))).execute()
    const inOutings = await s.db.selectFrom('bureau_members').select('user_id').where('user_id', 'in', others.map(u => u.id)).execute()
    expect(inOutings).toEqual([])
  })
})

describe('getPlaceList', () => {
  const places = async (fields: Record<string, string | number>) => {
    const res = await s.post('member/bureau/placeList', fields)
    expect(res.code).toBe(1)
    return res.data as Array<{ name: string; address: string; lat: number; lon: number }>
  }

  it('finds named places and outing addresses by a word, nearest first', async () => {
    const found = await places({ keyword: '外滩' })
    // Without a position no order is promised, hence the sort. Seeded outings use both names as
    // their address too, yet each may appear just once.
    expect(found.map(p => p.name).sort()).toEqual(['北外滩', '外滩观景平台'])
    expect(found[0]).toEqual({ name: expect.any(String), address: expect.any(String), lat: expect.any(Number), lon: expect.any(Number) })
    const nearBund = await places({ keyword: '外滩', lat: 31.2524, lon: 121.4947 })
    expect(nearBund.map(p => p.name)).toEqual(['北外滩', '外滩观景平台'])
    const owner = await s.userWithToken({ real_status: 2 })
    const group = await s.im.createGroup(owner.user.id, { name: '局' })
    const time = Date.now()
    await s.db.insertInto('bureaus').values({
      user_id: owner.user.id, type_id: 1, bureau: '局', simple: '', content: '', image: '', time: '', end_time: '', start_at: time, end_at: time,
      address: '百分%咖啡馆', lat: 31.2, lon: 121.4, num: 4, group_id: Number(group), status: 1, created_at: time, updated_at: time, published_at: time,
    }).execute()
    // In a SQL LIKE pattern a bare % matches everything; a single hit shows the word is taken
    // literally.
    expect((await places({ keyword: '%' })).map(p => p.name)).toEqual(['百分%咖啡馆'])
  })

  it('answers at most the asked number, nearest first without a word', async () => {
    const all = await places({ lat: DEFAULT_LOCATION.lat, lon: DEFAULT_LOCATION.lon, limit: 5 })
    expect(all).toHaveLength(5)
    // Its offset of 0.002 and 0.001 degrees is the smallest in the seed.
    expect(all[0].name).toBe('人民广场')
  })
})

describe('every place the location chooser offers', async () => {
  // The places as the chooser answers them; a phone sends the numbers back as JavaScript writes them.
  const offered = async () => (await s.post('member/bureau/placeList', { limit: 20 })).data as Array<{ name: string; lat: number; lon: number }>
  // The fixtures take a function because this line runs while tests are collected, when `s` is
  // still unassigned.
  const f = outingFixtures(() => s)

  it('is kept to a few decimals', async () => {
    const places = await offered()
    expect(places.length).toBeGreaterThanOrEqual(18)
    // Counts the digits after the point: 31.2324 gives 4, and a whole number, having no second
    // part, gives 0.
    const decimals = (n: number) => String(n).split('.')[1]?.length ?? 0
    expect(places.filter(p => decimals(p.lat) > 4 || decimals(p.lon) > 4)).toEqual([])
  })

  it.each([
    ['the home feed', async (at: { lat: number; lon: number }) => s.post('member/bureau/bureauList', { page: 1, limit: 10, type_id: '', keyword: '', top_status: 1, order: 100, lat: String(at.lat), lon: String(at.lon) })],
    ['the hall nearest first', async (at: { lat: number; lon: number }) => s.post('member/bureau/bureauList', { page: 1, limit: 10, type_id: 0, keyword: '', order: 2, lat: String(at.lat), lon: String(at.lon) })],
    ['the moments near by', async (at: { lat: number; lon: number }) => s.post('member/discuss/discussList', { token: (await s.userWithToken()).token, type: 2, page: 1, limit: 10, lat: String(at.lat), lon: String(at.lon) })],
  ])('lists %s around it', async (_, ask) => {
    for (const place of await offered()) {
      const res = await ask(place)
      // The place name sits on both sides so that a failure inside the loop says which place
      // broke.
      expect({ place: place.name, code: res.code, msg: res.msg }).toEqual({ place: place.name, code: 1, msg: expect.anything() })
      expect({ place: place.name, some: res.data.length > 0 }).toEqual({ place: place.name, some: true })
    }
  })

  it('takes an outing published there', async () => {
    const owner = await f.verified()
    // One organiser publishes at each place in turn, so this also needs repeated publishing by the
    // same user to succeed.
    for (const place of await offered()) {
      const res = await s.post('member/bureau/addBureau', await f.form(owner, { address: place.name, lat: String(place.lat), lon: String(place.lon) }))
      expect({ place: place.name, code: res.code, msg: res.msg }).toEqual({ place: place.name, code: 1, msg: '发布成功' })
    }
  })
})
