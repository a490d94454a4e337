// The outing records the screens read: the list record of the cards and the detail record.
import { sql } from 'kysely'
import type { Compilable, Kysely, RawBuilder, Selectable } from 'kysely'
import { isPostgres } from '../../db/portable'
import { prepared } from '../../db/prepared'
import type { Database } from '../../db/schema'
import { FieldError } from '../../http/ops'
import { timeText } from '../chat'
import { STATUS } from './schema'
import type { BureausTable } from './schema'

type Db = Kysely<Database>
export type BureauRow = Selectable<BureausTable>

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const a = Math.sin((lat2 - lat1) * rad / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin((lon2 - lon1) * rad / 2) ** 2
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * A date and time as the pickers write it ("2024-03-09 19:30", "2024/3/9 19:30:00", "2024年3月9日 19:30"),
 * in the server's local time; null when it is not one.
 */
export function parseTime(value: string): number | null {
  const m = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:[\sT]+(\d{1,2})\s*[:：时]\s*(\d{1,2})(?:\s*[:：分]\s*(\d{1,2}))?\s*秒?)?$/.exec(value.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(v => (v === undefined ? 0 : Number(v)))
  const date = new Date(y, mo - 1, d, h, mi, s)
  // new Date rolls 2月30日 over into March: such a date was never on a picker.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null
  return date.getTime()
}

export function timeField(fields: Record<string, string>, name: string, label: string): { text: string; at: number } {
  const text = typeof fields[name] === 'string' ? fields[name].trim() : ''
  if (!text) throw new FieldError(`请选择${label}`)
  const at = parseTime(text)
  if (at === null) throw new FieldError(`${label}格式不正确`)
  return { text, at }
}

export const images = (value: string): string[] => value.split(',').filter(Boolean)

interface Member { bureau_id: number; member_id: number; avatar: string; username: string; come_status: number; checked_in: 0 | 1 }

/**
 * Coordinates as told to one who is not in the outing: about 100 m off at most, enough to see the
 * neighbourhood and its distance, not the door.
 */
export const roughly = (degrees: number): number => Math.round(Number(degrees) * 1000) / 1000

/** Members of the outings, the organiser first, then in the order they joined. */
export async function membersOf(db: Db, bureauIds: number[]): Promise<Map<number, Member[]>> {
  const byBureau = new Map<number, Member[]>(bureauIds.map(id => [id, []]))
  if (!bureauIds.length) return byBureau
  const rows = await db.selectFrom('bureau_members')
    .innerJoin('bureaus', 'bureaus.id', 'bureau_members.bureau_id')
    .innerJoin('users', 'users.id', 'bureau_members.user_id')
    .select(['bureau_members.bureau_id', 'bureau_members.user_id', 'bureau_members.come_status', 'bureau_members.checked_in_at', 'bureau_members.joined_at', 'bureaus.user_id as organiser', 'users.avatar', 'users.username'])
    .where('bureau_members.bureau_id', 'in', bureauIds)
    .orderBy('bureau_members.joined_at').orderBy('bureau_members.user_id')
    .execute()
  for (const row of rows) {
    const member = { bureau_id: row.bureau_id, member_id: row.user_id, avatar: row.avatar, username: row.username, come_status: Number(row.come_status), checked_in: row.checked_in_at === null ? 0 as const : 1 as const }
    const list = byBureau.get(row.bureau_id)!
    if (row.user_id === row.organiser) list.unshift(member)
    else list.push(member)
  }
  return byBureau
}

export interface ListOptions {
  /** The viewer, for `apply_status`. */
  viewerId?: number
  /** Coordinates the list is sorted around: each record gets its `distance` in km. */
  near?: { lat: number; lon: number }
  /** The organiser's own list: `opinion` is answered and `apply_status` 1 marks waiting applications. */
  own?: boolean
}

/**
 * A number to compare an indexed column with, given so that SQLite's planner does not look it up in
 * the statistics ANALYZE keeps: a bound value it looked up there marks the prepared statement as
 * expired on every new binding, and the statement is compiled again on each run. The unary plus
 * changes nothing else (the column's index is still used); PostgreSQL needs no such care.
 */
export function unweighed(db: Db, value: number): RawBuilder<number> | number {
  return isPostgres(db) ? value : sql<number>`+${value}`
}

/** The columns of `bureaus` a card is made of (not the outing's long text, nor its bookkeeping). */
const CARD_COLUMNS = ['id', 'user_id', 'type_id', 'bureau', 'simple', 'time', 'end_time', 'image', 'address', 'lat', 'lon', 'num', 'joined_num', 'held_num', 'status', 'opinion', 'created_at'] as const

/** Ids lists longer than this are read by a query built for the one use. */
const KEPT_COUNTS = 100

/**
 * A read of the rows of a list of ids, built and compiled once per length of the list and then run
 * with the new ids: building and compiling it costs about what running it does.
 */
function byIds<R>(build: (db: Db, ids: number[]) => Compilable<R>): (db: Db, ids: number[]) => Promise<R[]> {
  const made = new Map<number, (db: Db, ...ids: number[]) => Promise<R[]>>()
  return (db, ids) => {
    if (ids.length > KEPT_COUNTS) return db.executeQuery(build(db, ids).compile()).then(result => result.rows)
    let run = made.get(ids.length)
    if (!run) made.set(ids.length, run = prepared<Database, number[], R>(Array<'number'>(ids.length).fill('number'), (built, ...values) => build(built, values)))
    return run(db, ...ids)
  }
}

const cardRows = byIds((db, ids) => db.selectFrom('bureaus')
  .innerJoin('users', 'users.id', 'bureaus.user_id')
  .leftJoin('outing_types', 'outing_types.id', 'bureaus.type_id')
  .select(CARD_COLUMNS.map(column => `bureaus.${column}` as const))
  .select(['users.avatar', 'users.username', 'users.credit_num', 'users.charm_num', 'outing_types.type'])
  .where('bureaus.id', 'in', ids))

const memberRows = byIds((db, ids) => db.selectFrom('bureau_members')
  .innerJoin('users', 'users.id', 'bureau_members.user_id')
  .select(['bureau_members.bureau_id', 'bureau_members.user_id', 'users.avatar', 'users.username'])
  .where('bureau_members.bureau_id', 'in', ids.map(id => unweighed(db, id)))
  .orderBy('bureau_members.joined_at').orderBy('bureau_members.user_id'))

/**
 * The faces on the cards: the organiser first, then the others in the order they joined. The
 * organiser is known from the cards' own rows, so the members are read without `bureaus`.
 */
async function cardMembers(db: Db, organisers: Map<number, number>): Promise<Map<number, Array<{ member_id: number; avatar: string; username: string }>>> {
  const byBureau = new Map<number, Array<{ member_id: number; avatar: string; username: string }>>([...organisers.keys()].map(id => [id, []]))
  const rows = await memberRows(db, [...organisers.keys()])
  for (const row of rows) {
    const member = { member_id: row.user_id, avatar: row.avatar, username: row.username }
    const list = byBureau.get(row.bureau_id)!
    if (row.user_id === organisers.get(row.bureau_id)) list.unshift(member)
    else list.push(member)
  }
  return byBureau
}

/** The card records of the given outings, in the given order, each with the outing's exact place. */
export async function placedRecords(db: Db, ids: number[], options: ListOptions = {}): Promise<Array<{ card: Record<string, unknown>; lat: number; lon: number }>> {
  if (!ids.length) return []
  const rows = await cardRows(db, ids)
  const members = rows.length ? await cardMembers(db, new Map(rows.map(row => [row.id, row.user_id]))) : new Map()
  const viewer = options.viewerId
  const joined = viewer === undefined
    ? new Set<number>()
    : new Set((await db.selectFrom('bureau_members').select('bureau_id').where('user_id', '=', unweighed(db, viewer)).where('bureau_id', 'in', ids.map(id => unweighed(db, id))).execute()).map(r => r.bureau_id))
  const waiting = options.own
    ? new Set((await db.selectFrom('bureau_applies').select('bureau_id').where('bureau_id', 'in', ids.map(id => unweighed(db, id))).where('status', '=', 0).execute()).map(r => r.bureau_id))
    : new Set<number>()
  const byId = new Map(rows.map(row => [row.id, row]))
  return ids.map(id => byId.get(id)).filter(row => row !== undefined).map(row => ({
    lat: Number(row.lat),
    lon: Number(row.lon),
    card: {
      id: row.id,
      memberId: row.user_id,
      avatar: row.avatar,
      username: row.username,
      credit_num: Number(row.credit_num),
      charm_num: Number(row.charm_num),
      type_id: row.type_id,
      type: row.type ?? '',
      bureau: row.bureau,
      simple: row.simple,
      time: row.time,
      end_time: row.end_time,
      image: images(row.image)[0] ?? '',
      address: row.address,
      // Only the outing's people read its exact place; the list still sorts by it (the distance below).
      ...placeFor(row, Boolean(options.own) || joined.has(row.id)),
      num: row.num,
      poor_num: Math.max(0, row.num - row.joined_num - row.held_num),
      has_member: members.get(row.id) ?? [],
      status: row.status,
      apply_status: options.own ? (waiting.has(row.id) ? 1 : 0) : (joined.has(row.id) ? 1 : 0),
      opinion: options.own && row.status === STATUS.rejected ? row.opinion : '',
      create_time: timeText(Number(row.created_at)),
      ...(options.near ? { distance: Math.round(distanceKm(options.near.lat, options.near.lon, row.lat, row.lon) * 10) / 10 } : {}),
    },
  }))
}

/** The card records of the given outings, in the given order. */
export async function listRecords(db: Db, ids: number[], options: ListOptions = {}): Promise<Record<string, unknown>[]> {
  return (await placedRecords(db, ids, options)).map(({ card }) => card)
}

/** The outing's coordinates for a viewer: exact for its people, rounded for everyone else. */
export function placeFor(row: { lat: number; lon: number }, insider: boolean): { lat: number; lon: number } {
  return insider ? { lat: Number(row.lat), lon: Number(row.lon) } : { lat: roughly(row.lat), lon: roughly(row.lon) }
}
