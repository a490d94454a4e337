// The fans-circle messages: likes and comments on the user's posts, read as they are listed.
import { now } from '../../db/portable'
import { ok, oneOf, paging } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { dateTimeText } from '../discuss/time'
import { pictures } from './records'

/**
 * News rows come from notify(), and the badge count in index.ts counts those with read_at null, so
 * listing a page here is what lowers that count.
 */
export const messageOps: OpDef[] = [
  {
    name: 'fansList',
    path: '/member/news/postList',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      const type = Number(oneOf(ctx.fields, 'type', '消息类型', ['1', '2'] as const))
      const { limit, offset } = paging(ctx.fields)
      // Inner joins drop a message whose sender or post no longer exists, and ids descending put
      // the newest first.
      const rows = await ctx.db.selectFrom('fans_news').innerJoin('users', 'users.id', 'fans_news.actor_id')
        .innerJoin('fans_posts', 'fans_posts.id', 'fans_news.post_id')
        .select(['fans_news.id', 'fans_news.news', 'fans_news.created_at', 'fans_news.post_id', 'fans_news.read_at', 'users.username', 'users.avatar', 'fans_posts.image'])
        .where('fans_news.user_id', '=', user.id).where('fans_news.type', '=', type)
        .orderBy('fans_news.id', 'desc').limit(limit).offset(offset).execute()
      const unread = rows.filter(r => r.read_at === null).map(r => r.id)
      // Only the unread rows of this page are stamped; with 25 unread and a page of 10, 15 stay
      // unread. The guard avoids an empty "in" list.
      if (unread.length) await ctx.db.updateTable('fans_news').set({ read_at: now() }).where('id', 'in', unread).execute()
      return ok(rows.map(r => ({ username: r.username, avatar: r.avatar, news: r.news, create_time: dateTimeText(Number(r.created_at)), image: pictures(r.image)[0] ?? '', post_id: r.post_id })))
    },
  },
]
