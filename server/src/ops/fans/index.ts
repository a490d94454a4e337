// Fans groups: one group per user, reviewed before it is in service; membership by request, decided
// by the owner. Posts live in the post domain, which hooks into dissolving through fansServices().
//
// Every owner action names a group: the server checks that the caller owns that very group, whatever
// the client believes about who the owner is.
import { hotRead } from '../../db/hot-reads'
import type { Generated, Kysely, Transaction } from 'kysely'
import type { Database, UserRow } from '../../db/schema'
import { addId, now } from '../../db/portable'
import { fail, int, ok, oneOf, paging } from '../../http/ops'
import type { OpDef, ServerContext, Services, SignedOpContext } from '../../http/ops'
import type { ReviewKind } from '../../review'
import { storeOwnFile } from '../../http/uploads'
import { avatarSvg } from '../../db/art'
import { demoPhone } from '../../db/seed'
import { accountServices } from '../account'
import { issuedPicture } from './pictures'

export const GROUP = { pending: 0, approved: 1, refused: 2, dissolved: 3 } as const
export const MEMBER = { requested: 0, accepted: 1 } as const

export interface FansGroupsTable {
  id: Generated<number>
  owner_id: number
  name: string
  avatar: string
  /** GROUP: pending, approved, refused, dissolved. */
  status: number
  /** The reviewer's reason for a refusal. */
  opinion: string
  /** owner_id and name while the group is pending or approved, else null: unique, so one live group per user and per name. */
  live_owner: number | null
  live_name: string | null
  created_at: number
  updated_at: number
}

/** Requests and memberships; the owner is never a row here. */
export interface FansMembersTable {
  group_id: number
  user_id: number
  /** MEMBER: requested, accepted. */
  status: number
  created_at: number
  updated_at: number
}

declare module '../../db/schema' {
  interface Database {
    fans_groups: FansGroupsTable
    fans_members: FansMembersTable
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>
type Db = Kysely<Database>
export type GroupRow = { id: number; owner_id: number; name: string; avatar: string; status: number; opinion: string }

export const migrations = {
  fans_001_groups: {
    async up(db: AnyDb) {
      await addId(db, db.schema.createTable('fans_groups'))
        .addColumn('owner_id', 'integer', c => c.notNull())
        .addColumn('name', 'text', c => c.notNull())
        .addColumn('avatar', 'text', c => c.notNull())
        .addColumn('status', 'integer', c => c.notNull())
        .addColumn('opinion', 'text', c => c.notNull().defaultTo(''))
        .addColumn('live_owner', 'integer', c => c.unique())
        .addColumn('live_name', 'text', c => c.unique())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('fans_groups_owner').on('fans_groups').columns(['owner_id', 'id']).execute()
      await db.schema.createIndex('fans_groups_status').on('fans_groups').columns(['status', 'id']).execute()

      await db.schema.createTable('fans_members')
        .addColumn('group_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('status', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('fans_members_pk', ['group_id', 'user_id'])
        .execute()
      await db.schema.createIndex('fans_members_user').on('fans_members').columns(['user_id', 'status']).execute()
    },
  },
}

// ---------------------------------------------------------------------------------------------------
// Services: the post domain removes a dissolved group's posts in the same transaction.

export type DissolveHook = (trx: Transaction<Database>, groupId: number) => Promise<void>

export interface FansServices { onDissolve: DissolveHook[] }

declare module '../../http/ops' {
  interface Services { fans?: FansServices }
}

export function fansServices(services: Services): FansServices {
  services.fans ??= { onDissolve: [] }
  return services.fans
}

// ---------------------------------------------------------------------------------------------------
// Queries other domains use

const GROUP_COLUMNS = ['id', 'owner_id', 'name', 'avatar', 'status', 'opinion'] as const

export function groupById(db: Db, id: number): Promise<GroupRow | undefined> {
  return db.selectFrom('fans_groups').select(GROUP_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/** The user's current group: the pending or approved one, else the latest refused or dissolved one. */
export async function groupOfOwner(db: Db, ownerId: number): Promise<GroupRow | undefined> {
  const live = await db.selectFrom('fans_groups').select(GROUP_COLUMNS).where('live_owner', '=', ownerId).executeTakeFirst()
  return live ?? db.selectFrom('fans_groups').select(GROUP_COLUMNS).where('owner_id', '=', ownerId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function isMember(db: Db, groupId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('fans_members').select('user_id')
    .where('group_id', '=', groupId).where('user_id', '=', userId).where('status', '=', MEMBER.accepted).executeTakeFirst()
  return !!row
}

/** Owner or accepted member of an approved group: who reads its posts. */
export async function mayRead(db: Db, group: GroupRow, userId: number): Promise<boolean> {
  if (group.status !== GROUP.approved) return false
  return group.owner_id === userId || isMember(db, group.id, userId)
}

export async function memberCount(db: Db, groupId: number): Promise<number> {
  const row = await db.selectFrom('fans_members').select(eb => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId).where('status', '=', MEMBER.accepted).executeTakeFirst()
  return Number(row?.n ?? 0)
}

const NOT_OWNER = '只有圈主才能管理该粉丝圈'

/**
 * The group named by `field` when the caller owns it and it is in service (or also waiting for review,
 * when `live` allows); otherwise a refusal to answer.
 */
export async function ownedGroup(ctx: SignedOpContext, field: string, accept: readonly number[] = [GROUP.approved]): Promise<GroupRow | string> {
  const id = int(ctx.fields, field, '粉丝圈', 1)
  const group = await groupById(ctx.db, id)
  if (!group || group.status === GROUP.dissolved) return '该粉丝圈不存在或已解散'
  if (group.owner_id !== ctx.user.id) return NOT_OWNER
  if (!accept.includes(group.status)) return group.status === GROUP.pending ? '粉丝圈正在审核中' : '粉丝圈未通过审核'
  return group
}

// ---------------------------------------------------------------------------------------------------
// Rules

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

// ---------------------------------------------------------------------------------------------------
// The group fields of the user records

/** Own record: audit_status 100 whenever the user may create a group (none yet, refused, dissolved). */
export function ownGroupFields(db: Db, user: UserRow): Promise<Record<string, unknown>> {
  // Every show of the app asks for the own record: held in memory until the groups or members change.
  return hotRead(db, `fans-own:${user.id}`, ['fans_groups', 'fans_members'], () => readOwnGroupFields(db, user))
}

async function readOwnGroupFields(db: Db, user: UserRow): Promise<Record<string, unknown>> {
  const group = await groupOfOwner(db, user.id)
  const approved = group?.status === GROUP.approved
  const pending = group?.status === GROUP.pending
  return {
    group_has_status: approved ? 1 : 0,
    group_id: approved ? group.id : '',
    audit_status: approved ? 1 : pending ? 0 : 100,
    group_name: approved ? group.name : '',
    group_avatar: approved ? group.avatar : '',
    group_count: approved ? await memberCount(db, group.id) : 0,
  }
}

/** Home record: what the viewer may do with the shown user's group. */
export async function homeGroupFields(db: Db, viewer: UserRow, shown: UserRow): Promise<Record<string, unknown>> {
  const group = await groupOfOwner(db, shown.id)
  const approved = group?.status === GROUP.approved
  const own = viewer.id === shown.id
  const ownPending = own && group?.status === GROUP.pending
  let groupStatus = 1
  if (approved) groupStatus = own || await isMember(db, group.id, viewer.id) ? 3 : 2
  return {
    group_has_status: approved ? 1 : 0,
    group_id: approved || ownPending ? group!.id : '',
    group_name: approved || ownPending ? group!.name : '',
    group_avatar: approved || ownPending ? group!.avatar : '',
    group_count: approved ? await memberCount(db, group.id) : 0,
    group_status: groupStatus,
    // Only the owner learns about a group under review; 1 says "nothing to do" to everyone else.
    audit_status: approved ? 1 : own ? (ownPending ? 0 : 2) : 1,
  }
}

// ---------------------------------------------------------------------------------------------------
// Review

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

export function setup(ctx: ServerContext): void {
  fansServices(ctx.services)
  const accounts = accountServices(ctx.services)
  accounts.ownFields.push((op, user) => ownGroupFields(op.db, user))
  accounts.homeFields.push((op, viewer, shown) => homeGroupFields(op.db, viewer, shown))
  ctx.services.review.register(fansGroupReview)
}

// ---------------------------------------------------------------------------------------------------
// Operations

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

export const ops: OpDef[] = [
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

// ---------------------------------------------------------------------------------------------------
// Demo seed: two groups in service, owned by demo accounts 3 and 12, with members and requests.

export const DEMO_GROUPS = [
  { owner: 3, name: '木木的观影会', color: '#8e6cff', members: [1, 2, 4, 9], requests: [6] },
  { owner: 12, name: '露营装备党', color: '#47b881', members: [3, 4, 5], requests: [] },
]

export async function demoUserId(db: Db, n: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', demoPhone(n - 1)).executeTakeFirst()
  return row?.id
}


export async function seed(ctx: ServerContext): Promise<void> {
  const time = now()
  for (const [i, g] of DEMO_GROUPS.entries()) {
    const owner = await demoUserId(ctx.db, g.owner)
    if (!owner) continue
    const avatar = await storeOwnFile(ctx.settings, `fans-${i + 1}.svg`, avatarSvg(g.name.slice(0, 1), g.color))
    const group = await ctx.db.insertInto('fans_groups').values({
      owner_id: owner, name: g.name, avatar, status: GROUP.approved, opinion: '', live_owner: owner, live_name: g.name,
      created_at: time - 7 * 86400_000, updated_at: time - 7 * 86400_000,
    }).returning('id').executeTakeFirstOrThrow()
    for (const [list, status] of [[g.members, MEMBER.accepted], [g.requests, MEMBER.requested]] as const) {
      for (const n of list) {
        const id = await demoUserId(ctx.db, n)
        if (id) await ctx.db.insertInto('fans_members').values({ group_id: group.id, user_id: id, status, created_at: time, updated_at: time }).execute()
      }
    }
  }
}
