// The group-chat list and a group's members, read from the IM service's tables.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { fail, int, ok, paging } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { me } from './conversations'
import { timeText } from './records'

type Db = Kysely<Database>

/** Fields another domain adds to group-list rows, by IM group id (the outing behind an outing's group). */
export type GroupRowSource = (db: Db, groupIds: number[]) => Promise<Map<number, Record<string, unknown>>>

declare module '../../http/ops' {
  interface Services {
    groupRows?: GroupRowSource
  }
}

export const groupOps: OpDef[] = [
  {
    name: 'groupList',
    path: '/member/bureau/groupList',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const { limit, offset } = paging(ctx.fields)
      const groups = await ctx.db.selectFrom('im_group_members')
        .innerJoin('im_groups', 'im_groups.id', 'im_group_members.group_id')
        .leftJoin('chat_group_activity', 'chat_group_activity.group_id', 'im_groups.id')
        .select(['im_groups.id', 'im_groups.name', 'im_groups.created_at'])
        .select(eb => eb.fn.coalesce('chat_group_activity.active_at', 'im_groups.created_at').as('active_at'))
        .where('im_group_members.user_id', '=', self.id)
        .where('im_groups.deleted_at', 'is', null)
        .orderBy('active_at', 'desc').orderBy('im_groups.id', 'desc')
        .limit(limit).offset(offset)
        .execute()
      if (!groups.length) return ok([])
      const members = await ctx.db.selectFrom('im_group_members')
        .innerJoin('users', 'users.id', 'im_group_members.user_id')
        .select(['im_group_members.group_id', 'users.avatar'])
        .where('im_group_members.group_id', 'in', groups.map(g => g.id))
        .orderBy('im_group_members.joined_at').orderBy('im_group_members.user_id')
        .execute()
      const extra = ctx.services.groupRows ? await ctx.services.groupRows(ctx.db, groups.map(g => g.id)) : new Map<number, Record<string, unknown>>()
      return ok(groups.map(group => ({
        bureau: group.name,
        ...extra.get(group.id),
        group_id: String(group.id),
        // Nine is all the mosaic ever draws.
        avatar: members.filter(m => m.group_id === group.id).slice(0, 9).map(m => ({ avatar: m.avatar })),
        time: timeText(Number(group.active_at)),
      })))
    },
  },
  {
    name: 'groupMembers',
    path: '/member/group/members',
    auth: 'token',
    async handler(ctx) {
      const self = me(ctx)
      const groupId = int(ctx.fields, 'group_id', '群', 1)
      if (!(await ctx.im.group(groupId))) return fail('该群不存在')
      // Who is in a group is for its members to see.
      if (!(await ctx.im.isMember(groupId, self.id))) return fail('您不在该群中')
      const rows = await ctx.db.selectFrom('im_group_members')
        .innerJoin('users', 'users.id', 'im_group_members.user_id')
        .select(['users.id', 'users.username', 'users.avatar', 'users.status'])
        .where('im_group_members.group_id', '=', groupId)
        .orderBy('im_group_members.joined_at').orderBy('im_group_members.user_id')
        .execute()
      return ok(rows.filter(r => r.status !== 'closed').map(r => ({ user_id: r.id, username: r.username, avatar: r.avatar })))
    },
  },
]
