// Membership by request: applying, the owner's lists of requests and members, and the owner's
// decisions on them.
import { now } from '../../db/portable'
import { fail, int, ok, oneOf, paging } from '../../http/ops'
import type { OpContext, OpDef } from '../../http/ops'
import { groupById, groupOfOwner, ownedGroup } from './groups'
import { GROUP, MEMBER } from './schema'

/** A page of the caller's own group's rows in one membership state (requests or members). */
async function ownMembers(ctx: OpContext, status: number) {
  const group = await groupOfOwner(ctx.db, ctx.user!.id)
  if (!group || group.status !== GROUP.approved) return fail('您还没有粉丝圈')
  const { limit, offset } = paging(ctx.fields)
  const rows = await ctx.db.selectFrom('fans_members').innerJoin('users', 'users.id', 'fans_members.user_id')
    .select(['users.id', 'users.username', 'users.avatar', 'users.intro'])
    .where('fans_members.group_id', '=', group.id).where('fans_members.status', '=', status)
    .orderBy('fans_members.updated_at', status === MEMBER.requested ? 'asc' : 'desc').orderBy('users.id')
    .limit(limit).offset(offset).execute()
  return ok(rows.map(r => ({ member_id: r.id, username: r.username, avatar: r.avatar, simple: r.intro })))
}

export const memberOps: OpDef[] = [
  {
    name: 'applyJoinGroup',
    path: 'member/fans_group/inGroup',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user!
      const group = await groupById(ctx.db, int(ctx.fields, 'groupId', '粉丝圈', 1))
      if (!group || group.status !== GROUP.approved) return fail('该粉丝圈不存在或已解散')
      if (group.owner_id === user.id) return fail('这是您自己的粉丝圈')
      const row = await ctx.db.selectFrom('fans_members').select('status').where('group_id', '=', group.id).where('user_id', '=', user.id).executeTakeFirst()
      if (row?.status === MEMBER.accepted) return fail('您已经是该粉丝圈的成员')
      if (row) return fail('已申请，请等待审核')
      const time = now()
      const inserted = await ctx.db.insertInto('fans_members').values({ group_id: group.id, user_id: user.id, status: MEMBER.requested, created_at: time, updated_at: time })
        .onConflict(oc => oc.columns(['group_id', 'user_id']).doNothing()).executeTakeFirst()
      if (!Number(inserted.numInsertedOrUpdatedRows ?? 0)) return fail('已申请，请等待审核')
      return ok(undefined, '申请成功，请等待圈主审核')
    },
  },
  {
    name: 'applyMyGroupList',
    path: 'member/fans_group/applyList',
    auth: 'token',
    handler: ctx => ownMembers(ctx, MEMBER.requested),
  },
  {
    name: 'getFansList',
    path: 'member/fans_group/kickList',
    auth: 'token',
    handler: ctx => ownMembers(ctx, MEMBER.accepted),
  },
  {
    name: 'ctrlFans',
    path: 'member/fans_group/fansChange',
    auth: 'token',
    async handler(ctx) {
      const group = await ownedGroup(ctx, 'group_id')
      if (typeof group === 'string') return fail(group)
      const status = oneOf(ctx.fields, 'status', '操作', ['1', '2', '3'] as const)
      const memberId = int(ctx.fields, 'member_id', '用户', 1)
      if (memberId === group.owner_id) return fail('不能对圈主本人操作')
      const where = (status: number) => ctx.db.selectFrom('fans_members').select('user_id')
        .where('group_id', '=', group.id).where('user_id', '=', memberId).where('status', '=', status)
      if (status === '3') {
        if (!(await where(MEMBER.accepted).executeTakeFirst())) return fail('该用户不是粉丝圈成员')
        await ctx.db.deleteFrom('fans_members').where('group_id', '=', group.id).where('user_id', '=', memberId).where('status', '=', MEMBER.accepted).execute()
        return ok(undefined, '已将他踢出粉丝圈')
      }
      if (!(await where(MEMBER.requested).executeTakeFirst())) return fail('该申请不存在或已处理')
      if (status === '1') {
        const result = await ctx.db.updateTable('fans_members').set({ status: MEMBER.accepted, updated_at: now() })
          .where('group_id', '=', group.id).where('user_id', '=', memberId).where('status', '=', MEMBER.requested).executeTakeFirst()
        if (Number(result.numUpdatedRows) !== 1) return fail('该申请不存在或已处理')
        return ok(undefined, '已同意加入粉丝圈')
      }
      // A refused user may apply again later.
      await ctx.db.deleteFrom('fans_members').where('group_id', '=', group.id).where('user_id', '=', memberId).where('status', '=', MEMBER.requested).execute()
      return ok(undefined, '已拒绝该申请')
    },
  },
]

