// Membership by request: applying, the owner's lists of requests and members, and the owner's
// decisions on them.
import { now } from '../../db/portable'
import { notify } from '../notice'
import { fail, int, ok, oneOf, paging } from '../../http/ops'
import type { OpDef, SignedOpContext } from '../../http/ops'
import { groupById, groupOfOwner, ownedGroup } from './groups'
import { GROUP, MEMBER } from './schema'

/** A page of the caller's own group's rows in one membership state (requests or members). */
async function ownMembers(ctx: SignedOpContext, status: number) {
  const group = await groupOfOwner(ctx.db, ctx.user.id)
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
      const user = ctx.user
      const group = await groupById(ctx.db, int(ctx.fields, 'groupId', '粉丝圈', 1))
      if (!group || group.status !== GROUP.approved) return fail('该粉丝圈不存在或已解散')
      if (group.owner_id === user.id) return fail('这是您自己的粉丝圈')
      const row = await ctx.db.selectFrom('fans_members').select('status').where('group_id', '=', group.id).where('user_id', '=', user.id).executeTakeFirst()
      if (row?.status === MEMBER.accepted) return fail('您已经是该粉丝圈的成员')
      if (row) return fail('已申请，请等待审核')
      const time = now()
      const applied = await ctx.db.transaction().execute(async (trx) => {
        const inserted = await trx.insertInto('fans_members').values({ group_id: group.id, user_id: user.id, status: MEMBER.requested, created_at: time, updated_at: time })
          .onConflict(oc => oc.columns(['group_id', 'user_id']).doNothing()).executeTakeFirst()
        if (!Number(inserted.numInsertedOrUpdatedRows ?? 0)) return false
        await notify(trx, { userId: group.owner_id, actorId: user.id, kind: 'fans_request', text: `${user.username} 申请加入你的粉丝圈「${group.name}」`, target: { page: 'pages/user/fans_group/join_fans' } })
        return true
      })
      if (!applied) return fail('已申请，请等待审核')
      ctx.services.notices?.kick()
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
      const home = { page: 'pages/user/fans_group/fans_group', query: { id: group.id, member_id: group.owner_id } } as const
      const told = (kind: 'fans_accepted' | 'fans_refused' | 'fans_removed', text: string) => ({ userId: memberId, actorId: group.owner_id, kind, text, target: home })
      const answer = await ctx.db.transaction().execute(async (trx) => {
        if (status === '3') {
          const removed = await trx.deleteFrom('fans_members').where('group_id', '=', group.id).where('user_id', '=', memberId).where('status', '=', MEMBER.accepted).executeTakeFirst()
          if (Number(removed.numDeletedRows) !== 1) return fail('该用户不是粉丝圈成员')
          await notify(trx, told('fans_removed', `你已被移出粉丝圈「${group.name}」`))
          return ok(undefined, '已将他踢出粉丝圈')
        }
        if (status === '1') {
          const result = await trx.updateTable('fans_members').set({ status: MEMBER.accepted, updated_at: now() })
            .where('group_id', '=', group.id).where('user_id', '=', memberId).where('status', '=', MEMBER.requested).executeTakeFirst()
          if (Number(result.numUpdatedRows) !== 1) return fail('该申请不存在或已处理')
          await notify(trx, told('fans_accepted', `你已加入粉丝圈「${group.name}」`))
          return ok(undefined, '已同意加入粉丝圈')
        }
        // A refused user may apply again later.
        const refused = await trx.deleteFrom('fans_members').where('group_id', '=', group.id).where('user_id', '=', memberId).where('status', '=', MEMBER.requested).executeTakeFirst()
        if (Number(refused.numDeletedRows) !== 1) return fail('该申请不存在或已处理')
        await notify(trx, told('fans_refused', `你加入粉丝圈「${group.name}」的申请未通过`))
        return ok(undefined, '已拒绝该申请')
      })
      if (answer.code === 1) ctx.services.notices?.kick()
      return answer
    },
  },
]

