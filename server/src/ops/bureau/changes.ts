// The organiser of a gathering outing changes its time, place, detailed address or places. Its members
// hear the new values, the reminder of the start moves with the time, raised places go to the waitlist
// and the calendars carry a new revision.
import { decimal, fail, int, ok, optionalText, text } from '../../http/ops'
import type { OpDef, SignedOpContext } from '../../http/ops'
import { now } from '../../db/portable'
import { notify } from '../notice'
import { MAX_PLACES } from './participation'
import { checkTimes } from './outing-extras'
import { timeField } from './records'
import { STATUS } from './schema'
import { placeFreed } from './waitlist'

/**
 * Works from the row read here, but its checks on ownership and status run before the transaction,
 * so the update asks for the open status again. Refusals made with fail leave the outing, its
 * notices and its waitlist untouched.
 */
async function change(ctx: SignedOpContext) {
  const { fields } = ctx
  const id = int(fields, 'id', '组局', 1)
  const row = await ctx.db.selectFrom('bureaus').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || row.user_id !== ctx.user.id) return fail('只有发起人可以修改组局')
  if (row.status !== STATUS.open) return fail('只有组局中的组局可以修改时间地点')
  const start = timeField(fields, 'time', '组局时间')
  // A blank deadline keeps the stored text and milliseconds together; the kept deadline still goes
  // through checkTimes against the new start.
  const end = (fields.end_time ?? '').trim() ? timeField(fields, 'end_time', '最晚报名时间') : { text: row.end_time, at: Number(row.end_at) }
  const time = now()
  checkTimes(start.at, end.at, time)
  const address = text(fields, 'address', '组局地点', 100)
  const lat = decimal(fields, 'lat', '纬度', -90, 90)
  const lon = decimal(fields, 'lon', '经度', -180, 180)
  const detailAddress = optionalText(fields, 'detail_address', '详细地址', 100)
  const num = int(fields, 'num', '组局人数', 0, 1000)
  if (num > MAX_PLACES) return fail(`最多人数不能超过${MAX_PLACES}人`)
  if (num < 2) return fail('组局人数至少2人')
  // Only a different start clears the two marks below; a change of address or places alone leaves
  // them as they are.
  const moved = start.at !== Number(row.start_at)
  const changed = await ctx.db.transaction().execute(async (trx) => {
    // Never below the people in it, nor below the places promised to waitlisted users.
    const result = await trx.updateTable('bureaus').set(eb => ({
      time: start.text, start_at: start.at, end_time: end.text, end_at: end.at,
      address, lat, lon, detail_address: detailAddress, num,
      revision: eb('revision', '+', 1), updated_at: time,
      ...(moved ? { reminded_at: null, started_told_at: null } : {}),
    }))
      .where('id', '=', id).where('status', '=', STATUS.open)
      .where(eb => eb(eb('joined_num', '+', eb.ref('held_num')), '<=', num))
      .executeTakeFirst()
    // No row is updated when the outing has left the open status since it was read, or when num is
    // too small: with 5 joined and 2 held, 7 passes and 6 changes nothing. Returning here comes
    // before notify, so nobody hears of a change that was not stored.
    if (Number(result.numUpdatedRows) !== 1) return false
    const members = await trx.selectFrom('bureau_members').select('user_id').where('bureau_id', '=', id).where('user_id', '<>', row.user_id).execute()
    const place = detailAddress ? `${address}（${detailAddress}）` : address
    await notify(trx, ...members.map(m => ({
      userId: m.user_id, actorId: row.user_id, kind: 'outing_changed' as const,
      text: `「${row.bureau}」的时间地点有变动：${start.text}，${place}，共${num}人`,
      target: { page: 'pages/release/release_detail' as const, query: { id } },
    })))
    // Runs after the update and on the same transaction, so it reads the raised num. Going from 6
    // to 8 calls it; an equal or lower number frees nothing.
    if (num > row.num) await placeFreed(trx, id)
    return true
  })
  if (!changed) return fail('组局人数不能少于已参加人数')
  // Waits until the transaction has committed, so what was written through trx is visible to other
  // connections by then.
  ctx.services.notices?.kick()
  return ok(undefined, '修改成功，已通知参与者')
}

export const changeOps: OpDef[] = [
  { name: 'changeBureau', path: 'member/bureau/changeBureau', auth: 'token', handler: change },
]
