// The review kind of posts: `cli.ts review approve post <id>` / `refuse post <id> <reason>`.
import type { ReviewKind } from '../../review'
import { GROUP } from '../fans'
import { pictures } from './records'
import { POST } from './schema'

export const postReview: ReviewKind = {
  kind: 'post',
  label: '粉丝圈帖子',
  async pending(db) {
    const rows = await db.selectFrom('fans_posts').innerJoin('fans_groups', 'fans_groups.id', 'fans_posts.group_id')
      .select(['fans_posts.id', 'fans_posts.content', 'fans_posts.image', 'fans_posts.updated_at', 'fans_groups.name'])
      .where('fans_posts.status', '=', POST.pending).where('fans_groups.status', '=', GROUP.approved).orderBy('fans_posts.id').execute()
    return rows.map(r => ({
      id: r.id,
      summary: `粉丝圈「${r.name}」 帖子「${[...r.content].slice(0, 40).join('')}」 图片 ${pictures(r.image).length} 张 提交于 ${new Date(Number(r.updated_at)).toLocaleString('zh-CN')}`,
    }))
  },
  async approve(db, id) {
    const result = await db.updateTable('fans_posts').set({ status: POST.approved, opinion: '' }).where('id', '=', id).where('status', '=', POST.pending).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
  async refuse(db, id, reason) {
    const opinion = reason.trim()
    if (!opinion) throw new Error('请填写驳回原因')
    const result = await db.updateTable('fans_posts').set({ status: POST.refused, opinion }).where('id', '=', id).where('status', '=', POST.pending).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
}
