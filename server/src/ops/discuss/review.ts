// What the reviewer decides on: moments waiting for review, and open reports of moments.
import { now } from '../../db/portable'
import type { ReviewKind } from '../../review'
import { STATUS } from './schema'
import { dateTimeText } from './time'
import { pictures } from './uploads'
import { notify } from '../notice'

/**
 * Two review kinds list what is open as one-line summaries and carry out the reviewer's decision.
 * Decisions look for a row that is still waiting or open and return false when there is none, so
 * deciding twice changes nothing more. Summaries cut long texts by code points, not UTF-16 units,
 * so an emoji is not split: 41 characters become the first 40 and an ellipsis.
 */
const short = (s: string) => ([...s].length > 40 ? `${[...s].slice(0, 40).join('')}…` : s)

export const momentReview: ReviewKind = {
  kind: 'discuss',
  label: '动态',
  async pending(db) {
    // Longest waiting first; an edit renews updated_at and so moves the moment to the back.
    const rows = await db.selectFrom('discuss').innerJoin('users', 'users.id', 'discuss.member_id')
      .select(['discuss.id', 'discuss.content', 'discuss.image', 'discuss.updated_at', 'users.username'])
      .where('discuss.status', '=', STATUS.waiting).orderBy('discuss.updated_at').execute()
    return rows.map(r => ({ id: r.id, summary: `${r.username}：${short(r.content)}（${pictures(r.image).length} 张图，${dateTimeText(Number(r.updated_at))}）` }))
  },
  async approve(db, id) {
    // The opinion is cleared so that no earlier refusal reason stays on an approved moment.
    const result = await db.updateTable('discuss').set({ status: STATUS.approved, opinion: '', updated_at: now() })
      .where('id', '=', id).where('status', '=', STATUS.waiting).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
  async refuse(db, id, reason) {
    // The author reads the reason to know what to change: a refusal always says why.
    const opinion = reason.trim().slice(0, 200)
    // A reason of spaces only is empty after the trim and throws before anything is written.
    if (!opinion) throw new Error('请填写驳回原因')
    // The refusal and the author's notice commit together, so neither exists without the other.
    return db.transaction().execute(async (trx) => {
      const result = await trx.updateTable('discuss').set({ status: STATUS.refused, opinion, updated_at: now() })
        .where('id', '=', id).where('status', '=', STATUS.waiting).executeTakeFirst()
      // Already decided or deleted: leaving here keeps the author from getting a notice.
      if (Number(result.numUpdatedRows) !== 1) return false
      const moment = await trx.selectFrom('discuss').select('member_id').where('id', '=', id).executeTakeFirstOrThrow()
      await notify(trx, { userId: moment.member_id, kind: 'review_refused', text: `你发布的动态未通过审核：${opinion}`, target: { page: 'pages/user/my_moments/my_moments' } })
      return true
    })
  },
}

export const reportReview: ReviewKind = {
  kind: 'discuss_report',
  label: '动态举报',
  async pending(db) {
    // Type and moment are left joined, so a report whose type or moment is gone still lists, with
    // empty text in its place.
    const rows = await db.selectFrom('discuss_reports')
      .innerJoin('users', 'users.id', 'discuss_reports.reporter_id')
      .leftJoin('discuss_report_types', 'discuss_report_types.id', 'discuss_reports.type_id')
      .leftJoin('discuss', 'discuss.id', 'discuss_reports.discuss_id')
      .select(['discuss_reports.id', 'discuss_reports.discuss_id', 'discuss_reports.content', 'discuss_reports.image', 'discuss_reports.created_at', 'users.username', 'discuss_report_types.type', 'discuss.content as moment'])
      .where('discuss_reports.status', '=', 0).orderBy('discuss_reports.id').execute()
    return rows.map(r => ({
      id: r.id,
      summary: `${r.username} 举报动态 #${r.discuss_id}「${short(r.moment ?? '')}」：${r.type ?? ''} ${short(r.content)}（${pictures(r.image).length} 张证据，${dateTimeText(Number(r.created_at))}）`,
    }))
  },
  async approve(db, id) {
    // Upheld: the moment leaves the lists as refused, with the reason, so its author may mend it.
    const report = await db.selectFrom('discuss_reports').leftJoin('discuss_report_types', 'discuss_report_types.id', 'discuss_reports.type_id')
      .select(['discuss_reports.discuss_id', 'discuss_report_types.type']).where('discuss_reports.id', '=', id).where('discuss_reports.status', '=', 0).executeTakeFirst()
    if (!report) return false
    // One time for both updates, so the moment and its reports carry the same moment of decision.
    const time = now()
    await db.transaction().execute(async trx => {
      await trx.updateTable('discuss').set({ status: STATUS.refused, opinion: `因被举报（${report.type ?? '其他'}）已下架`, updated_at: time })
        .where('id', '=', report.discuss_id).execute()
      // This closes every open report of the moment, not just the one decided: with three open,
      // approving one settles all three, and a later decision on the others returns false.
      await trx.updateTable('discuss_reports').set({ status: 1, decided_at: time, decision: '' })
        .where('discuss_id', '=', report.discuss_id).where('status', '=', 0).execute()
    })
    return true
  },
  // Only this report is closed; the moment and other open reports of it stay as they are. Unlike a
  // moment's refusal, an empty reason is accepted.
  async refuse(db, id, reason) {
    const result = await db.updateTable('discuss_reports').set({ status: 2, decided_at: now(), decision: reason.slice(0, 200) })
      .where('id', '=', id).where('status', '=', 0).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
}
