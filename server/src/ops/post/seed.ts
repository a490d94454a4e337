// Demo seed: a few approved posts in each demo group, with likes and comments of its members.
import { now } from '../../db/portable'
import type { ServerContext } from '../../http/ops'
import { storeOwnFile } from '../../http/uploads'
import { bannerSvg } from '../../db/art'
import { DEMO_GROUPS, demoUserId } from '../fans'
import { POST } from './schema'

/**
 * The outer index follows the order of DEMO_GROUPS, so each demo group needs its own list here.
 */
const DEMO_POSTS: string[][] = [
  ['这周六晚上一起看新上映的悬疑片，有想去的在评论区报名～', '上次观影会的合影，感谢大家捧场！', '推荐一部老电影：《海上钢琴师》，每次看都有新感受'],
  ['新入手的帐篷到了，周末去郊野公园试搭', '露营装备清单整理好了，新手可以参考', '下个月计划去山里露营两晚，有兴趣的留言'],
]

export async function seed(ctx: ServerContext): Promise<void> {
  // Three days back keeps the demo likes and comments inside the 30-day window of the hot tab when
  // freshly seeded.
  const base = now() - 3 * 86400_000
  for (const [gi, demo] of DEMO_GROUPS.entries()) {
    const owner = await demoUserId(ctx.db, demo.owner)
    const group = owner && await ctx.db.selectFrom('fans_groups').select('id').where('live_owner', '=', owner).executeTakeFirst()
    // A demo group whose owner or group row isn't found is skipped, and the rest are still seeded.
    if (!owner || !group) continue
    // Names that resolve to no user are dropped, so the likes below go only to members that exist.
    const members = (await Promise.all(demo.members.map(n => demoUserId(ctx.db, n)))).filter((id): id is number => !!id)
    for (const [pi, content] of DEMO_POSTS[gi].entries()) {
      // Posts are an hour apart: the third is stamped two hours after the first.
      const time = base + pi * 3600_000
      // Only the second post of each group gets a picture, a generated SVG captioned with the
      // first 10 characters of its text.
      const image = pi === 1 ? [await storeOwnFile(ctx.settings, `post-${gi + 1}.svg`, bannerSvg(demo.name, content.slice(0, 10), demo.color, '#333333'))] : []
      const post = await ctx.db.insertInto('fans_posts').values({ group_id: group.id, member_id: owner, content, image: JSON.stringify(image), status: POST.approved, opinion: '', created_at: time, updated_at: time })
        .returning('id').executeTakeFirstOrThrow()
      // Different numbers of likes, so the hot tab differs from the newest one.
      for (const member of members.slice(0, pi + 1)) {
        await ctx.db.insertInto('fans_post_likes').values({ post_id: post.id, user_id: member, created_at: time + 60_000 }).execute()
      }
      // One top-level comment on the first post, if the group has a member to write it.
      if (pi === 0 && members[0]) {
        await ctx.db.insertInto('fans_post_comments').values({ post_id: post.id, user_id: members[0], parent_id: 0, reply_user_id: 0, content: '算我一个！', created_at: time + 120_000 }).execute()
      }
    }
  }
}

