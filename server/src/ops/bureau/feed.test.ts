/*
 * Asks the public outing list over HTTP on a test server and compares each answer with an order
 * worked out in the test itself. Outings, members and pins are written straight into the database,
 * so no create or join endpoint takes part. All tests share one server and nothing is cleared
 * between them, so most outings carry a tag in their name and are asked for by that keyword. Tests
 * without a keyword must allow for what earlier ones left, and some tests rely on running in the
 * order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { FieldValue, TestServer } from '../../test-helpers'
import { feedKey, likePattern } from './feed'
import type { FeedFilter } from './feed'
import type { Insertable } from 'kysely'
import type { BureausTable } from './schema'
import { distanceKm, listRecords, roughly } from './records'

let s: TestServer
const types: number[] = []
const organisers: number[] = []
// Runs before every nested `beforeAll`, which need `types` and `organisers` filled. The loops
// await each insert, so the positions are fixed: `types[0]` is the default type of an outing, and
// `organisers[0]` to `organisers[2]` keep the three pairs of values in the order given.
beforeAll(async () => {
  s = await startTestServer()
  for (const type of ['饭局', '桌游']) types.push((await s.db.insertInto('outing_types').values({ type, image: '', sort: types.length }).returning('id').executeTakeFirstOrThrow()).id)
  // Reputation and charm differ per organiser, for the orders 3 and 4.
  for (const [credit, charm] of [[80, 5], [120, 1], [100, 9]]) {
    const user = await s.createUser()
    await s.db.updateTable('users').set({ credit_num: credit, charm_num: charm }).where('id', '=', user.id).execute()
    organisers.push(user.id)
  }
})
afterAll(() => s.close())

/**
 * Where an outing lies unless a test says otherwise. Many untagged rivals therefore share this
 * exact spot, which is why a test that asks by place alone picks a spot elsewhere.
 */
const CENTRE = { lat: 31.2304, lon: 121.4737 }
let serial = 0

/**
 * Writes an open outing whose deadline is a day ahead and returns its id. `over` is spread last,
 * so a test replaces just the columns it is about, including status and deadline.
 */
async function outing(over: Partial<Insertable<BureausTable>> = {}): Promise<number> {
  const time = Date.now()
  // Raised before the row is built, so the first outing has serial 1 and belongs to
  // `organisers[1]`. Added to `published_at`, it keeps two outings made in the same millisecond
  // apart: the later one is still the newer, which the newest-first expectations need.
  serial++
  const row = await s.db.insertInto('bureaus').values({
    user_id: organisers[serial % 3], type_id: types[0], bureau: `局${serial}`, simple: '', content: '', image: '',
    time: '2031-01-01 10:00', end_time: '2031-01-01 08:00', start_at: time + 86400_000, end_at: time + 86400_000,
    address: '某处', lat: CENTRE.lat, lon: CENTRE.lon, num: 4, joined_num: 1, group_id: 100000 + serial, status: 1,
    created_at: time, updated_at: time, published_at: time + serial, ...over,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * A refused request fails here on its code rather than later as a puzzling empty list. `fields`
 * comes after the defaults, so a caller can set its own page and limit.
 */
const feed = async (fields: Record<string, FieldValue>) => {
  const res = await s.post('member/bureau/bureauList', { page: 1, limit: 10, ...fields })
  expect(res.code).toBe(1)
  return res.data as Array<{ id: number; distance?: number }>
}
const ids = async (fields: Record<string, FieldValue>) => (await feed(fields)).map(r => r.id)

/** Every page of a list, until a short one. */
async function allPages(fields: Record<string, FieldValue>, limit = 10): Promise<number[]> {
  const seen: number[] = []
  for (let page = 1; ; page++) {
    const rows = await ids({ ...fields, page, limit })
    seen.push(...rows)
    // A full page never ends the walk, so a list that divides evenly costs one more request: 12
    // rows by 2 are six full pages and then an empty one.
    if (rows.length < limit) return seen
  }
}

describe('what the public list holds', () => {
  it('lists only open outings whose deadline is still ahead, filtered by type and keyword', async () => {
    const tag = '筛选专用'
    const open = await outing({ bureau: `${tag}火锅` })
    const other = await outing({ bureau: `${tag}桌游`, type_id: types[1] })
    for (const status of [0, 2, 3, 4, 5]) await outing({ bureau: `${tag}${status}`, status })
    // The status stays open here, so only the deadline, one millisecond in the past, can keep this
    // one out.
    await outing({ bureau: `${tag}过期`, end_at: Date.now() - 1 })
    // Without a comparer `sort` orders numbers as text; both sides are sorted alike, so this
    // checks which ids come back and not their order.
    expect((await allPages({ keyword: tag })).sort()).toEqual([open, other].sort())
    expect(await allPages({ keyword: tag, type_id: types[1] })).toEqual([other])
    // An empty type, like the 0 below, means no filter on type rather than a type that matches
    // nothing.
    expect(await allPages({ keyword: tag, type_id: '' })).toHaveLength(2)
    expect(await allPages({ keyword: '火锅', type_id: 0 })).toEqual([open])
  })

  it.each([['%'], ['_'], ['\\']])('matches the keyword %s literally', async (char) => {
    const literal = await outing({ bureau: `百分${char}之百` })
    // Has nothing between the two characters, so a `%` taken as a wildcard would match it too. For
    // `_` the rival is the outing of the `%` case, which is still in the table: one character
    // stands in that place.
    await outing({ bureau: '百分之百' })
    expect(await allPages({ keyword: `分${char}之` })).toEqual([literal])
    // For `%` the pattern is `%a\%%`: the outer signs match any text around the keyword, the inner
    // one is escaped.
    expect(likePattern(`a${char}`)).toBe(`%a\\${char}%`)
  })

  it('refuses an unknown order and malformed coordinates', async () => {
    // Posted directly, since `feed` would fail on a reply whose code is 0.
    expect(await s.post('member/bureau/bureauList', { order: 7 })).toEqual({ code: 0, msg: '排序方式不正确' })
    expect(await s.post('member/bureau/bureauList', { order: 2, lat: 'north', lon: '121' })).toEqual({ code: 0, msg: '纬度格式不正确' })
  })
})

describe('orders', () => {
  const spread: Array<{ id: number; lat: number; lon: number }> = []
  const tag = '排序专用'
  beforeAll(async () => {
    // A deterministic spread from a few hundred metres to a few hundred kilometres.
    for (let i = 0; i < 37; i++) {
      // Grows from 0.003 degrees to about 1.16 at i = 36, while the angle turns by 2.4 radians
      // each time. Shrinking longitudes by about 0.855 cannot undo a step of 1.18 (1.18 × 0.855 ≈
      // 1.009), so each outing is farther than the one before, and nearest first is the exact
      // reverse of newest first.
      const r = 0.003 * 1.18 ** i
      const lat = CENTRE.lat + r * Math.sin(i * 2.4)
      const lon = CENTRE.lon + r * Math.cos(i * 2.4)
      spread.push({ id: await outing({ bureau: `${tag}${i}`, lat, lon }), lat, lon })
    }
  })

  it('orders nearest first, as a full sort would, across every page', async () => {
    const k = Math.cos(CENTRE.lat * Math.PI / 180)
    // Sorts a copy, because the next test reads `spread` in the order it was made.
    const expected = [...spread].sort((a, b) => ((a.lat - CENTRE.lat) ** 2 + ((a.lon - CENTRE.lon) * k) ** 2) - ((b.lat - CENTRE.lat) ** 2 + ((b.lon - CENTRE.lon) * k) ** 2)).map(o => o.id)
    // Pages of 7 over 37 outings give five full pages and one of 2, so the order is checked across
    // five page borders.
    for (const order of [2, 100]) expect(await allPages({ keyword: tag, order, lat: CENTRE.lat, lon: CENTRE.lon }, 7)).toEqual(expected)
    const first = await feed({ keyword: tag, order: 2, lat: CENTRE.lat, lon: CENTRE.lon })
    expect(first[0].distance).toBeLessThan(1)
  })

  it('orders by newest without a place, also for nearest and default', async () => {
    const newest = [...spread].reverse().map(o => o.id)
    // With no coordinates, 2 and 100 have nothing to measure from and must fall back to newest. As
    // that is the reverse of the distance order, the two cannot be mistaken for each other.
    for (const order of [1, 2, 100]) expect(await allPages({ keyword: tag, order })).toEqual(newest)
  })

  it.each([[3, 'credit_num'], [4, 'charm_num']] as const)('orders %i by the organiser\'s %s, ties newest first', async (order, column) => {
    const rows = await s.db.selectFrom('bureaus').innerJoin('users', 'users.id', 'bureaus.user_id')
      .select(['bureaus.id', `users.${column} as value`]).where('bureaus.bureau', 'like', `${tag}%`).execute()
    // The three organisers share 37 outings, 12 or 13 each, so ties run over the borders of pages
    // of 10. Ids grow with `published_at` here, so the larger id stands for the newer outing.
    const expected = rows.sort((a, b) => b.value - a.value || b.id - a.id).map(r => r.id)
    expect(await allPages({ keyword: tag, order })).toEqual(expected)
  })

  it('never repeats or skips an outing across pages when many tie', async () => {
    const same = '同一地点'
    const made = []
    // Same place and same publishing time, so neither distance nor newest tells them apart; order
    // 3 has just three values to go by. Pages of 10, 10 and 3 stay consistent only if a last
    // tie-break is fixed.
    for (let i = 0; i < 23; i++) made.push(await outing({ bureau: `${same}${i}`, published_at: 1 }))
    for (const fields of [{ order: 2, lat: CENTRE.lat, lon: CENTRE.lon }, { order: 1 }, { order: 3 }] as Array<Record<string, FieldValue>>) {
      const seen = await allPages({ keyword: same, ...fields })
      // A repeated id makes the list longer and a skipped one makes it shorter, so both fail. The
      // comparer is numeric because `made` is in ascending order of id.
      expect([...seen].sort((a, b) => a - b)).toEqual(made)
    }
  })

  it('puts pinned outings first when asked, in the same order, then the rest', async () => {
    const pinTag = '置顶专用'
    const far = await outing({ bureau: `${pinTag}远`, lat: CENTRE.lat + 1 })
    const near = await outing({ bureau: `${pinTag}近` })
    const pinned = await outing({ bureau: `${pinTag}置顶远`, lat: CENTRE.lat + 2 })
    await s.db.insertInto('bureau_pins').values({ bureau_id: pinned, created_at: Date.now() }).execute()
    const place = { keyword: pinTag, order: 100, lat: CENTRE.lat, lon: CENTRE.lon }
    // The pinned outing is the farthest of the three, so only its pin can bring it to the front.
    // With a limit of 2 the first page holds the pinned one and the nearest of the rest, and the
    // second goes on without repeating either.
    expect(await allPages({ ...place, top_status: 1 }, 2)).toEqual([pinned, near, far])
    expect(await allPages(place, 2)).toEqual([near, far, pinned])
  })
})

describe('the page as each viewer sees it', () => {
  it('marks only the outings the viewer is in and sees a new member at once', async () => {
    const tag = '成员标记'
    // A place of their own, so that a page around it holds both, by keyword and by place.
    const spot = { lat: 12.5, lon: 75.25 }
    const first = await outing({ bureau: `${tag}一`, ...spot })
    const second = await outing({ bureau: `${tag}二`, ...spot })
    const [a, b] = [await s.userWithToken(), await s.userWithToken()]
    const join = (user: number, bureau: number) => s.db.insertInto('bureau_members').values({ bureau_id: bureau, user_id: user, joined_at: Date.now() }).execute()
    // The same two outings are asked for by keyword and by place alone, so both ways of answering
    // have to mark them for the viewer.
    const asks: Array<Record<string, FieldValue>> = [{ keyword: tag }, { order: 2, ...spot }]
    // Maps outing id to `apply_status`. The page by place has no keyword and may hold other tests'
    // outings, so all but the two are dropped.
    const marks = async (ask: Record<string, FieldValue>, token?: string) => Object.fromEntries(
      (await feed({ ...ask, ...(token ? { token } : {}) }) as Array<{ id: number; apply_status: number }>)
        .filter(r => r.id === first || r.id === second).map(r => [r.id, r.apply_status]))

    await join(a.user.id, first)
    for (const ask of asks) {
      expect(await marks(ask, a.token)).toEqual({ [first]: 1, [second]: 0 })
      expect(await marks(ask, b.token)).toEqual({ [first]: 0, [second]: 0 })
      expect(await marks(ask)).toEqual({ [first]: 0, [second]: 0 })
    }
    // Both pages have just been read by both users, so a page or card held from then would still
    // show the old marks.
    await join(b.user.id, second)
    for (const ask of asks) {
      expect(await marks(ask, b.token)).toEqual({ [first]: 0, [second]: 1 })
      expect(await marks(ask, a.token)).toEqual({ [first]: 1, [second]: 0 })
    }
    await s.db.deleteFrom('bureau_members').where('user_id', '=', a.user.id).execute()
    for (const ask of asks) expect(await marks(ask, a.token)).toEqual({ [first]: 0, [second]: 0 })
  })
})

describe('the memory of pages', () => {
  const base: FeedFilter = { typeId: 0, keyword: '', order: 100, near: null, pinnedFirst: false }
  // Each differs from the first in one thing only: none may share its page.
  const asks: Array<[FeedFilter, number, number]> = [
    [base, 0, 10],
    [base, 10, 10],
    [base, 0, 20],
    [{ ...base, typeId: 1 }, 0, 10],
    [{ ...base, order: 1 }, 0, 10],
    [{ ...base, pinnedFirst: true }, 0, 10],
    [{ ...base, near: { lat: 31.23, lon: 121.47 } }, 0, 10],
    [{ ...base, near: { lat: 31.231, lon: 121.47 } }, 0, 10],
    [{ ...base, keyword: '0:10:' }, 0, 10],
    [{ ...base, keyword: ':' }, 0, 10],
  ]

  it('keeps each distinct ask under a key of its own', () => {
    const keys = asks.map(([filter, offset, limit]) => feedKey(filter, offset, limit))
    expect(new Set(keys).size).toBe(asks.length)
    // A copy with equal contents must give the same key, or no ask would ever find the page held
    // for an earlier one.
    expect(feedKey({ ...base }, 0, 10)).toBe(keys[0])
  })
})

describe('nearest first by the place index', () => {
  const tag = '全球专用'
  // Clusters at the antimeridian, the poles' edge and the ends of the ranges, a few metres to a few
  // degrees apart, and two outings on one spot: the first pages come out of the index's box, deeper
  // ones from the widest fallback.
  const ANCHORS = [[31.23, 121.47], [0, 179.99], [0, -179.99], [0, 180], [0, -180], [89.99, 10], [90, -60], [-89.99, -170], [-90, 0]]
  // In degrees; 0.0004 of latitude is about 44 metres.
  const OFFSETS = [0.0004, 0.03, 0.4, 2.5]
  const ASKED = [...ANCHORS, [0, 0], [45, 179.999], [-45, -180], [89.5, 179.9]]
  const made: Array<{ id: number; lat: number; lon: number; type: number }> = []
  // Keeps the spread within the valid ranges: 0.03 degrees off the anchor at latitude 90 would
  // give about 90.026 and becomes 90.
  const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value))
  const add = async (lat: number, lon: number, type = types[0]) => made.push({ id: await outing({ bureau: `${tag}${made.length}`, lat, lon, type_id: type }), lat, lon, type })
  beforeAll(async () => {
    for (const [a, [lat, lon]] of ANCHORS.entries()) {
      // The second type goes where `a + i` divides by 3, which is 12 of the 36, so the filtered
      // lists have members around every anchor.
      for (const [i, d] of OFFSETS.entries()) await add(clamp(lat + d * Math.sin(i * 2.1), 90), clamp(lon + d * Math.cos(i * 2.1), 180), types[(a + i) % 3 ? 0 : 1])
      // Beside each anchor, one whose deadline passed and one still in review: never listed.
      await outing({ bureau: `${tag}过期`, lat, lon, end_at: Date.now() - 1 })
      await outing({ bureau: `${tag}审核`, lat, lon, status: 0 })
    }
    await add(31.23, 121.47)
  })

  /** What a sort of every open outing of the tag gives: the order the feed has always had. */
  const scan = (lat: number, lon: number, open: Array<{ id: number; lat: number; lon: number }> = made) => {
    // The same floor as the feed's `cosine`. At latitude 90 the cosine is practically 0, and
    // without the floor longitude would hardly count in the order there.
    const k = Math.max(0.01, Math.cos(lat * Math.PI / 180))
    // The longitude difference is not wrapped: 179.99 and -179.99 count as 359.98 degrees apart,
    // as in `squaredDegrees`. The products are written in the same form too, since another form
    // could round differently and swap near ties.
    const d = (o: { lat: number; lon: number }) => (o.lat - lat) * (o.lat - lat) + ((o.lon - lon) * k) * ((o.lon - lon) * k)
    return [...open].sort((a, b) => d(a) - d(b) || a.id - b.id).map(o => o.id)
  }

  it.each(ASKED)('answers around %f, %f exactly what a scan does, page after page', async (lat, lon) => {
    for (const limit of [3, 10]) expect(await allPages({ keyword: tag, order: 2, lat, lon }, limit)).toEqual(scan(lat, lon))
    // The default order with pins first: the pinned ones (none here) and then the same.
    expect(await allPages({ keyword: tag, order: 100, top_status: 1, lat, lon }, 4)).toEqual(scan(lat, lon))
    expect(await allPages({ keyword: tag, type_id: types[1], order: 2, lat, lon }, 2)).toEqual(scan(lat, lon, made.filter(o => o.type === types[1])))
  })

  it('answers without a keyword what a scan of every open outing does', async () => {
    // Pinned only now, because the scans above ask with `top_status` and expect no pin within the
    // tag. `made[30]` is of the second type, so the typed page below has a pinned outing as well.
    await s.db.insertInto('bureau_pins').values([made[1].id, made[13].id, made[30].id].map(id => ({ bureau_id: id, created_at: Date.now() }))).execute()
    // Read from the database rather than taken from `made`, since without a keyword the open
    // outings of the other tests are in the list too.
    const open = (await s.db.selectFrom('bureaus').select(['id', 'lat', 'lon', 'type_id as type']).where('status', '=', 1).where('end_at', '>', Date.now()).execute())
    const pinned = new Set((await s.db.selectFrom('bureau_pins').select('bureau_id').execute()).map(r => r.bureau_id))
    for (const [lat, lon] of [[0, 180], [31.23, 121.47], [-90, 0]]) {
      const page = async (fields: Record<string, FieldValue>) => (await feed({ order: 2, lat, lon, limit: 20, ...fields })).map(r => r.id)
      expect(await page({})).toEqual(scan(lat, lon, open).slice(0, 20))
      expect(await page({ type_id: types[1] })).toEqual(scan(lat, lon, open.filter(o => o.type === types[1])).slice(0, 20))
      const withPins = [...scan(lat, lon, open.filter(o => pinned.has(o.id))), ...scan(lat, lon, open.filter(o => !pinned.has(o.id)))]
      expect(await page({ order: 100, top_status: 1 })).toEqual(withPins.slice(0, 20))
      const typed = open.filter(o => o.type === types[1])
      expect(await page({ order: 100, top_status: 1, type_id: types[1] })).toEqual([...scan(lat, lon, typed.filter(o => pinned.has(o.id))), ...scan(lat, lon, typed.filter(o => !pinned.has(o.id)))].slice(0, 20))
    }
  })

  it('tells strangers the distance and a rounded place', async () => {
    const [lat, lon] = ANCHORS[1]
    const page = await feed({ keyword: tag, order: 2, lat, lon, limit: 20 }) as Array<{ id: number; distance: number; lat: number; lon: number }>
    const byId = new Map(made.map(o => [o.id, o]))
    // The expected rows are built in the order the page came in, so this checks the shown numbers
    // and not the order. Distances are rounded to a tenth of a kilometre: 12.34 is shown as 12.3.
    expect(page.map(r => [r.distance, r.lat, r.lon])).toEqual(page.map(r => {
      const o = byId.get(r.id)!
      return [Math.round(distanceKm(lat, lon, o.lat, o.lon) * 10) / 10, roughly(o.lat), roughly(o.lon)]
    }))
  })

  it('follows outings that move, close, open and arrive', async () => {
    const [moved, closed, held] = [made[0], made[5], made[9]]
    await s.db.updateTable('bureaus').set({ lat: 0.0001, lon: 179.9999 }).where('id', '=', moved.id).execute()
    await s.db.updateTable('bureaus').set({ status: 4 }).where('id', '=', closed.id).execute()
    await s.db.updateTable('bureaus').set({ status: 0 }).where('id', '=', held.id).execute()
    const fresh = { id: await outing({ bureau: `${tag}新`, lat: 0.0002, lon: 179.9998 }), lat: 0.0002, lon: 179.9998 }
    // In review, so it is left out of `open` below although it lies right beside the place asked.
    const reviewed = { id: await outing({ bureau: `${tag}审`, lat: 0, lon: 179.9997, status: 0 }), lat: 0, lon: 179.9997 }
    const open = [...made.filter(o => o !== moved && o !== closed && o !== held), { ...moved, lat: 0.0001, lon: 179.9999 }, fresh]
    // The places are the spot the outing moved to, a pole, and the area it left, so an old entry
    // left behind would show as well as a missing new one.
    for (const [lat, lon] of [[0, 180], [90, 0], [31.23, 121.47]]) expect(await allPages({ keyword: tag, order: 2, lat, lon }, 5)).toEqual(scan(lat, lon, open))

    // Approval opens the one in review; a reopened one is back where it was.
    await s.db.updateTable('bureaus').set({ status: 1 }).where('id', 'in', [reviewed.id, held.id]).execute()
    for (const [lat, lon] of [[0, 180], [-90, 0]]) expect(await allPages({ keyword: tag, order: 2, lat, lon }, 5)).toEqual(scan(lat, lon, [...open, reviewed, held]))
    // Undoes every change so that the tag's outings match `made` again, which the last line then
    // checks with `scan`'s default list.
    await s.db.updateTable('bureaus').set({ lat: moved.lat, lon: moved.lon }).where('id', '=', moved.id).execute()
    await s.db.updateTable('bureaus').set({ status: 1 }).where('id', '=', closed.id).execute()
    await s.db.deleteFrom('bureaus').where('id', 'in', [fresh.id, reviewed.id]).execute()
    expect(await allPages({ keyword: tag, order: 2, lat: 0, lon: 180 }, 5)).toEqual(scan(0, 180))
  })
})

describe('cards shared by pages around different places', () => {
  it.each([
    ['a member joins', (id: number, user: number) => s.db.insertInto('bureau_members').values({ bureau_id: id, user_id: user, joined_at: Date.now() }).execute()],
    ['the organiser edits it', (id: number) => s.db.updateTable('bureaus').set({ simple: '改了', joined_num: 2 }).where('id', '=', id).execute()],
    ['the organiser changes their picture', (id: number) => s.db.updateTable('users').set({ avatar: `/a/${id}.png` }).where('id', '=', eb => eb.selectFrom('bureaus').select('user_id').where('id', '=', id)).execute()],
    ['its type is renamed', () => s.db.updateTable('outing_types').set({ type: `类${Date.now()}` }).where('id', '=', types[0]).execute()],
  ] as const)('show at once what changed when %s', async (_what, change) => {
    const tag = `共用卡片${serial}`
    const id = await outing({ bureau: `${tag}一` })
    const member = await s.createUser()
    // `outing` raised `serial` before choosing the organiser and nothing has raised it since, so
    // this is the organiser of the outing just made, entered as a member.
    await s.db.insertInto('bureau_members').values({ bureau_id: id, user_id: organisers[serial % 3], joined_at: Date.now() }).execute()
    const around = (dLat: number) => ({ keyword: tag, order: 2, lat: CENTRE.lat + dLat, lon: CENTRE.lon })
    // The first page held the card; the second place's page is new and reads it again.
    await feed(around(0.001))
    // Just one write per case, to a different table or column each time; only the joining case
    // uses the member's id.
    await change(id, member.id)
    const place = around(0.002)
    const fresh = await listRecords(s.db, [id], { near: place })
    // Compares whole records, distance included, with what `listRecords` gives for the id after
    // the change, so any field left from the old card fails.
    expect(await feed(place)).toEqual(fresh)
  })
})
