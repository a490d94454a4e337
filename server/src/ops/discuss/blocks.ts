// Each viewer's blocked authors: their moments leave the viewer's feeds and the authors' home pages,
// until the viewer takes them off the list again.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { fail, int, ok, paging } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { dateTimeText } from './time'

/** Whether the viewer has blocked the author. */
export async function hasBlocked(db: Kysely<Database>, viewerId: number, authorId: number): Promise<boolean> {
  // The row has a direction: viewer 5 blocking author 9 says nothing about 9 blocking 5, so the
  // order of the two ids matters to callers.
  const row = await db.selectFrom('discuss_blocks').select('author_id')
    .where('viewer_id', '=', viewerId).where('author_id', '=', authorId).executeTakeFirst()
  return !!row
}

export const blockOps: OpDef[] = [
  {
    name: 'blockAuthor',
    path: 'member/discuss/block',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const author = int(ctx.fields, 'member_id', '用户', 1)
      if (author === self.id) return fail('不能拉黑自己')
      const user = await ctx.db.selectFrom('users').select('id').where('id', '=', author).executeTakeFirst()
      if (!user) return fail('该用户不存在或已注销')
      // Blocking the same author twice is a success, not an error. The conflict clause leaves the
      // existing row alone, so its created_at, and with it the author's place in blockList, stays
      // that of the first block.
      await ctx.db.insertInto('discuss_blocks').values({ viewer_id: self.id, author_id: author, created_at: now() })
        .onConflict(oc => oc.columns(['viewer_id', 'author_id']).doNothing()).execute()
      return ok(undefined, '拉黑成功')
    },
  },
  {
    name: 'blockList',
    path: 'member/discuss/blockList',
    auth: 'token',
    // Newest block first. The author id breaks ties between blocks of the same millisecond, so
    // that the order is fixed and consecutive pages neither repeat nor skip a row.
    async handler(ctx) {
      const self = ctx.user
      const { limit, offset } = paging(ctx.fields)
      // A closed account posts nothing more: there is nothing left to unblock it from.
      const rows = await ctx.db.selectFrom('discuss_blocks')
        .innerJoin('users', 'users.id', 'discuss_blocks.author_id')
        .select(['discuss_blocks.author_id', 'discuss_blocks.created_at', 'users.username', 'users.avatar'])
        .where('discuss_blocks.viewer_id', '=', self.id).where('users.status', '<>', 'closed')
        .orderBy('discuss_blocks.created_at', 'desc').orderBy('discuss_blocks.author_id', 'desc')
        .limit(limit).offset(offset).execute()
      // The author goes out as user_id, the field name unblockAuthor reads; blockAuthor takes the
      // same id as member_id.
      return ok(rows.map(r => ({ user_id: r.author_id, username: r.username, avatar: r.avatar, create_time: dateTimeText(Number(r.created_at)) })))
    },
  },
  {
    name: 'unblockAuthor',
    path: 'member/discuss/unblock',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const author = int(ctx.fields, 'user_id', '用户', 1)
      // The number of deleted rows serves as the existence check, so a second unblock, or an id
      // that was never blocked, gets the failure below. The users table is not consulted, unlike
      // in blockAuthor, so a block of a closed account can be removed too.
      const result = await ctx.db.deleteFrom('discuss_blocks').where('viewer_id', '=', self.id).where('author_id', '=', author).executeTakeFirst()
      if (!Number(result.numDeletedRows)) return fail('该用户不在黑名单中')
      return ok(undefined, '已解除拉黑')
    },
  },
]
