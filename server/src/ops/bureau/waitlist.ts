// The waitlist of a full outing, and the places held for it. A freed place is offered to the first
// waiting user and held for them for a while (WAITLIST_HOLD_MINUTES, never past the deadline); nobody
// else can take it meanwhile. The held places are counted on the outing's own row (`held_num`), beside
// its members (`joined_num`), so that every statement that takes or holds a place checks both against
// `num` on the one row it locks: a place is never given twice, on SQLite as on PostgreSQL.
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { fail, int, ok } from '../../http/ops'
import type { OpDef, SignedOpContext } from '../../http/ops'
import { notify } from '../notice'
import { timeText } from '../chat'
import { STATUS, WAIT } from './schema'

type Db = Kysely<Database>

export const DEFAULT_WAITLIST_HOLD_MINUTES = 30

let holdMinutes = DEFAULT_WAITLIST_HOLD_MINUTES

/** The server's setting, read once at start. */
export function setHoldMinutes(minutes: number): void {
  holdMinutes = minutes > 0 ? minutes : DEFAULT_WAITLIST_HOLD_MINUTES
}

const detailOf = (id: number) => ({ page: 'pages/release/release_detail' as const, query: { id } })

/**
 * Offers the outing's free places to the first users of its waitlist, one hold each, in the caller's
 * transaction. Call it whenever a place may have freed: a member left, the places were raised, an
 * accepted applicant withdrew, a hold lapsed or was refused. Answers how many places were offered.
 */
export async function placeFreed(trx: Db, bureauId: number, minutes = holdMinutes, time = now()): Promise<number> {
  let offered = 0
  for (;;) {
    // The hold is counted first, on the outing's row, only while a place is free: concurrent callers
    // queue on that row and each sees the others' holds.
    const counted = await trx.updateTable('bureaus').set(eb => ({ held_num: eb('held_num', '+', 1) }))
      .where('id', '=', bureauId).where('status', '=', STATUS.open).where('end_at', '>', time)
      .where(eb => eb(eb('joined_num', '+', eb.ref('held_num')), '<', eb.ref('num')))
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) !== 1) return offered
    const outing = await trx.selectFrom('bureaus').select(['bureau', 'end_at']).where('id', '=', bureauId).executeTakeFirstOrThrow()
    const until = Math.min(time + minutes * 60_000, Number(outing.end_at))
    let next: { id: number; user_id: number } | undefined
    for (;;) {
      next = await trx.selectFrom('bureau_waitlist').select(['id', 'user_id'])
        .where('bureau_id', '=', bureauId).where('status', '=', WAIT.waiting).orderBy('id').limit(1).executeTakeFirst()
      if (!next) break
      const claimed = await trx.updateTable('bureau_waitlist').set({ status: WAIT.held, hold_until: until })
        .where('id', '=', next.id).where('status', '=', WAIT.waiting).executeTakeFirst()
      if (Number(claimed.numUpdatedRows) === 1) break
    }
    if (!next) {
      await trx.updateTable('bureaus').set(eb => ({ held_num: eb('held_num', '-', 1) })).where('id', '=', bureauId).execute()
      return offered
    }
    const left = Math.max(1, Math.ceil((until - time) / 60_000))
    await notify(trx, { userId: next.user_id, kind: 'outing_place_offered', text: `「${outing.bureau}」有空位了，请在${left}分钟内确认`, target: detailOf(bureauId) })
    offered++
  }
}

/** Whether the user may take a place now: a free one, or the one held for them. */
export async function hasPlaceFor(db: Db, row: { id: number; num: number; joined_num: number; held_num: number }, userId: number): Promise<boolean> {
  if (row.joined_num + row.held_num < row.num) return true
  return Boolean(await heldFor(db, row.id, userId)) && row.joined_num + row.held_num <= row.num
}

const heldFor = (db: Db, bureauId: number, userId: number) =>
  db.selectFrom('bureau_waitlist').select('id').where('bureau_id', '=', bureauId).where('user_id', '=', userId).where('status', '=', WAIT.held).executeTakeFirst()

/**
 * Takes a place for a user being accepted, in the caller's transaction: the one held for them, or a
 * free one that no hold claims. One conditional update on the outing's row; false when none is left.
 */
export async function takePlace(trx: Db, bureauId: number, userId: number): Promise<boolean> {
  const hold = await heldFor(trx, bureauId, userId)
  if (hold) {
    const released = await trx.updateTable('bureau_waitlist').set({ status: WAIT.done, hold_until: null })
      .where('id', '=', hold.id).where('status', '=', WAIT.held).executeTakeFirst()
    if (Number(released.numUpdatedRows) === 1) {
      const taken = await trx.updateTable('bureaus').set(eb => ({ joined_num: eb('joined_num', '+', 1), held_num: eb('held_num', '-', 1) }))
        .where('id', '=', bureauId).where('status', '=', STATUS.open)
        .where(eb => eb(eb('joined_num', '+', eb.ref('held_num')), '<=', eb.ref('num')))
        .executeTakeFirst()
      return Number(taken.numUpdatedRows) === 1
    }
  }
  const taken = await trx.updateTable('bureaus').set(eb => ({ joined_num: eb('joined_num', '+', 1) }))
    .where('id', '=', bureauId).where('status', '=', STATUS.open)
    .where(eb => eb(eb('joined_num', '+', eb.ref('held_num')), '<', eb.ref('num')))
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return false
  // A waiting user who got in some other way leaves the waitlist.
  await trx.updateTable('bureau_waitlist').set({ status: WAIT.done, hold_until: null })
    .where('bureau_id', '=', bureauId).where('user_id', '=', userId).where('status', '=', WAIT.waiting).execute()
  return true
}

/** The user's hold ends without a place taken (refused, withdrawn): it passes to the next. */
export async function holdReleased(trx: Db, bureauId: number, userId: number, status: number = WAIT.done): Promise<void> {
  const released = await trx.updateTable('bureau_waitlist').set({ status, hold_until: null })
    .where('bureau_id', '=', bureauId).where('user_id', '=', userId).where('status', '=', WAIT.held).executeTakeFirst()
  if (Number(released.numUpdatedRows) !== 1) return
  await trx.updateTable('bureaus').set(eb => ({ held_num: eb('held_num', '-', 1) })).where('id', '=', bureauId).execute()
  await placeFreed(trx, bureauId)
}

/** The outing ended: nobody waits for it any more. */
export async function closeWaitlist(trx: Db, bureauId: number): Promise<void> {
  await trx.updateTable('bureau_waitlist').set({ status: WAIT.done, hold_until: null })
    .where('bureau_id', '=', bureauId).where('status', 'in', [WAIT.waiting, WAIT.held]).execute()
  await trx.updateTable('bureaus').set({ held_num: 0 }).where('id', '=', bureauId).execute()
}

/**
 * Holds whose time ran out pass to the next of their waitlist. Each hold is claimed by the update that
 * ends it, so processes running this at once never pass one hold twice. Answers how many lapsed.
 */
export async function passLapsedHolds(db: Db, time = now(), options: { limit?: number; bureauId?: number } = {}): Promise<number> {
  let query = db.selectFrom('bureau_waitlist').select(['id', 'bureau_id', 'user_id'])
    .where('status', '=', WAIT.held).where('hold_until', '<=', time)
  if (options.bureauId !== undefined) query = query.where('bureau_id', '=', options.bureauId)
  const lapsed = await query.orderBy('hold_until').limit(options.limit ?? 500).execute()
  let passed = 0
  for (const hold of lapsed) {
    passed += await db.transaction().execute(async (trx) => {
      const claimed = await trx.updateTable('bureau_waitlist').set({ status: WAIT.lapsed })
        .where('id', '=', hold.id).where('status', '=', WAIT.held).where('hold_until', '<=', time).executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) return 0
      await trx.updateTable('bureaus').set(eb => ({ held_num: eb('held_num', '-', 1) })).where('id', '=', hold.bureau_id).where('held_num', '>', 0).execute()
      const outing = await trx.selectFrom('bureaus').select('bureau').where('id', '=', hold.bureau_id).executeTakeFirst()
      if (outing) await notify(trx, { userId: hold.user_id, kind: 'outing_place_lapsed', text: `「${outing.bureau}」为你保留的名额已过期`, target: detailOf(hold.bureau_id) })
      await placeFreed(trx, hold.bureau_id, holdMinutes, time)
      return 1
    })
  }
  return passed
}

/** The viewer's place on the waitlist, for the detail: null when not on it. */
export async function waitState(db: Db, bureauId: number, userId: number, time = now()): Promise<{ status: number; position: number; hold_until: number; hold_left: number } | null> {
  const mine = await db.selectFrom('bureau_waitlist').select(['id', 'status', 'hold_until'])
    .where('bureau_id', '=', bureauId).where('user_id', '=', userId).where('status', 'in', [WAIT.waiting, WAIT.held]).executeTakeFirst()
  if (!mine) return null
  if (mine.status === WAIT.held) {
    const until = Number(mine.hold_until)
    return { status: WAIT.held, position: 0, hold_until: until, hold_left: Math.max(0, Math.ceil((until - time) / 1000)) }
  }
  const ahead = await db.selectFrom('bureau_waitlist').select(eb => eb.fn.countAll<number>().as('n'))
    .where('bureau_id', '=', bureauId).where('status', '=', WAIT.waiting).where('id', '<=', mine.id).executeTakeFirstOrThrow()
  return { status: WAIT.waiting, position: Number(ahead.n), hold_until: 0, hold_left: 0 }
}

// ---------------------------------------------------------------------------------------------------

async function joinWaitlist(ctx: SignedOpContext) {
  const self = ctx.user
  const row = await ctx.db.selectFrom('bureaus').selectAll().where('id', '=', int(ctx.fields, 'id', '组局', 1)).executeTakeFirst()
  if (!row || row.status === STATUS.review || row.status === STATUS.rejected) return fail('该组局不存在')
  if (row.user_id === self.id) return fail('不能候补自己发起的组局')
  if (row.status !== STATUS.open) return fail('该组局已结束，不能候补')
  if (row.end_at <= now()) return fail('报名已截止')
  const member = await ctx.db.selectFrom('bureau_members').select('user_id').where('bureau_id', '=', row.id).where('user_id', '=', self.id).executeTakeFirst()
  if (member) return fail('您已参加该组局')
  const applied = await ctx.db.selectFrom('bureau_applies').select('status').where('bureau_id', '=', row.id).where('user_id', '=', self.id).executeTakeFirst()
  if (applied?.status === 0) return fail('您已报名，请等待发起人审核')
  if (applied?.status === 2) return fail('发起人已拒绝您的报名')
  if (row.joined_num + row.held_num < row.num) return fail('还有空位，请直接报名')
  const earlier = await ctx.db.selectFrom('bureau_waitlist').select(['id', 'status']).where('bureau_id', '=', row.id).where('user_id', '=', self.id).executeTakeFirst()
  if (earlier && (earlier.status === WAIT.waiting || earlier.status === WAIT.held)) return fail('您已在候补中')
  if (earlier?.status === WAIT.refused) return fail('发起人已拒绝您的候补')
  const time = now()
  const joined = await ctx.db.transaction().execute(async (trx) => {
    if (earlier) {
      // Back at the end of the line, from where the row was.
      await trx.deleteFrom('bureau_waitlist').where('id', '=', earlier.id).where('status', '=', earlier.status).execute()
    }
    const inserted = await trx.insertInto('bureau_waitlist').values({ bureau_id: row.id, user_id: self.id, status: WAIT.waiting, created_at: time, hold_until: null })
      .onConflict(oc => oc.columns(['bureau_id', 'user_id']).doNothing()).executeTakeFirst()
    if (!Number(inserted.numInsertedOrUpdatedRows ?? 0)) return false
    // A place may have freed between the check and now: it goes to the line at once.
    await placeFreed(trx, row.id)
    return true
  })
  if (!joined) return fail('您已在候补中')
  ctx.services.notices?.kick()
  const state = await waitState(ctx.db, row.id, self.id)
  return ok(state, state?.status === WAIT.held ? '有空位了，请确认参加' : `候补中，第 ${state?.position ?? 1} 位`)
}

async function leaveWaitlist(ctx: SignedOpContext) {
  const self = ctx.user
  const bureauId = int(ctx.fields, 'id', '组局', 1)
  const left = await ctx.db.transaction().execute(async (trx) => {
    const mine = await trx.selectFrom('bureau_waitlist').select(['id', 'status']).where('bureau_id', '=', bureauId).where('user_id', '=', self.id)
      .where('status', 'in', [WAIT.waiting, WAIT.held]).executeTakeFirst()
    if (!mine) return false
    const removed = await trx.deleteFrom('bureau_waitlist').where('id', '=', mine.id).where('status', '=', mine.status).executeTakeFirst()
    if (Number(removed.numDeletedRows) !== 1) return false
    if (mine.status === WAIT.held) {
      await trx.updateTable('bureaus').set(eb => ({ held_num: eb('held_num', '-', 1) })).where('id', '=', bureauId).execute()
      await placeFreed(trx, bureauId)
    }
    return true
  })
  if (!left) return fail('您不在候补中')
  ctx.services.notices?.kick()
  return ok(undefined, '已退出候补')
}

async function waitlist(ctx: SignedOpContext) {
  const row = await ctx.db.selectFrom('bureaus').select(['id', 'user_id']).where('id', '=', int(ctx.fields, 'id', '组局', 1)).executeTakeFirst()
  if (!row || row.user_id !== ctx.user.id) return fail('只有发起人可以查看候补')
  const rows = await ctx.db.selectFrom('bureau_waitlist')
    .innerJoin('users', 'users.id', 'bureau_waitlist.user_id')
    .select(['bureau_waitlist.id', 'bureau_waitlist.user_id', 'bureau_waitlist.status', 'bureau_waitlist.hold_until', 'bureau_waitlist.created_at', 'users.avatar', 'users.username', 'users.credit_num'])
    .where('bureau_waitlist.bureau_id', '=', row.id).where('bureau_waitlist.status', 'in', [WAIT.waiting, WAIT.held])
    // Those offered a place first, then the line in the order it formed.
    .orderBy(sql`case when ${sql.ref('bureau_waitlist.status')} = ${WAIT.held} then 0 else 1 end`).orderBy('bureau_waitlist.id')
    .execute()
  return ok(rows.map(r => ({
    id: r.id, member_id: r.user_id, avatar: r.avatar, username: r.username, credit_num: Number(r.credit_num),
    status: r.status, hold_until: r.hold_until === null ? 0 : Number(r.hold_until), create_time: timeText(Number(r.created_at)),
  })))
}

async function refuseWaitlist(ctx: SignedOpContext) {
  const id = int(ctx.fields, 'id', '候补', 1)
  const entry = await ctx.db.selectFrom('bureau_waitlist').innerJoin('bureaus', 'bureaus.id', 'bureau_waitlist.bureau_id')
    .select(['bureau_waitlist.bureau_id', 'bureau_waitlist.user_id', 'bureau_waitlist.status', 'bureaus.user_id as organiser', 'bureaus.bureau'])
    .where('bureau_waitlist.id', '=', id).executeTakeFirst()
  if (!entry || entry.organiser !== ctx.user.id) return fail('候补不存在')
  const refused = await ctx.db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('bureau_waitlist').set({ status: WAIT.refused, hold_until: null })
      .where('id', '=', id).where('status', 'in', [WAIT.waiting, WAIT.held]).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    if (entry.status === WAIT.held) {
      await trx.updateTable('bureaus').set(eb => ({ held_num: eb('held_num', '-', 1) })).where('id', '=', entry.bureau_id).where('held_num', '>', 0).execute()
      await placeFreed(trx, entry.bureau_id)
    }
    await notify(trx, { userId: entry.user_id, actorId: ctx.user.id, kind: 'outing_refused', text: `你候补的「${entry.bureau}」未通过`, target: detailOf(entry.bureau_id) })
    return true
  })
  if (!refused) return fail('该候补已处理')
  ctx.services.notices?.kick()
  return ok(undefined, '已拒绝')
}

export const waitlistOps: OpDef[] = [
  { name: 'joinWaitlist', path: 'member/bureau/joinWaitlist', auth: 'verified', handler: joinWaitlist },
  { name: 'leaveWaitlist', path: 'member/bureau/leaveWaitlist', auth: 'token', handler: leaveWaitlist },
  { name: 'getWaitlist', path: 'member/bureau/waitlist', auth: 'token', handler: waitlist },
  { name: 'refuseWaitlist', path: 'member/bureau/refuseWaitlist', auth: 'token', handler: refuseWaitlist },
]
