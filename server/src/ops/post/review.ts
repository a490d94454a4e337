// The review kind of posts: `cli.ts review approve post <id>` / `refuse post <id> <reason>`.
import type { ReviewKind } from '../../review'
import { GROUP } from '../fans'
import { notify } from '../notice'
import { pictures } from './records'
import { POST } from './schema'

/**
 * Registered with the review service in setup(). Both decisions end in decide(), which answers
 * false when the post was not pending.
 */
export const postReview: ReviewKind = {
  kind: 'post',
  label: '粉丝圈帖子',
  // Lists waiting posts by ascending id. Those in a group that isn't approved are left out, though
  // decide() itself doesn't look at the group.
  async pending(db) {
    const rows = await db.selectFrom('fans_posts').innerJoin('fans_groups', 'fans_groups.id', 'fans_posts.group_id')
      .select(['fans_posts.id', 'fans_posts.content', 'fans_posts.image', 'fans_posts.updated_at', 'fans_groups.name'])
      .where('fans_posts.status', '=', POST.pending).where('fans_groups.status', '=', GROUP.approved).orderBy('fans_posts.id').execute()
    return rows.map(r => ({
      id: r.id,
      summary: `粉丝圈「${r.name}」 帖子「${[...r.content].slice(0, 40).join('')}」 图片 ${pictures(r.image).length} 张 提交于 ${new Date(Number(r.updated_at)).toLocaleString('zh-CN')}`,
    }))
  },
  approve: (db, id) => decide(db, id, POST.approved, ''),
  async refuse(db, id, reason) {
    const opinion = reason.trim()
    // A reason of only spaces is rejected before the database is touched, so a refused post has a
    // reason to show its writer.
    if (!opinion) throw new Error('请填写驳回原因')
    return decide(db, id, POST.refused, opinion)
  },
}

/** One decision on a pending post, told to its writer in the same transaction. */
function decide(db: Parameters<ReviewKind['approve']>[0], id: number, status: number, opinion: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The pending condition sits in the update itself, so of two decisions on one post only the
    // first changes a row; the second returns false and sends no second notice.
    const result = await trx.updateTable('fans_posts').set({ status, opinion }).where('id', '=', id).where('status', '=', POST.pending).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    const post = await trx.selectFrom('fans_posts').select('member_id').where('id', '=', id).executeTakeFirstOrThrow()
    // This notify comes from the notice module, not the fans-circle one in records.ts. It runs on
    // trx, so if it throws, the status change is rolled back too.
    await notify(trx, status === POST.approved
      ? { userId: post.member_id, kind: 'post_approved', text: '你的帖子已通过审核', target: { page: 'pages/user/fans_group/post_details', query: { id } } }
      : { userId: post.member_id, kind: 'post_refused', text: `你的帖子未通过审核：${opinion}`, target: { page: 'pages/user/fans_group/post_details', query: { id } } })
    return true
  })
}
