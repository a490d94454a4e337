// The open outings' places and the cards shown of them, held in this process's memory, so that a page
// of the feed around a place nobody asked before reads no outing from the database.
//
// Places lie in bands of latitude, each sorted by longitude; a page is the nearest outings of a
// widening circle, as the database's place index answers it (nearby.ts), by the same arithmetic, so
// both order alike to the last bit. What changed is read from `feed_changes`, which triggers stamp on every write of an
// outing, its members, its organiser's or members' faces and names, or its type: before answering
// after a write of this process (the hot-read memory tells us one happened), and at most once a
// second otherwise, for the writes of other processes.
import { setImmediate } from 'node:timers/promises'
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { hotRead, hotReads } from '../../db/hot-reads'
import { isPostgres } from '../../db/portable'
import { Band, found } from './feed-bands'
import type { Place } from './feed-bands'
import { placedRecords } from './records'
import { STATUS } from './schema'

type Db = Kysely<Database>

/**
 * A card as a stranger sees it, held as the UTF-8 of its JSON without the closing brace (made once,
 * when the card changes: a page is joined from these), with the outing's exact place and the ids of
 * its members.
 */
export interface HeldCard { id: number; lat: number; lon: number; members: number[]; open: Buffer }

function held({ card, lat, lon }: { card: Record<string, unknown>; lat: number; lon: number }): HeldCard {
  const members = (card.has_member as Array<{ member_id: number }>).map(member => member.member_id)
  return { id: card.id as number, lat, lon, members, open: Buffer.from(JSON.stringify(card).slice(0, -1)) }
}
export interface Near { lat: number; lon: number }

/** What a card or a place is read from: a write of these here makes the memory catch up first. */
const WATCHED = ['bureaus', 'bureau_members', 'users', 'outing_types']
/** How long the writes of other processes may go unseen. */
const CATCH_UP_MS = 1000
/** Degrees of latitude of a band (about 1 km): a box reads the part of each band it crosses. */
const BAND = 0.01
/**
 * Degrees added to each side of a box before it is looked up: far more than the rounding of the
 * arithmetic that puts an outing within the circle, far less than a band.
 */
const EDGE = 1e-9
/** Cards held at most: past that, the longest held go first. */
const CARDS_KEPT = 200_000
/** Cards read in one statement while the memory fills after a start. */
const WARM_BATCH = 100

export const cosine = (lat: number): number => Math.max(0.01, Math.cos(lat * Math.PI / 180))

/** Squared distance in degrees of latitude, longitudes shrunk by k (as the feed's statements reckon it). */
export function squaredDegrees(near: Near, k: number, place: Near): number {
  return (place.lat - near.lat) * (place.lat - near.lat) + ((place.lon - near.lon) * k) * ((place.lon - near.lon) * k)
}

const bandOf = (lat: number) => Math.min(180 / BAND, Math.max(0, Math.floor((lat + 90) / BAND)))

interface ChangeRow { id: number; stamp: number; status: number | null; lat: number | null; lon: number | null; end_at: number | null; type_id: number | null }

export class FeedMemory {
  private places = new Map<number, Place>()
  private bands = new Map<number, Band>()
  private cards = new Map<number, HeldCard>()
  /** SQLite: the largest stamp read; PostgreSQL: the oldest transaction running when last read. */
  private position = 0
  /** Grows with every change taken in: a card read across one is not kept. */
  private generation = 0
  /** The newest sign of the hot-read memory that has been caught up with. */
  private caughtUp = 0
  private loading: Promise<void> | null = null
  private catchingUp: Promise<void> | null = null

  constructor(private db: Db) {}

  /** Once the memory holds everything written before this call (by this process; others' within a second). */
  async fresh(): Promise<void> {
    if (!this.caughtUp) {
      this.loading ??= this.load().catch((error: unknown) => {
        this.loading = null
        throw error
      })
      await this.loading
    }
    for (;;) {
      // A new sign each time one of the watched tables is written here, or a second has passed.
      const sign = await hotRead(this.db, 'feed-memory', WATCHED, async () => ++signs, CATCH_UP_MS)
      if (sign <= this.caughtUp) return
      if (!this.catchingUp) {
        this.catchingUp = this.catchUp(sign).finally(() => {
          this.catchingUp = null
        })
      }
      await this.catchingUp
    }
  }

  private async load(): Promise<void> {
    const sign = await hotRead(this.db, 'feed-memory', WATCHED, async () => ++signs, CATCH_UP_MS)
    // The position first: whatever is written while the outings are read is read again.
    this.position = await this.stamp()
    const rows = await this.db.selectFrom('bureaus').select(['id', 'lat', 'lon', 'end_at', 'type_id']).where('status', '=', STATUS.open).execute()
    this.putAll(rows.map(row => ({ id: row.id, lat: Number(row.lat), lon: Number(row.lon), endAt: Number(row.end_at), typeId: row.type_id })))
    this.caughtUp = sign
    void this.warm(rows.map(row => row.id))
  }

  /**
   * Reads the cards of the open outings a few at a time, each batch in a turn of its own, so that
   * the first pages around new places find them held and requests are answered in between.
   */
  private async warm(ids: number[]): Promise<void> {
    try {
      for (let at = 0; at < ids.length && at < CARDS_KEPT; at += WARM_BATCH) {
        await setImmediate()
        await this.cardsOf(ids.slice(at, at + WARM_BATCH))
      }
    }
    catch {
      // The database closed, or failed: the cards are read when asked for instead.
    }
  }

  /** Where the next catching up starts. */
  private async stamp(): Promise<number> {
    if (isPostgres(this.db)) return Number((await sql<{ xmin: number }>`select txid_snapshot_xmin(txid_current_snapshot()) as xmin`.execute(this.db)).rows[0].xmin)
    return Number((await sql<{ seq: number }>`select coalesce(max(seq), 0) as seq from feed_changes`.execute(this.db)).rows[0].seq)
  }

  private async catchUp(sign: number): Promise<void> {
    const postgres = isPostgres(this.db)
    const next = postgres ? await this.stamp() : this.position
    const columns = sql`c.bureau_id as id, b.status, b.lat, b.lon, b.end_at, b.type_id`
    const { rows } = postgres
      ? await sql<ChangeRow>`select ${columns}, c.xid as stamp from feed_changes c left join bureaus b on b.id = c.bureau_id where c.xid >= ${this.position}`.execute(this.db)
      : await sql<ChangeRow>`select ${columns}, c.seq as stamp from feed_changes c left join bureaus b on b.id = c.bureau_id where c.seq > ${this.position}`.execute(this.db)
    if (rows.length) this.generation++
    const opened: Place[] = []
    for (const row of rows) {
      const id = Number(row.id)
      this.cards.delete(id)
      this.remove(id)
      if (row.status === STATUS.open) opened.push({ id, lat: Number(row.lat), lon: Number(row.lon), endAt: Number(row.end_at), typeId: Number(row.type_id) })
    }
    this.putAll(opened)
    // Many outings at once (an import, a first start before the outings were written): their cards
    // are read ahead as after a start; a few are read when first asked for.
    if (opened.length >= WARM_BATCH) void this.warm(opened.map(place => place.id))
    this.position = postgres ? next : rows.reduce((most, row) => Math.max(most, Number(row.stamp)), this.position)
    this.caughtUp = Math.max(this.caughtUp, sign)
  }

  /** Puts the places in their bands: one at a time in its place, many at once by sorting each band once. */
  private putAll(places: Place[]): void {
    const touched = new Map<Band, Place[]>()
    for (const place of places) {
      this.places.set(place.id, place)
      const key = bandOf(place.lat)
      let band = this.bands.get(key)
      if (!band) this.bands.set(key, band = new Band())
      if (places.length < WARM_BATCH) band.insert(place)
      else {
        let added = touched.get(band)
        if (!added) touched.set(band, added = [])
        added.push(place)
      }
    }
    for (const [band, added] of touched) band.insertAll(added)
  }

  private remove(id: number): void {
    const place = this.places.get(id)
    if (!place) return
    this.places.delete(id)
    const key = bandOf(place.lat)
    const band = this.bands.get(key)!
    band.remove(place)
    if (!band.size) this.bands.delete(key)
  }

  /**
   * The ids of the `want` open outings nearest to `near` (ties by id) whose deadline is after
   * `time`, of the type when one is given and not among `left`. `radius` is where to start looking;
   * the answer is the same whatever it is. Also returns the distance of the last one, for the next guess.
   */
  nearest(near: Near, want: number, filter: { typeId: number; left: ReadonlySet<number> | null; time: number }, radius: number): { ids: number[]; reach: number } {
    const k = cosine(near.lat)
    const { typeId, left, time } = filter
    for (let r = radius; ;) {
      found.count = 0
      const [south, north] = [bandOf(near.lat - r - EDGE), bandOf(near.lat + r + EDGE)]
      const [west, east] = [near.lon - r / k - EDGE, near.lon + r / k + EDGE]
      // A box across more bands than there are outings to look at: every outing is looked at instead.
      const wide = r >= 90 || north - south + 1 > this.places.size / 4
      const squared = wide ? Infinity : r * r
      const fits = (id: number, endAt: number, type: number) => endAt > time && (!typeId || type === typeId) && !(left && left.has(id))
      if (wide) {
        for (const place of this.places.values()) {
          if (fits(place.id, place.endAt, place.typeId)) found.add(place.id, squaredDegrees(near, k, place))
        }
      }
      else {
        for (let key = south; key <= north; key++) {
          const band = this.bands.get(key)
          if (!band) continue
          band.scan(band.firstFrom(west), east, fits, (id, lat, lon) => {
            const d = squaredDegrees(near, k, { lat, lon })
            if (d <= squared) found.add(id, d)
          })
        }
      }
      // Every outing within r is inside the box, and every one outside the circle is farther than
      // any inside: when the circle holds the page, it is the true page.
      if (found.count >= want || wide) {
        const ids = found.nearest(want)
        return { ids, reach: ids.length ? Math.sqrt(found.d[ids.length - 1]) : r }
      }
      r *= Math.max(2, found.count ? Math.sqrt(want / found.count) * 1.3 : 4)
    }
  }

  /** The cards of the outings as one outside them sees them, in the given order (gone ones left out). */
  async cardsOf(ids: number[]): Promise<HeldCard[]> {
    const missing = ids.filter(id => !this.cards.has(id))
    const read = new Map<number, HeldCard>()
    if (missing.length) {
      const generation = this.generation
      for (const placed of await placedRecords(this.db, missing)) read.set(placed.card.id as number, held(placed))
      // A change taken in while the cards were read may be newer than what was read: not kept.
      if (generation === this.generation) {
        for (const [id, card] of read) {
          if (this.cards.size >= CARDS_KEPT) this.cards.delete(this.cards.keys().next().value!)
          this.cards.set(id, card)
        }
      }
    }
    return ids.map(id => this.cards.get(id) ?? read.get(id)).filter(found => found !== undefined)
  }
}

let signs = 0
const memories = new WeakMap<object, FeedMemory>()

/**
 * The feed's memory of the database, caught up; null for a database without a hot-read memory (a
 * transaction), which reads everything afresh.
 */
export async function feedMemory(db: Db): Promise<FeedMemory | null> {
  const memory = memoryOf(db)
  if (memory) await memory.fresh()
  return memory
}

function memoryOf(db: Db): FeedMemory | null {
  if (!hotReads.has(db)) return null
  let memory = memories.get(db)
  if (!memory) memories.set(db, memory = new FeedMemory(db))
  return memory
}

/** Fills the feed's memory of the database in the background, so the first pages after a start find it full. */
export function warmFeedMemory(db: Db): void {
  memoryOf(db)?.fresh().catch(() => {
    // Filled when the feed is first asked for instead.
  })
}
