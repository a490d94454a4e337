// A user's own outings by status, published and joined; another user's, in the public tabs only.
import { FieldError, int, ok, optionalInt, paging } from '../../http/ops'
import type { OpDef, SignedOpContext } from '../../http/ops'
import { listRecords } from './records'
import { STATUS } from './schema'

/** Status tabs another user's lists show: gathering, completed, cancelled. */
const PUBLIC_TABS = [STATUS.open, STATUS.done, STATUS.cancelled] as number[]

/**
 * Settles whose list is read and whether the caller may see it. A missing member_id, 0 and the
 * caller's own id all mean their own list, which shows any status; for someone else, a status
 * outside the public tabs throws before any query runs.
 */
function listTarget(ctx: SignedOpContext): { userId: number; own: boolean; status: number } {
  const self = ctx.user
  const status = int(ctx.fields, 'type', '状态', 0, 5)
  const memberId = optionalInt(ctx.fields, 'member_id', '用户', 0, 0)
  const own = !memberId || memberId === self.id
  if (!own && !PUBLIC_TABS.includes(status)) throw new FieldError('无权查看')
  return { userId: own ? self.id : memberId, own, status }
}

async function published(ctx: SignedOpContext) {
  const { userId, own, status } = listTarget(ctx)
  const { limit, offset } = paging(ctx.fields)
  const rows = await ctx.db.selectFrom('bureaus').select('id').where('user_id', '=', userId).where('status', '=', status)
    .orderBy('id', 'desc').limit(limit).offset(offset).execute()
  // The ids go over in page order. Only an own list is passed as `own`; otherwise the caller is
  // named as the viewer.
  return ok(await listRecords(ctx.db, rows.map(r => r.id), own ? { own: true } : { viewerId: ctx.user.id }))
}

async function joined(ctx: SignedOpContext) {
  const { userId, status } = listTarget(ctx)
  const { limit, offset } = paging(ctx.fields)
  // Outings the user organises are dropped here, as they belong to `published`. The id breaks ties
  // between equal joining times, so pages cut by offset neither repeat nor skip a row.
  const rows = await ctx.db.selectFrom('bureau_members')
    .innerJoin('bureaus', 'bureaus.id', 'bureau_members.bureau_id')
    .select('bureaus.id')
    .where('bureau_members.user_id', '=', userId).whereRef('bureaus.user_id', '<>', 'bureau_members.user_id')
    .where('bureaus.status', '=', status)
    .orderBy('bureau_members.joined_at', 'desc').orderBy('bureaus.id', 'desc')
    .limit(limit).offset(offset).execute()
  // The viewer is the caller even when the list is another user's, so what depends on the viewer
  // follows the reader.
  return ok(await listRecords(ctx.db, rows.map(r => r.id), { viewerId: ctx.user.id }))
}

export const listOps: OpDef[] = [
  { name: 'actionOrder', path: 'member/bureau/bureau', auth: 'token', handler: published },
  { name: 'actionJoinOrder', path: 'member/bureau/apply', auth: 'token', handler: joined },
]
