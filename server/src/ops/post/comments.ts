// Comments with their replies, and likes: what members do with an approved post, each telling the
// writer through the fans-circle messages.
import { now } from '../../db/portable'
import { notify as tell } from '../notice'
import { fail, int, ok, optionalInt, paging } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { dateTimeText } from '../discuss/time'
import { likeCount, notify, readablePost, replyQuery, replyRecord } from './records'
import { NEWS, POST } from './schema'

/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
const COMMENT_MAX = 200

/**
 * Each handler resolves the post through readablePost first and passes its string answer on as the
 * refusal, so access is decided before anything is read or written. Comments have two levels:
 * parent_id 0 marks a top comment, and a reply carries the id of its top comment.
 */
export const commentOps: OpDef[] = [
  {
    name: 'getPostCommentsList',
    path: 'member/Post/leaveList',
    auth: 'token',
    async handler(ctx) {
      const found = await readablePost(ctx, 'id')
      if (typeof found === 'string') return fail(found)
      const { limit, offset } = paging(ctx.fields)
      // Only top comments are paged, newest first. Replies are fetched separately below, so a long
      // thread cannot push other comments off the page.
      const top = await replyQuery(ctx.db).where('c.post_id', '=', found.post.id).where('c.parent_id', '=', 0)
        .orderBy('c.id', 'desc').limit(limit).offset(offset).execute()
      const data = []
      for (const c of top) {
        // A preview of the five oldest replies. It shares its ascending id order with leaveListIn,
        // so with five a page, page 2 there continues exactly where this stops.
        const replies = await replyQuery(ctx.db).where('c.parent_id', '=', c.id).orderBy('c.id').limit(5).execute()
        data.push({ id: c.id, username: c.username, avatar: c.avatar, create_time: dateTimeText(Number(c.created_at)), leave: c.content, repay: replies.map(replyRecord) })
      }
      return ok(data)
    },
  },
  {
    name: 'getPostCommentsListIn',
    path: 'member/Post/leaveListIn',
    auth: 'token',
    async handler(ctx) {
      const comment = await ctx.db.selectFrom('fans_post_comments').select(['id', 'post_id', 'parent_id']).where('id', '=', int(ctx.fields, 'leave_id', '评论', 1)).executeTakeFirst()
      // A reply's id is refused as well, since replies hang only from top comments.
      if (!comment || comment.parent_id !== 0) return fail('该评论不存在或已删除')
      // The request names just a comment, so the post id comes from the stored row and replaces
      // the fields, putting the replies under the same access check as the post.
      const found = await readablePost({ ...ctx, fields: { id: String(comment.post_id) } }, 'id')
      if (typeof found === 'string') return fail(found)
      const { limit, offset } = paging(ctx.fields, 5)
      const replies = await replyQuery(ctx.db).where('c.parent_id', '=', comment.id).orderBy('c.id').limit(limit).offset(offset).execute()
      return ok(replies.map(replyRecord))
    },
  },
  {
    name: 'commentPost',
    path: 'member/Post/leave',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      const found = await readablePost(ctx, 'id')
      if (typeof found === 'string') return fail(found)
      const { post } = found
      // Being readable is not enough: an owner can read a post that still waits for approval, so
      // the status needs its own check.
      if (post.status !== POST.approved) return fail('帖子审核通过后才能评论')
      const leave = (ctx.fields.leave ?? '').trim()
      if (!leave) return fail('请输入评论内容')
      // Spreading splits by code point, so an emoji that takes two UTF-16 units counts as one
      // character.
      if ([...leave].length > COMMENT_MAX) return fail(`评论不能超过${COMMENT_MAX}个字`)
      // Tab, line feed and carriage return are left out of the class, so comments may span several
      // lines.
      if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(leave)) return fail('评论含有无效字符')
      let parentId = 0
      let replyUserId = 0
      const targetId = optionalInt(ctx.fields, 'leave_id', '回复对象', 0, 0)
      if (targetId) {
        const target = await ctx.db.selectFrom('fans_post_comments').select(['id', 'post_id', 'parent_id', 'user_id']).where('id', '=', targetId).executeTakeFirst()
        // The target must belong to this very post; otherwise the reply would be filed under a
        // comment of another one.
        if (!target || target.post_id !== post.id) return fail('回复的评论不存在或已删除')
        // Keeps the depth at two. Replying to top comment 5 (parent_id 0) gives 5, and replying to
        // its reply 9 (parent_id 5) gives 5 again. Whom it answers survives only in replyUserId.
        parentId = target.parent_id || target.id
        replyUserId = target.user_id
      }
      // Cut by code point, so the 30-character excerpt never ends in half of a surrogate pair.
      const excerpt = [...leave].slice(0, 30).join('')
      const target = { page: 'pages/user/fans_group/post_details', query: { id: post.id } } as const
      // The comment, the fans-circle messages and the notices commit together or not at all.
      await ctx.db.transaction().execute(async (trx) => {
        await trx.insertInto('fans_post_comments').values({ post_id: post.id, user_id: user.id, parent_id: parentId, reply_user_id: replyUserId, content: leave, created_at: now() }).execute()
        await notify(trx, post.member_id, user.id, post.id, NEWS.comment, `评论了你的帖子：${excerpt}`)
        // Skipped when the person answered is also the post's writer, who has just been told by
        // the line above.
        if (replyUserId && replyUserId !== post.member_id) await notify(trx, replyUserId, user.id, post.id, NEWS.comment, `回复了你的评论：${excerpt}`)
        await tell(trx, { userId: post.member_id, actorId: user.id, kind: 'post_comment', text: `${user.username} 评论了你的帖子`, target })
        if (replyUserId && replyUserId !== post.member_id) await tell(trx, { userId: replyUserId, actorId: user.id, kind: 'comment_reply', text: `${user.username} 回复了你`, target })
      })
      // Must follow the commit, because the notice rows are invisible to other connections before
      // it. Without a notices service the call is skipped.
      ctx.services.notices?.kick()
      return ok(undefined, '评论成功')
    },
  },
  {
    name: 'likePost',
    path: 'member/Post/giveLike',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      const found = await readablePost(ctx, 'id')
      if (typeof found === 'string') return fail(found)
      const { post } = found
      if (post.status !== POST.approved) return fail('帖子审核通过后才能点赞')
      // The delete doubles as the test for an existing like: one removed row means this call was
      // an unlike, none means it is a new like.
      const removed = await ctx.db.deleteFrom('fans_post_likes').where('post_id', '=', post.id).where('user_id', '=', user.id).executeTakeFirst()
      if (Number(removed.numDeletedRows)) {
        // Liking and unliking again must not pile up messages for the writer.
        await ctx.db.deleteFrom('fans_news').where('post_id', '=', post.id).where('actor_id', '=', user.id).where('type', '=', NEWS.like).execute()
        return ok({ like_status: 0, like_num: await likeCount(ctx.db, post.id) }, '已取消点赞')
      }
      // Two likes sent at once can both find nothing to delete; the second insert then does
      // nothing instead of failing on the existing pair.
      await ctx.db.insertInto('fans_post_likes').values({ post_id: post.id, user_id: user.id, created_at: now() })
        .onConflict(oc => oc.columns(['post_id', 'user_id']).doNothing()).execute()
      await notify(ctx.db, post.member_id, user.id, post.id, NEWS.like, '赞了你的帖子')
      return ok({ like_status: 1, like_num: await likeCount(ctx.db, post.id) }, '点赞成功')
    },
  },
]
