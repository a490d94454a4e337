// The posts of a group: its lists by tab, one post, publishing and editing, deleting.
import { sql } from 'kysely'
import { now } from '../../db/portable'
import { fail, int, ok, oneOf, optionalInt, paging } from '../../http/ops'
import type { OpDef } from '../../http/ops'
import { GROUP, groupById, mayRead } from '../fans'
import { issuedPictures } from '../fans/pictures'
import { POST_COLUMNS, postRecords, readablePost, removePosts, standing } from './records'
import type { PostRow } from './records'
import { POST } from './schema'

/**
 * Counted in code points after trimming, so an emoji outside the basic plane takes one of the 300
 * places, not two.
 */
const CONTENT_MAX = 300
const PICTURES_MAX = 9
const HOT_DAYS = 30
/**
 * '1' is approved posts by newest, '2' approved posts by recent activity, '3' posts under review,
 * '4' refused ones.
 */
const LIST_TYPES = ['1', '2', '3', '4'] as const

export const postOps: OpDef[] = [
  {
    name: 'getPostList',
    path: 'member/post/postList',
    auth: 'token',
    async handler(ctx) {
      const viewer = ctx.user.id
      const group = await groupById(ctx.db, int(ctx.fields, 'group_id', '粉丝圈', 1))
      if (!group || group.status !== GROUP.approved) return fail('该粉丝圈不存在或已解散')
      // This check covers all four tabs; the narrower rule for unapproved posts is added to the
      // query below.
      if (!(await mayRead(ctx.db, group, viewer))) return fail('加入粉丝圈后才能查看帖子')
      const type = oneOf(ctx.fields, 'type', '帖子类型', LIST_TYPES)
      const { limit, offset } = paging(ctx.fields)
      let query = ctx.db.selectFrom('fans_posts').select(POST_COLUMNS).where('group_id', '=', group.id)
      if (type === '1' || type === '2') {
        query = query.where('status', '=', POST.approved)
      }
      else {
        query = query.where('status', '=', type === '3' ? POST.pending : POST.refused)
        // Under review and refused: the owner sees the group's, a writer only their own.
        if (viewer !== group.owner_id) query = query.where('member_id', '=', viewer)
      }
      let posts: PostRow[]
      if (type === '2') {
        // The window is 30 × 86,400,000 = 2,592,000,000 ms back from now, in the same milliseconds
        // as created_at.
        const since = now() - HOT_DAYS * 86400_000
        // Likes and comments weigh the same: 3 likes and 2 comments inside the window give 5. A
        // post with only older activity scores 0 but is still listed, after the others. Equal
        // scores fall back to newest, then to the higher id, which keeps pages from overlapping on
        // ties.
        posts = await query
          .select(sql<number>`(select count(*) from fans_post_likes l where l.post_id = fans_posts.id and l.created_at >= ${since}) + (select count(*) from fans_post_comments c where c.post_id = fans_posts.id and c.created_at >= ${since})`.as('hot'))
          .orderBy('hot', 'desc').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
      }
      else {
        // Unapproved posts go by updated_at, so one that is edited and submitted again rises to
        // the top of the pending tab. An approved post keeps its place by created_at even after an
        // edit.
        posts = await query.orderBy(type === '1' ? 'created_at' : 'updated_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
      }
      // The reviewer's reason is sent with the refused tab only.
      return ok(await postRecords(ctx, posts, group, type === '4'))
    },
  },
  {
    name: 'getPostDetails',
    path: 'member/Post/postMessage',
    auth: 'token',
    async handler(ctx) {
      const found = await readablePost(ctx, 'id')
      // A string from readablePost is the refusal text itself; an object means the viewer may read
      // the post.
      if (typeof found === 'string') return fail(found)
      const { post, group } = found
      const [record] = await postRecords(ctx, [post], group, post.status === POST.refused)
      const follows = ctx.services.follows
      // The follows service is optional. Without it, or on the viewer's own post, the answer is 0
      // and no lookup is made.
      const focus = follows && post.member_id !== ctx.user.id ? await follows.isFollowing(ctx.db, ctx.user.id, post.member_id) : false
      return ok({ ...record, focus_status: focus ? 1 : 0 })
    },
  },
  {
    name: 'releasePost',
    path: 'member/post/addPost',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      const group = await groupById(ctx.db, int(ctx.fields, 'group_id', '粉丝圈', 1))
      if (!group || group.status !== GROUP.approved) return fail('该粉丝圈不存在或已解散')
      if (group.owner_id !== user.id) return fail('只有圈主才能在粉丝圈发帖')
      const content = (ctx.fields.content ?? '').trim()
      if ([...content].length > CONTENT_MAX) return fail(`帖子内容不能超过${CONTENT_MAX}个字`)
      // Tab, line feed and carriage return are left out of the ranges, so text with several lines
      // passes.
      if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(content)) return fail('帖子内容含有无效字符')
      const image = await issuedPictures(ctx.db, ctx.settings, ctx.fields.image ?? '', '图片', PICTURES_MAX)
      // Either part is enough: a post may be text alone or pictures alone, but not empty of both.
      if (!content && !image.length) return fail('请输入帖子内容或选择图片')
      const auto = ctx.settings.review === 'auto'
      const status = auto ? POST.approved : POST.pending
      const time = now()
      // A zero id means a new post; any other value edits that post in place.
      const editId = optionalInt(ctx.fields, 'id', '帖子', 0, 0)
      if (editId) {
        const post = await ctx.db.selectFrom('fans_posts').select(['id', 'group_id']).where('id', '=', editId).executeTakeFirst()
        // Owning the group in the request is not enough: the post must belong to that same group,
        // or an owner could edit another group's post by sending its id.
        if (!post || post.group_id !== group.id) return fail('该帖子不存在或已删除')
        // An edit goes through review again: unless review is automatic, an approved post returns
        // to pending and leaves the members' lists until it is approved. The old reason is
        // cleared, while created_at, likes and comments stay.
        await ctx.db.updateTable('fans_posts').set({ content, image: JSON.stringify(image), status, opinion: '', updated_at: time }).where('id', '=', editId).execute()
        return ok(undefined, auto ? '帖子修改成功' : '修改成功，请等待审核')
      }
      await ctx.db.insertInto('fans_posts').values({ group_id: group.id, member_id: user.id, content, image: JSON.stringify(image), status, opinion: '', created_at: time, updated_at: time }).execute()
      return ok(undefined, auto ? '帖子发布成功' : '发布成功，请等待审核')
    },
  },
  {
    name: 'delPost',
    path: 'member/Post/delPost',
    auth: 'token',
    async handler(ctx) {
      const found = await readablePost(ctx, 'id')
      if (typeof found === 'string') return fail(found)
      if (!standing(found.post, found.group, ctx.user.id).mayDelete) return fail('只有作者或圈主才能删除帖子')
      // One transaction, so a failure part way leaves the post with its likes, comments and
      // messages intact.
      await ctx.db.transaction().execute(trx => removePosts(trx, [found.post.id]))
      return ok(undefined, '帖子已删除')
    },
  },
]
