// Each viewer's blocked authors: their moments leave the viewer's feeds.
import { now } from '../../db/portable'
import { fail, int, ok } from '../../http/ops'
import type { OpDef } from '../../http/ops'

export const blockOps: OpDef[] = [
  {
    name: 'blockAuthor',
    path: 'member/discuss/block',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user!
      const author = int(ctx.fields, 'member_id', '用户', 1)
      if (author === self.id) return fail('不能拉黑自己')
      const user = await ctx.db.selectFrom('users').select('id').where('id', '=', author).executeTakeFirst()
      if (!user) return fail('该用户不存在或已注销')
      await ctx.db.insertInto('discuss_blocks').values({ viewer_id: self.id, author_id: author, created_at: now() })
        .onConflict(oc => oc.columns(['viewer_id', 'author_id']).doNothing()).execute()
      return ok(undefined, '拉黑成功')
    },
  },
]
