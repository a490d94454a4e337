// The owner's own group: creating it, changing its picture and name, dissolving it; and the groups
// a user has joined.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { fail, ok, paging } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { fansServices, groupOfOwner, memberCount, ownedGroup } from './groups'
import { issuedPicture } from './pictures'
import { GROUP, MEMBER } from './schema'

type Db = Kysely<Database>

const NAME = /^[\u4e00-\u9fa5A-Za-z0-9_]{1,14}$/

function nameProblem(name: string): string | null {
  if (!name) return '请输入粉丝圈名称'
  return NAME.test(name) ? null : '粉丝圈名称限14个字以内的汉字、字母、数字和下划线'
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
}

async function nameTaken(db: Db, name: string, except = 0): Promise<boolean> {
  const row = await db.selectFrom('fans_groups').select('id').where('live_name', '=', name).where('id', '<>', except).executeTakeFirst()
  return !!row
}

const field = (fields: Record<string, string>, name: string): string =>
  Object.prototype.hasOwnProperty.call(fields, name) && typeof fields[name] === 'string' ? fields[name] : ''

export const manageOps: OpDef[] = [
  {
    name: 'createFansGroup',
    path: 'member/Fans_group/addGroup',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      const avatarText = field(ctx.fields, 'avatar').trim()
      if (!avatarText) return fail('请选择一张头像')
      const name = field(ctx.fields, 'name').trim()
      const problem = nameProblem(name)
      if (problem) return fail(problem)
      const avatar = await issuedPicture(ctx.db, ctx.settings, avatarText, '头像')
      const current = await groupOfOwner(ctx.db, user.id)
      if (current?.status === GROUP.approved) return fail('您已经有粉丝圈了')
      if (current?.status === GROUP.pending) return fail('您创建的粉丝圈正在审核中')
      if (await nameTaken(ctx.db, name)) return fail('该粉丝圈名称已存在')
      const auto = ctx.settings.review === 'auto'
      const time = now()
      try {
        await ctx.db.insertInto('fans_groups').values({
          owner_id: user.id, name, avatar, status: auto ? GROUP.approved : GROUP.pending, opinion: '',
          live_owner: user.id, live_name: name, created_at: time, updated_at: time,
        }).execute()
      }
      catch (err) {
        // Two taps at once, or two users with one name: the unique columns decide.
        if (isUniqueViolation(err)) return fail('该粉丝圈名称已存在或您已提交过申请')
        throw err
      }
      return ok(undefined, auto ? '粉丝圈创建成功' : '提交成功，请等待审核')
    },
  },
  {
    name: 'editFansGroupInfo',
    path: 'member/Fans_group/upGroup',
    auth: 'token',
    async handler(ctx) {
      const group = await ownedGroup(ctx, 'id', [GROUP.pending, GROUP.approved])
      if (typeof group === 'string') return fail(group)
      const avatarText = field(ctx.fields, 'avatar').trim()
      const hasName = Object.prototype.hasOwnProperty.call(ctx.fields, 'name')
      if (avatarText) {
        const avatar = await issuedPicture(ctx.db, ctx.settings, avatarText, '头像')
        await ctx.db.updateTable('fans_groups').set({ avatar, updated_at: now() }).where('id', '=', group.id).execute()
        return ok({ avatar }, '粉丝圈头像修改成功')
      }
      if (!hasName) return fail('没有需要修改的内容')
      const name = field(ctx.fields, 'name').trim()
      if (!name) return fail('粉丝圈名称不能为空')
      const problem = nameProblem(name)
      if (problem) return fail(problem)
      if (name === group.name) return ok({ name }, '粉丝圈名称修改成功')
      if (await nameTaken(ctx.db, name, group.id)) return fail('该粉丝圈名称已存在')
      try {
        await ctx.db.updateTable('fans_groups').set({ name, live_name: name, updated_at: now() }).where('id', '=', group.id).execute()
      }
      catch (err) {
        if (isUniqueViolation(err)) return fail('该粉丝圈名称已存在')
        throw err
      }
      return ok({ name }, '粉丝圈名称修改成功')
    },
  },
  {
    name: 'dissolveFansGroup',
    path: 'member/fans_group/dissolve',
    auth: 'token',
    async handler(ctx) {
      const group = await ownedGroup(ctx, 'group_id', [GROUP.pending, GROUP.approved])
      if (typeof group === 'string') return fail(group)
      const hooks = fansServices(ctx.services).onDissolve
      await ctx.db.transaction().execute(async trx => {
        for (const hook of hooks) await hook(trx, group.id)
        await trx.deleteFrom('fans_members').where('group_id', '=', group.id).execute()
        await trx.updateTable('fans_groups').set({ status: GROUP.dissolved, live_owner: null, live_name: null, updated_at: now() }).where('id', '=', group.id).execute()
      })
      return ok(undefined, '粉丝圈已解散')
    },
  },
  {
    name: 'myFansGroup',
    path: 'member/Fans_group/myGroup',
    auth: 'token',
    async handler(ctx) {
      const { limit, offset } = paging(ctx.fields)
      const rows = await ctx.db.selectFrom('fans_members').innerJoin('fans_groups', 'fans_groups.id', 'fans_members.group_id')
        .select(['fans_groups.id', 'fans_groups.owner_id', 'fans_groups.avatar', 'fans_groups.name'])
        .where('fans_members.user_id', '=', ctx.user.id).where('fans_members.status', '=', MEMBER.accepted)
        .where('fans_groups.status', '=', GROUP.approved).where('fans_groups.owner_id', '<>', ctx.user.id)
        .orderBy('fans_members.updated_at', 'desc').orderBy('fans_groups.id', 'desc')
        .limit(limit).offset(offset).execute()
      const data = []
      for (const r of rows) data.push({ id: r.id, member_id: r.owner_id, avatar: r.avatar, name: r.name, count: await memberCount(ctx.db, r.id) })
      return ok(data)
    },
  },
]
