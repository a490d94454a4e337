// Posts of fans groups: written by the group's owner, reviewed, read and commented on by the members;
// likes and comments tell the writer through the fans-circle messages.
import type { ServerContext } from '../../http/ops'
import { fansServices } from '../fans'
import { commentOps } from './comments'
import { messageOps } from './messages'
import { postOps } from './posts'
import { removePosts } from './records'
import { postReview } from './review'

export { migrations, personalData, POST, NEWS } from './schema'
export { seed } from './seed'
export { postReview } from './review'
export type { FollowLookup } from './records'

export const ops = [...postOps, ...commentOps, ...messageOps]

export function setup(ctx: ServerContext): void {
  ctx.services.review.register(postReview)
  fansServices(ctx.services).onDissolve.push(async (trx, groupId) => {
    const posts = await trx.selectFrom('fans_posts').select('id').where('group_id', '=', groupId).execute()
    await removePosts(trx, posts.map(p => p.id))
  })
  ctx.services.newsCounters ??= {}
  ctx.services.newsCounters.postRead = async (db, userId) => {
    const row = await db.selectFrom('fans_news').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirst()
    return Number(row?.n ?? 0)
  }
}
