// The public list of outings (home feed and hall): open outings whose deadline has not passed, by type
// and keyword, in one of five orders. Nearest-first reads a box of the place index around the place
// (nearby.ts) and widens it until a whole page lies within the circle the box holds, so a page costs
// the outings of a box instead of a scan of every outing.
import { sql } from 'kysely'
import type { Compilable, ExpressionBuilder, Kysely, SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema'
import { hotRead } from '../../db/hot-reads'
import { prepared } from '../../db/prepared'
import { isPostgres, now } from '../../db/portable'
import { answerWithBytes } from '../../http/answers'
import { FieldError, decimal, ok, optionalInt, optionalText, paging } from '../../http/ops'
import type { Envelope, OpDef } from '../../http/ops'
import { cosine, feedMemory, squaredDegrees } from './feed-memory'
import type { HeldCard } from './feed-memory'
import { inBox, placesInBox } from './nearby'
import { distanceKm, placeFor, placedRecords } from './records'
import { STATUS } from './schema'
import { passingBytes } from './slab'

type Db = Kysely<Database>

/** 100 default (nearest when a place is given, else newest), 1 newest, 2 nearest, 3 reputation, 4 charm. */
export const ORDERS = [100, 1, 2, 3, 4] as const
export type Order = typeof ORDERS[number]

export interface FeedFilter {
  typeId: number
  keyword: string
  order: Order
  near: { lat: number; lon: number } | null
  pinnedFirst: boolean
}

/** A LIKE pattern matching the text anywhere, with the pattern's own characters taken literally. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, c => `\\${c}`)}%`

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Q = SelectQueryBuilder<Database, 'bureaus', any>

function matching(eb: ExpressionBuilder<Database, 'bureaus'>, keyword: string) {
  const pattern = likePattern(keyword)
  return eb.or([
    sql<boolean>`${eb.ref('bureaus.bureau')} like ${pattern} escape ${'\\'}`,
    sql<boolean>`${eb.ref('bureaus.simple')} like ${pattern} escape ${'\\'}`,
  ])
}

function filtered(db: Db, filter: FeedFilter, pins: 'only' | 'without' | 'all', time: number): Q {
  let q: Q = db.selectFrom('bureaus').where('bureaus.status', '=', STATUS.open).where('bureaus.end_at', '>', time)
  if (filter.typeId) q = q.where('bureaus.type_id', '=', filter.typeId)
  if (filter.keyword) q = q.where(eb => matching(eb, filter.keyword))
  if (pins === 'only') q = q.where('bureaus.id', 'in', db.selectFrom('bureau_pins').select('bureau_pins.bureau_id'))
  if (pins === 'without') q = q.where('bureaus.id', 'not in', db.selectFrom('bureau_pins').select('bureau_pins.bureau_id'))
  return q
}


/** Squared distance in degrees of latitude, longitudes shrunk by k, the cosine of the place's latitude. */
function squaredDistance(near: { lat: number; lon: number }, table: 'bureaus' | 'place' = 'bureaus', k = cosine(near.lat)) {
  const [lat, lon] = [sql.ref(`${table}.lat`), sql.ref(`${table}.lon`)]
  // The same arithmetic in the same order as `squaredDegrees`, so both order alike to the last bit.
  return { k, expr: sql<number>`((${lat} - ${near.lat}) * (${lat} - ${near.lat}) + ((${lon} - ${near.lon}) * ${k}) * ((${lon} - ${near.lon}) * ${k}))` }
}

/** Every value of a box read as it is bound: `prepared` swaps these in, so none may be worked out later. */
interface Circle { lat: number; lon: number; k: number; south: number; north: number; west: number; east: number; squared: number }
type CircleRow = { id: number; d: number }

/** The nearest outings within the circle (up to `limit`), with their squared distance. */
function circleQuery(db: Db, filter: Pick<FeedFilter, 'typeId' | 'keyword'>, pins: 'without' | 'all', time: number, circle: Circle, limit: number) {
  const { lat, lon, k, squared } = circle
  const near = { lat, lon }
  if (isPostgres(db)) {
    const { expr } = squaredDistance(near, 'bureaus', k)
    return filtered(db, { ...filter, order: 2, near, pinnedFirst: false }, pins, time).where(inBox(circle)).where(expr, '<=', squared)
      .select(['bureaus.id', expr.as('d')]).orderBy(expr).orderBy('bureaus.id').limit(limit) as unknown as Compilable<CircleRow>
  }
  // The R*Tree holds every open outing's place, deadline and type: only a keyword reads the outings.
  const { expr } = squaredDistance(near, 'place', k)
  let q = placesInBox(db, circle).where('place.end_at', '>', time)
  if (filter.typeId) q = q.where('place.type_id', '=', filter.typeId)
  if (pins === 'without') q = q.where('place.id', 'not in', db.selectFrom('bureau_pins').select('bureau_pins.bureau_id'))
  if (filter.keyword) q = q.where('place.id', 'in', eb => eb.selectFrom('bureaus').select('bureaus.id').whereRef('bureaus.id', '=', 'place.id').where(eb2 => matching(eb2, filter.keyword)))
  return q.where(expr, '<=', squared).select(['place.id', expr.as('d')]).orderBy(expr).orderBy('place.id').limit(limit) as unknown as Compilable<CircleRow>
}

/** The circle's values in its order, then the time, the limit and the type. */
type CircleArgs = [number, number, number, number, number, number, number, number, number, number, number]
/**
 * The box reads without a keyword, built and compiled once per shape (pins left out or not, a type
 * or not): a page around a new place runs them with new numbers only.
 */
const circleQueries = new Map<string, (db: Db, ...args: CircleArgs) => Promise<CircleRow[]>>()

function inCircle(db: Db, filter: FeedFilter, pins: 'without' | 'all', time: number, r: number, limit: number): Promise<CircleRow[]> {
  const near = filter.near!
  const k = cosine(near.lat)
  const circle: Circle = { lat: near.lat, lon: near.lon, k, south: near.lat - r, north: near.lat + r, west: near.lon - r / k, east: near.lon + r / k, squared: r * r }
  if (filter.keyword) return db.executeQuery(circleQuery(db, filter, pins, time, circle, limit).compile()).then(result => result.rows)
  const shape = `${pins}:${filter.typeId ? 'type' : 'any'}`
  let query = circleQueries.get(shape)
  if (!query) {
    const typed = Boolean(filter.typeId)
    query = prepared<Database, CircleArgs, CircleRow>(Array<'number'>(11).fill('number'), (built, lat, lon, cos, south, north, west, east, squared, at, most, typeId) =>
      circleQuery(built, { typeId: typed ? typeId : 0, keyword: '' }, pins, at, { lat, lon, k: cos, south, north, west, east, squared }, most))
    circleQueries.set(shape, query)
  }
  return query(db, circle.lat, circle.lon, k, circle.south, circle.north, circle.west, circle.east, circle.squared, time, limit, filter.typeId)
}

/**
 * Where the last page around each small cell of the map was whole: the next box there starts at that
 * radius, so it is seldom read twice and never much wider than it must. Only a first guess: whatever
 * it says, a page is returned only once its circle holds it.
 */
const startRadius = new Map<string, number>()
const CELLS_KEPT = 20_000

/** Every pinned outing, whatever it is now. */
function pinnedIds(db: Db): Promise<Set<number>> {
  return hotRead(db, 'feed-pinned', ['bureau_pins'], async () =>
    new Set((await db.selectFrom('bureau_pins').select('bureau_id').execute()).map(row => Number(row.bureau_id))))
}

async function nearestIds(db: Db, filter: FeedFilter, pins: 'only' | 'without' | 'all', offset: number, limit: number, time: number): Promise<number[]> {
  const near = filter.near!
  if (pins === 'only') {
    // The pinned few, held for the filter and put in order here, as the database would.
    const k = cosine(near.lat)
    const pinned = await hotRead(db, `feed-pins:${filter.typeId}:${filter.keyword}`, ['bureaus', 'bureau_pins'], () =>
      filtered(db, filter, pins, time).select(['bureaus.id', 'bureaus.lat', 'bureaus.lon']).execute())
    return pinned.map(row => ({ id: Number(row.id), d: squaredDegrees(near, k, { lat: Number(row.lat), lon: Number(row.lon) }) }))
      .sort((a, b) => a.d - b.d || a.id - b.id).slice(offset, offset + limit).map(row => row.id)
  }
  const want = offset + limit
  const cell = `${Math.round(near.lat * 20)}:${Math.round(near.lon * 20)}:${want}:${pins}:${filter.typeId}:${filter.keyword}`
  const remember = (reach: number) => {
    if (startRadius.size >= CELLS_KEPT) startRadius.clear()
    startRadius.set(cell, Math.max(1e-4, reach * 1.25))
  }
  let r = startRadius.get(cell) ?? 0.02
  const memory = filter.keyword ? null : await feedMemory(db)
  if (memory) {
    const left = pins === 'without' ? await pinnedIds(db) : null
    const { ids, reach } = memory.nearest(near, want, { typeId: filter.typeId, left, time }, r)
    if (ids.length >= want) remember(reach)
    return ids.slice(offset)
  }
  // Every outing within radius r of the place is inside the box, and every one outside the circle is
  // farther than any inside: when the circle holds the page, it is the true page.
  while (r < 90) {
    const rows = await inCircle(db, filter, pins, time, r, want)
    if (rows.length >= want) {
      remember(Math.sqrt(Number(rows[rows.length - 1].d)))
      return rows.slice(offset).map(row => Number(row.id))
    }
    // How many the circle held tells how far the page reaches: grow the radius by that, at least twofold.
    r *= Math.max(2, rows.length ? Math.sqrt(want / rows.length) * 1.3 : 4)
  }
  const { expr } = squaredDistance(near)
  const rows = await filtered(db, filter, pins, time).select(['bureaus.id']).orderBy(expr).orderBy('bureaus.id').limit(limit).offset(offset).execute()
  return rows.map(row => Number(row.id))
}

async function orderedIds(db: Db, filter: FeedFilter, pins: 'only' | 'without' | 'all', offset: number, limit: number, time: number): Promise<number[]> {
  const byDistance = filter.near && (filter.order === 2 || filter.order === 100)
  if (byDistance) return nearestIds(db, filter, pins, offset, limit, time)
  let q = filtered(db, filter, pins, time).select('bureaus.id')
  if (filter.order === 3 || filter.order === 4) {
    const column = filter.order === 3 ? 'users.credit_num' : 'users.charm_num'
    q = q.innerJoin('users', 'users.id', 'bureaus.user_id').orderBy(column, 'desc').orderBy('bureaus.id', 'desc')
  }
  else {
    q = q.orderBy('bureaus.published_at', 'desc').orderBy('bureaus.id', 'desc')
  }
  const rows = await q.limit(limit).offset(offset).execute()
  return rows.map(r => Number(r.id))
}

/** Outing ids of one page: the pinned ones first when asked, then the others in the same order. */
export async function feedIds(db: Db, filter: FeedFilter, offset: number, limit: number): Promise<number[]> {
  const time = now()
  if (!filter.pinnedFirst) return orderedIds(db, filter, 'all', offset, limit, time)
  const pinned = await orderedIds(db, filter, 'only', 0, 50, time)
  const head = pinned.slice(offset, offset + limit)
  if (head.length === limit) return head
  return [...head, ...await orderedIds(db, filter, 'without', Math.max(0, offset - pinned.length), limit - head.length, time)]
}

/** One text per distinct page asked: the numbers first, the keyword (any text) last. */
export function feedKey(filter: FeedFilter, offset: number, limit: number): string {
  const near = filter.near ? `${filter.near.lat},${filter.near.lon}` : '-'
  return `${filter.typeId}:${filter.order}:${filter.pinnedFirst ? 1 : 0}:${near}:${offset}:${limit}:${filter.keyword}`
}

export function feedFilter(fields: Record<string, string>): FeedFilter {
  const orderValue = optionalInt(fields, 'order', '排序方式', 100, 0, 1000)
  if (!(ORDERS as readonly number[]).includes(orderValue)) throw new FieldError('排序方式不正确')
  const hasPlace = (fields.lat ?? '').trim() !== '' && (fields.lon ?? '').trim() !== ''
  return {
    // "全部" is sent as an empty type or 0.
    typeId: optionalInt(fields, 'type_id', '组局分类', 0, 0),
    keyword: optionalText(fields, 'keyword', '关键词', 50),
    order: orderValue as Order,
    near: hasPlace ? { lat: decimal(fields, 'lat', '纬度', -90, 90), lon: decimal(fields, 'lon', '经度', -180, 180) } : null,
    pinnedFirst: (fields.top_status ?? '').trim() === '1',
  }
}

const FEED_TABLES = ['bureaus', 'bureau_pins', 'bureau_members', 'users', 'outing_types']

/** What every page's text starts with, up to its first card, and what a card's distance follows. */
const [PAGE_OPEN, DISTANCE] = [Buffer.from(JSON.stringify(ok([])).slice(0, -2)), ',"distance":']
const [COMMA, CLOSE, PAGE_CLOSE] = [0x2c, 0x7d, 0x5d]

/**
 * A page of held cards. Its text is joined from the cards' own, made once per card, with each
 * distance put in; its records are read back from that text only when something reads them (a
 * viewer in one of the outings, an embedded answer).
 */
class CardsPage implements Envelope {
  readonly code = 1
  readonly msg = '操作成功'
  readonly #held: readonly HeldCard[]
  readonly #near: { lat: number; lon: number } | null
  #bytes: Buffer | undefined
  #records: Record<string, unknown>[] | undefined

  constructor(held: readonly HeldCard[], near: { lat: number; lon: number } | null) {
    this.#held = held
    this.#near = near
  }

  get held(): readonly HeldCard[] {
    return this.#held
  }

  get data(): Record<string, unknown>[] {
    return this.#records ??= (JSON.parse(this.bytes().toString()) as { data: Record<string, unknown>[] }).data
  }

  toJSON(): Envelope {
    return { code: this.code, msg: this.msg, data: this.data }
  }

  /**
   * The page's JSON in UTF-8, joined from the cards' own: one copy of each, no text made. `kept`
   * when the answer may be held after it is sent.
   */
  bytes(kept = true): Buffer {
    if (this.#bytes !== undefined) return this.#bytes
    const near = this.#near
    const distances = near && this.#held.map(({ lat, lon }) => String(distanceTo(near, lat, lon)))
    let size = PAGE_OPEN.length + 2
    for (let at = 0; at < this.#held.length; at++) size += (at ? 1 : 0) + this.#held[at].open.length + 1 + (distances ? DISTANCE.length + distances[at].length : 0)
    const out = kept ? Buffer.allocUnsafe(size) : passingBytes(size)
    let o = PAGE_OPEN.copy(out, 0)
    for (let at = 0; at < this.#held.length; at++) {
      if (at) out[o++] = COMMA
      o += this.#held[at].open.copy(out, o)
      // Both are plain ASCII: one byte a character.
      if (distances) {
        o += out.write(DISTANCE, o, 'latin1')
        o += out.write(distances[at], o, 'latin1')
      }
      out[o++] = CLOSE
    }
    out[o++] = PAGE_CLOSE
    out[o++] = CLOSE
    return this.#bytes = out
  }
}

/** Kilometres to one decimal, as the cards tell a stranger. */
const distanceTo = (near: { lat: number; lon: number }, lat: number, lon: number) => Math.round(distanceKm(near.lat, near.lon, lat, lon) * 10) / 10

/**
 * The list cards of the outings as one outside them sees them. Pages around different places share
 * most of their outings, so each outing's card is held by itself in the feed's memory until something
 * it shows changes; a transaction reads them afresh.
 */
async function strangerPage(db: Db, ids: number[], near: { lat: number; lon: number } | null, kept: boolean): Promise<Envelope> {
  const memory = await feedMemory(db)
  if (!memory) return ok((await placedRecords(db, ids)).map(({ card, lat, lon }) => (near ? { ...card, distance: distanceTo(near, lat, lon) } : card)))
  const page = new CardsPage(await memory.cardsOf(ids), near)
  return answerWithBytes(page, page.bytes(kept))
}

/**
 * The outings of the page the user is a member of (organised ones included), from the faces on
 * its cards: a card shows every member, and changes when one joins or leaves.
 */
function joinedOf(page: Envelope, userId: number): number[] {
  if (page instanceof CardsPage) return page.held.filter(card => card.members.includes(userId)).map(card => card.id)
  return (page.data as Array<{ id: number; has_member: Array<{ member_id: number }> }>)
    .filter(card => card.has_member.some(member => member.member_id === userId)).map(card => card.id)
}

/** A page of the feed as one outside its outings sees it. */
function feedAnswer(db: Db, filter: FeedFilter, offset: number, limit: number, kept = true): Promise<Envelope> {
  return feedIds(db, filter, offset, limit).then(ids => strangerPage(db, ids, filter.near, kept))
}

/** A page of the feed as one outside its outings sees it (read afresh in a transaction). */
export async function feedPage(db: Db, filter: FeedFilter, offset: number, limit: number): Promise<Record<string, unknown>[]> {
  return (await feedAnswer(db, filter, offset, limit)).data as Record<string, unknown>[]
}

/** The pages asked lately, oldest first. */
const asked = new Set<string>()
const ASKED_KEPT = 20_000

function askedBefore(key: string): boolean {
  if (asked.has(key)) return true
  if (asked.size >= ASKED_KEPT) asked.delete(asked.values().next().value!)
  asked.add(key)
  return false
}

export const feedOps: OpDef[] = [
  {
    name: 'IndextActions',
    path: 'member/bureau/bureauList',
    async handler(ctx) {
      const filter = feedFilter(ctx.fields)
      const { limit, offset } = paging(ctx.fields)
      // The page is the same for everyone who asks the same: held in memory until an outing, its
      // members, an organiser or the types change (and for two seconds at most, so deadlines pass).
      // Only a page asked again is held: most places are asked once, and their pages would fill the
      // memory for nothing.
      const key = feedKey(filter, offset, limit)
      const page = askedBefore(key)
        ? await hotRead(ctx.db, `feed:${key}`, FEED_TABLES, () => feedAnswer(ctx.db, filter, offset, limit))
        : await feedAnswer(ctx.db, filter, offset, limit, false)
      const viewer = ctx.user?.id
      const mine = viewer === undefined ? [] : joinedOf(page, viewer)
      // Most viewers are in none of the page's outings: they get the page as everyone does.
      if (!mine.length) return page
      const joined = new Set(mine)
      const records = page.data as Array<Record<string, unknown>>
      return hotRead(ctx.db, `feed-viewer:${viewer}:${key}`, FEED_TABLES, async () => {
        // The viewer's own outings carry their exact place; the shared page holds rounded ones.
        const exact = new Map((await ctx.db.selectFrom('bureaus').select(['id', 'lat', 'lon']).where('id', 'in', mine).execute()).map(r => [r.id, placeFor(r, true)]))
        return ok(records.map(record => (joined.has(record.id as number) ? { ...record, ...exact.get(record.id as number), apply_status: 1 } : record)))
      })
    },
  },
]
