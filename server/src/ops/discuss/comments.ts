// Two-level comments on moments: the comment pages with their first replies, more replies, commenting.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { fail, int, ok, optionalInt, paging, text } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { GONE, approvedMoment, visibleMoment } from './moment-rows'
import { dateTimeText } from './time'
import { notify } from '../notice'

type Db = Kysely<Database>

/**
 * Shared base of the top-level and reply queries, so both carry the same columns. The commenter is
 * an inner join, while the person answered is a left join: top-level comments have no
 * reply_user_id, and an inner join there would drop them all.
 */
function commenterQuery(db: Db) {
  return db.selectFrom('discuss_comments')
    .innerJoin('users', 'users.id', 'discuss_comments.member_id')
    .leftJoin('users as answered', 'answered.id', 'discuss_comments.reply_user_id')
    .select(['discuss_comments.id', 'discuss_comments.member_id', 'discuss_comments.leave', 'discuss_comments.created_at', 'users.username', 'users.avatar', 'answered.username as user_name'])
}

export const REPLY_PAGE = 5

/**
 * Replies of one top comment, oldest first, so that a conversation reads downwards. Both the
 * embedded first page and the paged operation go through here, which keeps their order and record
 * shape the same.
 */
async function replies(db: Db, topId: number, limit: number, offset: number) {
  const rows = await commenterQuery(db).where('discuss_comments.top_id', '=', topId)
    .orderBy('discuss_comments.id').limit(limit).offset(offset).execute()
  return rows.map(r => ({
    id: r.id,
    member_id: r.member_id,
    username: r.username,
    userAvatar: r.avatar,
    user_name: r.user_name ?? '',
    create_time: dateTimeText(Number(r.created_at)),
    leave: r.leave,
  }))
}

export const commentOps: OpDef[] = [
  {
    name: 'getMomentCommentsList',
    path: 'member/discuss/leaveList',
    auth: 'token',
    async handler(ctx) {
      const moment = await visibleMoment(ctx, int(ctx.fields, 'id', '动态', 1))
      if (!moment) return fail(GONE)
      const { limit, offset } = paging(ctx.fields)
      // A null top_id marks a top-level comment. These come newest first, the opposite of the
      // replies beneath them.
      const rows = await commenterQuery(ctx.db).where('discuss_comments.discuss_id', '=', moment.id).where('discuss_comments.top_id', 'is', null)
        .orderBy('discuss_comments.id', 'desc').limit(limit).offset(offset).execute()
      const data = []
      // Each comment on the page costs one more query for its replies, run one after another: a
      // page of 10 makes 11 queries here.
      for (const r of rows) {
        data.push({
          id: r.id,
          member_id: r.member_id,
          username: r.username,
          avatar: r.avatar,
          create_time: dateTimeText(Number(r.created_at)),
          leave: r.leave,
          // Exactly reply page 1 of the replies operation.
          repay: await replies(ctx.db, r.id, REPLY_PAGE, 0),
        })
      }
      return ok(data)
    },
  },
  {
    name: 'getMomentCommentsListIn',
    path: 'member/discuss/leaveListIn',
    auth: 'token',
    async handler(ctx) {
      const topId = int(ctx.fields, 'leave_id', '评论', 1)
      const top = await ctx.db.selectFrom('discuss_comments').select(['discuss_id', 'top_id']).where('id', '=', topId).executeTakeFirst()
      // Only a top comment is accepted: replies are all stored under one, so a reply's id would
      // have nothing below it. The moment's visibility is checked again because the caller names
      // just a comment, and every case gets the same message.
      if (!top || top.top_id !== null || !(await visibleMoment(ctx, top.discuss_id))) return fail('该评论不存在或已删除')
      const { limit, offset } = paging(ctx.fields, REPLY_PAGE)
      return ok(await replies(ctx.db, topId, limit, offset))
    },
  },
  {
    name: 'commentsMoment',
    path: 'member/discuss/leave',
    auth: 'token',
    async handler(ctx) {
      const moment = await approvedMoment(ctx, int(ctx.fields, 'id', '动态', 1))
      if (!moment) return fail(GONE)
      // An absent or empty leave_id becomes 0, which means a top-level comment.
      const targetId = optionalInt(ctx.fields, 'leave_id', '回复对象', 0, 0)
      const leave = text(ctx.fields, 'leave', '评论内容', 300)
      let topId: number | null = null
      let replyUser: number | null = null
      if (targetId) {
        const target = await ctx.db.selectFrom('discuss_comments').select(['id', 'top_id', 'member_id', 'discuss_id']).where('id', '=', targetId).executeTakeFirst()
        if (!target || target.discuss_id !== moment.id) return fail('回复的评论不存在或已删除')
        // Keeps the tree at two levels. Answering reply 12, which sits under top comment 7, stores
        // top_id 7, while reply_user_id still names the writer of 12. Answering comment 7 itself
        // has a null top_id and falls back to its own id, 7.
        topId = target.top_id ?? target.id
        replyUser = target.member_id
      }
      const self = ctx.user
      const at = { page: 'pages/moments/details', query: { id: moment.id } } as const
      // The comment and its notices are written together, so a failing notice also undoes the
      // comment.
      await ctx.db.transaction().execute(async (trx) => {
        await trx.insertInto('discuss_comments').values({
          discuss_id: moment.id, top_id: topId, member_id: self.id, reply_user_id: replyUser, leave, created_at: now(),
        }).execute()
        // The author hears of every comment; the one replied to hears of the reply (once, if both).
        if (replyUser !== null) await notify(trx, { userId: replyUser, actorId: self.id, kind: 'comment_reply', text: `${self.username} 回复了你`, target: at })
        // For a top-level comment replyUser is null and so differs from the author's id, and the
        // author is told. When the person answered is the author, the reply notice above already
        // covers it.
        if (replyUser !== moment.member_id) await notify(trx, { userId: moment.member_id, actorId: self.id, kind: 'moment_comment', text: `${self.username} 评论了你的动态`, target: at })
      })
      // Runs after the transaction has committed, so it is not reached when the writes were rolled
      // back.
      ctx.services.notices?.kick()
      return ok(undefined, targetId ? '回复成功' : '评论成功')
    },
  },
]
