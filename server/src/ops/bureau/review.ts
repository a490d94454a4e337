// The review kind of outings: `cli.ts review approve bureau <id>` / `refuse bureau <id> <reason>`.
import type { ReviewKind } from '../../review'
import { now } from '../../db/portable'
import { STATUS } from './schema'
import { notify } from '../notice'

export const bureauReview: ReviewKind = {
  kind: 'bureau',
  label: '组局',
  async pending(db) {
    // The inner join leaves out an outing whose organiser has no user row, while the left join
    // keeps one whose type is gone; its summary then shows empty brackets.
    const rows = await db.selectFrom('bureaus')
      .innerJoin('users', 'users.id', 'bureaus.user_id')
      .leftJoin('outing_types', 'outing_types.id', 'bureaus.type_id')
      .select(['bureaus.id', 'bureaus.bureau', 'bureaus.time', 'bureaus.address', 'bureaus.num', 'bureaus.simple', 'users.id as user_id', 'users.username', 'outing_types.type'])
      .where('bureaus.status', '=', STATUS.review).orderBy('bureaus.id').execute()
    return rows.map(r => ({
      id: r.id,
      summary: `用户 ${r.user_id}「${r.username}」 [${r.type ?? ''}] ${r.bureau}  ${r.time}  ${r.address}  ${r.num}人${r.simple ? `  ${r.simple}` : ''}`,
    }))
  },
  async approve(db, id) {
    const time = now()
    // The status condition is the guard: an unknown id or an outing already decided matches no
    // row, so `approve` answers false and the first decision stands.
    const result = await db.updateTable('bureaus').set({ status: STATUS.open, opinion: '', published_at: time, updated_at: time })
      .where('id', '=', id).where('status', '=', STATUS.review).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
  async refuse(db, id, reason) {
    // The organiser reads the reason before editing: a rejection without one leaves them guessing.
    const opinion = reason.trim().slice(0, 200)
    // A reason of only spaces trims to nothing and throws before the database is touched.
    if (!opinion) throw new Error('请填写驳回原因')
    // Rejection and notice share one transaction, so a throw from `notify` also undoes the status
    // change and the outing stays in review.
    return db.transaction().execute(async (trx) => {
      const result = await trx.updateTable('bureaus').set({ status: STATUS.rejected, opinion, updated_at: now() })
        .where('id', '=', id).where('status', '=', STATUS.review).executeTakeFirst()
      // No row changed means the outing was not in review; leaving here keeps its organiser from
      // getting a notice.
      if (Number(result.numUpdatedRows) !== 1) return false
      const outing = await trx.selectFrom('bureaus').select(['user_id', 'bureau']).where('id', '=', id).executeTakeFirstOrThrow()
      await notify(trx, { userId: outing.user_id, kind: 'review_refused', text: `你发布的组局「${outing.bureau}」未通过审核：${opinion}`, target: { page: 'pages/user/actor_order/actor_order' } })
      return true
    })
  },
}
