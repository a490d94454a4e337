// The review kind of fans groups: `cli.ts review approve fans <id>` / `refuse fans <id> <reason>`.
import { now } from '../../db/portable'
import type { ReviewKind } from '../../review'
import { GROUP } from './schema'

export const fansGroupReview: ReviewKind = {
  kind: 'fans',
  label: '粉丝圈',
  async pending(db) {
    const rows = await db.selectFrom('fans_groups').innerJoin('users', 'users.id', 'fans_groups.owner_id')
      .select(['fans_groups.id', 'fans_groups.name', 'fans_groups.avatar', 'fans_groups.created_at', 'users.id as uid', 'users.username'])
      .where('fans_groups.status', '=', GROUP.pending).orderBy('fans_groups.id').execute()
    return rows.map(r => ({ id: r.id, summary: `用户 ${r.uid}「${r.username}」 粉丝圈「${r.name}」 头像 ${r.avatar} 提交于 ${new Date(Number(r.created_at)).toLocaleString('zh-CN')}` }))
  },
  async approve(db, id) {
    const result = await db.updateTable('fans_groups').set({ status: GROUP.approved, opinion: '', updated_at: now() })
      .where('id', '=', id).where('status', '=', GROUP.pending).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
  async refuse(db, id, reason) {
    const opinion = reason.trim()
    if (!opinion) throw new Error('请填写驳回原因')
    // A refused group frees its owner and its name: the user may create again.
    const result = await db.updateTable('fans_groups').set({ status: GROUP.refused, opinion, live_owner: null, live_name: null, updated_at: now() })
      .where('id', '=', id).where('status', '=', GROUP.pending).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
}
