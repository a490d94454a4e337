// Check-in at the place: a member near the place around the start says they are there, with the
// phone's position. The organiser's attendance list shows it, and such a member cannot be marked absent.
import { CHECK_IN } from '@tovaro/contract/outings'
import { now } from '../../db/portable'
import { decimal, fail, int, ok } from '../../http/ops'
import type { OpDef, SignedOpContext } from '../../http/ops'
import { distanceKm } from './records'
import { STATUS } from './schema'

/**
 * Each check answers with its own message and the single write comes last, so a refused check-in
 * leaves the member's row as it was.
 */
async function checkIn(ctx: SignedOpContext) {
  const self = ctx.user
  const id = int(ctx.fields, 'id', '组局', 1)
  // Blank coordinates are caught before decimal reads them, so a phone that gave no position gets
  // the hint to allow it.
  if (!(ctx.fields.lat ?? '').trim() || !(ctx.fields.lon ?? '').trim()) return fail('无法获取您的位置，请允许定位后重试')
  const lat = decimal(ctx.fields, 'lat', '纬度', -90, 90)
  const lon = decimal(ctx.fields, 'lon', '经度', -180, 180)
  const row = await ctx.db.selectFrom('bureaus').select(['id', 'user_id', 'status', 'start_at', 'lat', 'lon']).where('id', '=', id).executeTakeFirst()
  // Outings under review or rejected get the same answer as an unknown id, so the reply does not
  // tell them apart.
  if (!row || row.status === STATUS.review || row.status === STATUS.rejected) return fail('该组局不存在')
  if (row.user_id === self.id) return fail('发起人无需签到')
  if (row.status !== STATUS.open) return fail('该组局已结束，不能签到')
  const member = await ctx.db.selectFrom('bureau_members').select(['checked_in_at', 'come_status']).where('bureau_id', '=', id).where('user_id', '=', self.id).executeTakeFirst()
  if (!member) return fail('您不在该组局中')
  if (member.checked_in_at !== null) return fail('您已签到')
  if (member.come_status === 2) return fail('发起人已标记您未到场')
  const time = now()
  const start = Number(row.start_at)
  if (time < start - CHECK_IN.beforeMs) return fail('组局开始前1小时内才能签到')
  if (time > start + CHECK_IN.afterMs) return fail('已超过签到时间')
  // distanceKm gives kilometres, so 0.25 becomes 250 metres for the comparison with radiusM; a
  // distance equal to the radius still passes.
  const metres = distanceKm(lat, lon, Number(row.lat), Number(row.lon)) * 1000
  if (metres > CHECK_IN.radiusM) return fail(`您距离组局地点约${Math.round(metres)}米，需在${CHECK_IN.radiusM}米内签到`)
  // Two requests at once can both have read a null checked_in_at. Repeating the condition in the
  // update lets one of them write; the other changes no row and is told the check-in exists, so
  // the first time stays.
  const result = await ctx.db.updateTable('bureau_members').set({ checked_in_at: time })
    .where('bureau_id', '=', id).where('user_id', '=', self.id).where('checked_in_at', 'is', null).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return fail('您已签到')
  return ok(undefined, '签到成功')
}

export const checkInOps: OpDef[] = [
  { name: 'checkIn', path: 'member/bureau/checkIn', auth: 'token', handler: checkIn },
]
