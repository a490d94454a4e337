// Outings in the phone's calendar: one outing as an .ics download, and a private feed of all of the
// user's outings that calendar apps subscribe to. Both are reached by GET addresses holding a random
// token, of which only the hash is stored: a download's token lasts a few minutes, the feed's until the
// user resets it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { createEvents } from 'ics'
import type { EventAttributes } from 'ics'
import { CALENDAR_EVENT_HOURS } from '@tovaro/contract/outings'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { hashToken, newToken } from '../../auth/tokens'
import { fail, int, ok } from '../../http/ops'
import type { OpDef, ServerContext, SignedOpContext } from '../../http/ops'
import { STATUS } from './schema'

type Db = Kysely<Database>

export const DOWNLOAD_TOKEN_MS = 5 * 60_000
export const CALENDAR_PREFIX = '/calendar/'
const FEED_LIMIT = 200

interface CalendarOuting {
  id: number
  bureau: string
  simple: string
  start_at: number
  address: string
  detail_address: string
  lat: number
  lon: number
  status: number
  revision: number
  created_at: number
  updated_at: number
}

const OUTING_COLUMNS = ['bureaus.id', 'bureaus.bureau', 'bureaus.simple', 'bureaus.start_at', 'bureaus.address', 'bureaus.detail_address', 'bureaus.lat', 'bureaus.lon', 'bureaus.status', 'bureaus.revision', 'bureaus.created_at', 'bureaus.updated_at'] as const

/** The outings of a user's calendar: those they are in (organised ones included), the latest first. */
function outingsOf(db: Db, userId: number, bureauId?: number) {
  let q = db.selectFrom('bureau_members').innerJoin('bureaus', 'bureaus.id', 'bureau_members.bureau_id')
    .select(OUTING_COLUMNS)
    .where('bureau_members.user_id', '=', userId)
    .where('bureaus.status', 'in', [STATUS.open, STATUS.done, STATUS.cancelled, STATUS.failed])
  if (bureauId !== undefined) q = q.where('bureaus.id', '=', bureauId)
  return q.orderBy('bureaus.start_at', 'desc').limit(FEED_LIMIT).execute()
}

/** The calendar text of the outings; `origin` makes the link back to each outing's detail. */
export function calendarText(outings: CalendarOuting[], origin: string, name: string): string {
  const events: EventAttributes[] = outings.map((o) => {
    const ended = o.status === STATUS.cancelled || o.status === STATUS.failed
    const start = Number(o.start_at)
    return {
      uid: `bureau-${o.id}@tovaro`,
      // A calendar keeps the entry of the highest sequence: each change of time or place, and the end, raise it.
      sequence: Number(o.revision) + (ended ? 1 : 0),
      title: o.bureau,
      description: o.simple || undefined,
      start,
      startInputType: 'utc',
      startOutputType: 'utc',
      end: start + CALENDAR_EVENT_HOURS * 3600_000,
      endInputType: 'utc',
      endOutputType: 'utc',
      location: o.detail_address ? `${o.address} ${o.detail_address}` : o.address,
      geo: { lat: Number(o.lat), lon: Number(o.lon) },
      url: `${origin}/#/pages/release/release_detail?id=${o.id}`,
      status: ended ? 'CANCELLED' : 'CONFIRMED',
      created: Number(o.created_at),
      lastModified: Number(o.updated_at),
    }
  })
  const { error, value } = createEvents(events, { productId: 'tovaro/outings', method: 'PUBLISH', calName: name })
  if (error || value === null) throw error ?? new Error('calendar not made')
  return value
}

async function issue(db: Db, userId: number, bureauId: number | null, expiresAt: number | null): Promise<string> {
  const token = newToken()
  await db.insertInto('calendar_tokens').values({ token_hash: hashToken(token), user_id: userId, bureau_id: bureauId, expires_at: expiresAt, created_at: now() }).execute()
  return token
}

const feedOf = (db: Db, userId: number) =>
  db.selectFrom('calendar_tokens').select('token_hash').where('user_id', '=', userId).where('bureau_id', 'is', null).executeTakeFirst()

async function downloadLink(ctx: SignedOpContext) {
  const id = int(ctx.fields, 'id', '组局', 1)
  const [outing] = await outingsOf(ctx.db, ctx.user.id, id)
  if (!outing) return fail('参加组局后才能添加到日历')
  const time = now()
  // Spent download tokens of the user go as new ones come.
  await ctx.db.deleteFrom('calendar_tokens').where('user_id', '=', ctx.user.id).where('expires_at', 'is not', null).where('expires_at', '<', time).execute()
  const token = await issue(ctx.db, ctx.user.id, id, time + DOWNLOAD_TOKEN_MS)
  return ok({ path: `${CALENDAR_PREFIX}${token}.ics` })
}

async function feedState(ctx: SignedOpContext) {
  return ok({ active: (await feedOf(ctx.db, ctx.user.id)) ? 1 : 0 })
}

async function resetFeed(ctx: SignedOpContext) {
  const token = await ctx.db.transaction().execute(async (trx) => {
    // The old address stops working the moment the new one exists.
    await trx.deleteFrom('calendar_tokens').where('user_id', '=', ctx.user.id).where('bureau_id', 'is', null).execute()
    return issue(trx, ctx.user.id, null, null)
  })
  return ok({ path: `${CALENDAR_PREFIX}${token}.ics` }, '订阅链接已生成')
}

async function stopFeed(ctx: SignedOpContext) {
  await ctx.db.deleteFrom('calendar_tokens').where('user_id', '=', ctx.user.id).where('bureau_id', 'is', null).execute()
  return ok(undefined, '已关闭订阅')
}

export const calendarOps: OpDef[] = [
  { name: 'calendarLink', path: 'member/bureau/calendarLink', auth: 'token', handler: downloadLink },
  { name: 'getCalendarFeed', path: 'member/bureau/calendarFeed', auth: 'token', handler: feedState },
  { name: 'resetCalendarFeed', path: 'member/bureau/resetCalendarFeed', auth: 'token', handler: resetFeed },
  { name: 'stopCalendarFeed', path: 'member/bureau/stopCalendarFeed', auth: 'token', handler: stopFeed },
]

function originOf(ctx: ServerContext, req: FastifyRequest): string {
  return ctx.settings.publicUrl || `${req.protocol}://${req.host}`
}

/** GET /calendar/<token>.ics: one outing (a download) or the user's feed. */
export function calendarRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { file: string } }>(`${CALENDAR_PREFIX}:file`, async (req, reply) => {
    void reply.header('Cache-Control', 'no-store')
    const match = /^([\w-]{16,64})\.ics$/.exec(req.params.file)
    const row = match && await ctx.db.selectFrom('calendar_tokens').selectAll().where('token_hash', '=', hashToken(match[1])).executeTakeFirst()
    if (!row || (row.expires_at !== null && Number(row.expires_at) < now())) return reply.code(404).send(fail('未找到'))
    const outings = await outingsOf(ctx.db, row.user_id, row.bureau_id ?? undefined)
    if (row.bureau_id !== null && !outings.length) return reply.code(404).send(fail('未找到'))
    const body = calendarText(outings, originOf(ctx, req), '我的组局')
    void reply.header('Content-Type', 'text/calendar; charset=utf-8')
    if (row.bureau_id !== null) void reply.header('Content-Disposition', `attachment; filename="outing-${row.bureau_id}.ics"`)
    return reply.send(body)
  })
}
