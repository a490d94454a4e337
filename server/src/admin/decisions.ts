// One decision on one item of a review queue, the same from the console and the command line: the
// domain's review kind decides, the people concerned that the domain does not tell yet hear of it,
// and the log keeps who decided what.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { now } from '../db/portable'
import type { ServerContext } from '../http/ops'
import { notify } from '../ops/notice'
import type { NewNotice } from '../ops/notice'
import { logAction } from './audit'
import type { Actor } from './audit'

type Db = Kysely<Database>
export type Verdict = 'approve' | 'refuse'

export const REASON_MAX = 200

/** Who else hears of a decision, for the kinds whose domain tells nobody itself. */
async function extraNotice(db: Db, kind: string, id: number, verdict: Verdict, reason: string): Promise<NewNotice | null> {
  if (kind === 'fans') {
    const group = await db.selectFrom('fans_groups').select(['owner_id', 'name']).where('id', '=', id).executeTakeFirst()
    if (!group) return null
    return verdict === 'approve'
      ? { userId: group.owner_id, kind: 'fans_group_approved', text: `你创建的粉丝圈「${group.name}」已通过审核` }
      : { userId: group.owner_id, kind: 'fans_group_refused', text: `你创建的粉丝圈「${group.name}」未通过审核：${reason}` }
  }
  if (kind === 'discuss_report') {
    const report = await db.selectFrom('discuss_reports').select('reporter_id').where('id', '=', id).executeTakeFirst()
    if (!report) return null
    return { userId: report.reporter_id, kind: 'report_decided', text: verdict === 'approve' ? '你举报的动态经核实已下架，感谢你的举报' : `你举报的动态经核实未违规${reason ? `：${reason}` : ''}` }
  }
  if (kind === 'chat_report') {
    const report = await db.selectFrom('chat_reports').select('reporter_id').where('id', '=', id).executeTakeFirst()
    if (!report) return null
    return { userId: report.reporter_id, kind: 'report_decided', text: verdict === 'approve' ? '你的举报经核实成立，我们已处理，感谢你的举报' : `你的举报经核实不成立${reason ? `：${reason}` : ''}` }
  }
  return null
}

/** Feedback has no domain review kind: handled (approve) or set aside (refuse), with a word to its sender. */
async function decideFeedback(db: Db, id: number, verdict: Verdict, reason: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('feedback').leftJoin('feedback_decisions', 'feedback_decisions.feedback_id', 'feedback.id')
      .select(['feedback.user_id', 'feedback_decisions.feedback_id as decided']).where('feedback.id', '=', id).executeTakeFirst()
    if (!row || row.decided !== null) return false
    await trx.insertInto('feedback_decisions').values({ feedback_id: id, status: verdict === 'approve' ? 1 : 2, note: reason, decided_at: now() }).execute()
    if (reason) await notify(trx, { userId: row.user_id, kind: 'feedback_replied', text: `你的反馈已处理：${reason}` })
    return true
  })
}

export interface DecideInput { kind: string, id: number, verdict: Verdict, reason: string }

/**
 * Decides one item; answers false when it is not waiting (decided meanwhile, or unknown). Throws with
 * a text for the operator when the decision cannot be made (a refusal without a reason).
 */
export async function decideItem(ctx: Pick<ServerContext, 'db' | 'services'>, actor: Actor, input: DecideInput): Promise<boolean> {
  const reason = input.reason.trim().slice(0, REASON_MAX)
  // The author reads the reason to know what to mend: a refusal always says why.
  if (input.verdict === 'refuse' && !reason && input.kind !== 'chat_report' && input.kind !== 'discuss_report') throw new Error('请填写驳回原因')
  let done: boolean
  let summary = ''
  if (input.kind === 'feedback') done = await decideFeedback(ctx.db, input.id, input.verdict, reason)
  else {
    const kind = ctx.services.review.get(input.kind)
    if (!kind) throw new Error(`未知的审核类型: ${input.kind}`)
    summary = (await kind.pending(ctx.db)).find(item => item.id === input.id)?.summary ?? ''
    done = input.verdict === 'approve' ? await kind.approve(ctx.db, input.id) : await kind.refuse(ctx.db, input.id, reason)
    if (done) {
      const notice = await extraNotice(ctx.db, input.kind, input.id, input.verdict, reason)
      if (notice) await notify(ctx.db, notice)
    }
  }
  if (!done) return false
  await logAction(ctx.db, actor, {
    action: input.verdict === 'approve' ? 'review.approve' : 'review.refuse',
    targetKind: input.kind,
    targetId: input.id,
    before: { state: '待审核', ...(summary ? { summary } : {}) },
    after: { state: input.verdict === 'approve' ? '已通过' : '已驳回', ...(reason ? { reason } : {}) },
  })
  ctx.services.notices?.kick()
  return true
}
