// Follows: who follows whom, the follow toggle, the two lists of the follows page and the counters of a
// user's home record. One row per (follower, followed); nobody follows themselves.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { notify } from '../notice'
import { fail, int, ok, paging } from '../../http/ops'
import type { OpDef, ServerContext } from '../../http/ops'
import { accountServices } from '../account'
import type { MigrationDb, Migrations } from '../../db/migrations'
import type { PersonalData } from '../../db/personal'

export interface FollowsTable {
  follower_id: number
  followed_id: number
  created_at: number
}

declare module '../../db/schema' {
  interface Database {
    follows: FollowsTable
  }
}

type Db = Kysely<Database>

export const migrations: Migrations = {
  focus_001_follows: {
    async up(db: MigrationDb) {
      await db.schema.createTable('follows')
        .addColumn('follower_id', 'integer', c => c.notNull())
        .addColumn('followed_id', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
        .execute()
      await db.schema.createIndex('follows_followed').on('follows').columns(['followed_id', 'created_at']).execute()
    },
  },
}

/** What follows hold about a person (see db/personal.ts). */
export const personalData: PersonalData[] = [
  { table: 'follows', user: ['follower_id', 'followed_id'], onDelete: 'delete', export: { as: 'follows' } },
]

export async function isFollowing(db: Db, follower: number, followed: number): Promise<boolean> {
  const row = await db.selectFrom('follows').select('followed_id')
    .where('follower_id', '=', follower).where('followed_id', '=', followed).executeTakeFirst()
  return !!row
}

/** Flips the follow and answers the state it ends in. */
export async function toggleFollow(db: Db, follower: number, followed: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx.insertInto('follows').values({ follower_id: follower, followed_id: followed, created_at: now() })
      .onConflict(oc => oc.columns(['follower_id', 'followed_id']).doNothing()).executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
      // Told once per follower: following again after an unfollow is no news.
      const told = await trx.selectFrom('notices').select('id')
        .where('user_id', '=', followed).where('kind', '=', 'follow').where('actor_id', '=', follower).executeTakeFirst()
      if (!told) {
        const who = await trx.selectFrom('users').select('username').where('id', '=', follower).executeTakeFirst()
        await notify(trx, { userId: followed, actorId: follower, kind: 'follow', text: `${who?.username ?? ''} 关注了你`, target: { page: 'pages/user/homepage', query: { memberId: follower } } })
      }
      return true
    }
    await trx.deleteFrom('follows').where('follower_id', '=', follower).where('followed_id', '=', followed).execute()
    return false
  })
}

async function countOf(db: Db, column: 'follower_id' | 'followed_id', userId: number): Promise<number> {
  const row = await db.selectFrom('follows').innerJoin('users', 'users.id', column === 'follower_id' ? 'follows.followed_id' : 'follows.follower_id')
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where(`follows.${column}`, '=', userId).where('users.status', '<>', 'closed').executeTakeFirst()
  return Number(row?.n ?? 0)
}

export const ops: OpDef[] = [
  {
    name: 'focus',
    path: 'member/focus/focus',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const target = int(ctx.fields, 'member_id', '用户', 1)
      if (target === self.id) return fail('不能关注自己')
      const user = await ctx.db.selectFrom('users').select(['id', 'status']).where('id', '=', target).executeTakeFirst()
      if (!user || user.status === 'closed') return fail('该用户不存在或已注销')
      const following = await toggleFollow(ctx.db, self.id, target)
      if (following) ctx.services.notices?.kick()
      return ok({ focus_status: following ? 1 : 0 }, following ? '关注成功' : '已取消关注')
    },
  },
  {
    name: 'myFocus',
    path: 'member/focus/myFocus',
    auth: 'token',
    async handler(ctx) {
      const { limit, offset } = paging(ctx.fields)
      const rows = await ctx.db.selectFrom('follows').innerJoin('users', 'users.id', 'follows.followed_id')
        .select(['users.id', 'users.avatar', 'users.username', 'users.intro'])
        .where('follows.follower_id', '=', ctx.user.id).where('users.status', '<>', 'closed')
        .orderBy('follows.created_at', 'desc').orderBy('users.id', 'desc')
        .limit(limit).offset(offset).execute()
      return ok(rows.map(r => ({ id: r.id, avatar: r.avatar, username: r.username, simple: r.intro })))
    },
  },
  {
    name: 'myFans',
    path: 'member/focus/myFans',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const { limit, offset } = paging(ctx.fields)
      const rows = await ctx.db.selectFrom('follows').innerJoin('users', 'users.id', 'follows.follower_id')
        .select(['users.id', 'users.avatar', 'users.username', 'users.intro'])
        .select(eb => eb.selectFrom('follows as back').select(eb.lit(1).as('x'))
          .whereRef('back.followed_id', '=', 'follows.follower_id').where('back.follower_id', '=', self.id).as('back'))
        .where('follows.followed_id', '=', self.id).where('users.status', '<>', 'closed')
        .orderBy('follows.created_at', 'desc').orderBy('users.id', 'desc')
        .limit(limit).offset(offset).execute()
      return ok(rows.map(r => ({ id: r.id, avatar: r.avatar, username: r.username, simple: r.intro, concern_status: r.back ? 1 : 0 })))
    },
  },
]

export function setup(ctx: ServerContext): void {
  // Other domains (post details) answer whether the viewer follows someone through this lookup.
  ctx.services.follows = { isFollowing }
  accountServices(ctx.services).homeFields.push(async (hctx, viewer, shown) => ({
    fans_num: await countOf(hctx.db, 'followed_id', shown.id),
    focus_num: await countOf(hctx.db, 'follower_id', shown.id),
    focus_status: viewer.id !== shown.id && await isFollowing(hctx.db, viewer.id, shown.id) ? 1 : 0,
  }))
}

/** Demo follows among the first demo users, so follows lists and the "关注" feed have something. */
export async function seed(ctx: ServerContext): Promise<void> {
  const users = await ctx.db.selectFrom('users').select(['id', 'phone']).where('phone', 'like', '138000000%').orderBy('id').execute()
  const id = (n: number) => users.find(u => u.phone === `138000000${String(n).padStart(2, '0')}`)?.id
  const pairs: Array<[number, number]> = [[1, 2], [1, 3], [2, 1], [3, 1], [4, 1], [5, 2], [6, 3]]
  for (const [a, b] of pairs) {
    const follower = id(a)
    const followed = id(b)
    if (follower && followed) await toggleFollow(ctx.db, follower, followed)
  }
}
