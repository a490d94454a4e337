// Posts of fans groups: written by the group's owner, reviewed, read and commented on by the members;
// likes and comments tell the writer through the fans-circle messages.
//
// Who reads what: an approved post is for the owner and the members; posts under review and refused
// posts (with the reviewer's reason) only for the owner and the post's writer.
import { sql } from 'kysely'
import type { Generated, Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { addId, now } from '../../db/portable'
import { fail, int, ok, oneOf, optionalInt, paging } from '../../http/ops'
import type { OpDef, ServerContext, SignedOpContext } from '../../http/ops'
import type { ReviewKind } from '../../review'
import { timeText } from '../chat'
import { DEMO_GROUPS, GROUP, demoUserId, fansServices, groupById, mayRead } from '../fans'
import type { GroupRow } from '../fans'
import { issuedPictures } from '../fans/pictures'
import { storeOwnFile } from '../../http/uploads'
import { bannerSvg } from '../../db/art'

export const POST = { pending: 0, approved: 1, refused: 2 } as const
export const NEWS = { like: 1, comment: 2 } as const

const CONTENT_MAX = 300
const COMMENT_MAX = 200
const PICTURES_MAX = 9
const HOT_DAYS = 30

export interface FansPostsTable {
  id: Generated<number>
  group_id: number
  member_id: number
  content: string
  /** Picture URLs as a JSON array. */
  image: string
  /** POST: pending, approved, refused. */
  status: number
  opinion: string
  created_at: number
  updated_at: number
}

export interface FansPostLikesTable {
  post_id: number
  user_id: number
  created_at: number
}

export interface FansPostCommentsTable {
  id: Generated<number>
  post_id: number
  user_id: number
  /** The top-level comment a reply belongs to; 0 for a top-level comment. */
  parent_id: number
  /** The user a reply answers; 0 for a top-level comment. */
  reply_user_id: number
  content: string
  created_at: number
}

/** Fans-circle messages: a like or a comment on a post, for the post's writer. */
export interface FansNewsTable {
  id: Generated<number>
  user_id: number
  actor_id: number
  post_id: number
  type: number
  news: string
  created_at: number
  read_at: number | null
}

declare module '../../db/schema' {
  interface Database {
    fans_posts: FansPostsTable
    fans_post_likes: FansPostLikesTable
    fans_post_comments: FansPostCommentsTable
    fans_news: FansNewsTable
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>
type Db = Kysely<Database>

export const migrations = {
  post_001_posts: {
    async up(db: AnyDb) {
      await addId(db, db.schema.createTable('fans_posts'))
        .addColumn('group_id', 'integer', c => c.notNull())
        .addColumn('member_id', 'integer', c => c.notNull())
        .addColumn('content', 'text', c => c.notNull())
        .addColumn('image', 'text', c => c.notNull())
        .addColumn('status', 'integer', c => c.notNull())
        .addColumn('opinion', 'text', c => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('fans_posts_group').on('fans_posts').columns(['group_id', 'status', 'created_at']).execute()

      await db.schema.createTable('fans_post_likes')
        .addColumn('post_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('fans_post_likes_pk', ['post_id', 'user_id'])
        .execute()

      await addId(db, db.schema.createTable('fans_post_comments'))
        .addColumn('post_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('parent_id', 'integer', c => c.notNull())
        .addColumn('reply_user_id', 'integer', c => c.notNull())
        .addColumn('content', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('fans_post_comments_post').on('fans_post_comments').columns(['post_id', 'parent_id', 'id']).execute()

      await addId(db, db.schema.createTable('fans_news'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('actor_id', 'integer', c => c.notNull())
        .addColumn('post_id', 'integer', c => c.notNull())
        .addColumn('type', 'integer', c => c.notNull())
        .addColumn('news', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute()
      await db.schema.createIndex('fans_news_user').on('fans_news').columns(['user_id', 'type', 'id']).execute()
    },
  },
}

// ---------------------------------------------------------------------------------------------------
// Follows belong to the follows domain; it answers focus_status through this service once installed.

export interface FollowLookup { isFollowing(db: Db, followerId: number, followedId: number): Promise<boolean> }

declare module '../../http/ops' {
  interface Services { follows?: FollowLookup }
}

// ---------------------------------------------------------------------------------------------------

type PostRow = { id: number; group_id: number; member_id: number; content: string; image: string; status: number; opinion: string; created_at: number }
const POST_COLUMNS = ['id', 'group_id', 'member_id', 'content', 'image', 'status', 'opinion', 'created_at'] as const

function pictures(value: string): string[] {
  try {
    const list: unknown = JSON.parse(value)
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : []
  }
  catch {
    return []
  }
}

async function removePosts(db: Transaction<Database> | Db, postIds: number[]): Promise<void> {
  if (!postIds.length) return
  await db.deleteFrom('fans_post_likes').where('post_id', 'in', postIds).execute()
  await db.deleteFrom('fans_post_comments').where('post_id', 'in', postIds).execute()
  await db.deleteFrom('fans_news').where('post_id', 'in', postIds).execute()
  await db.deleteFrom('fans_posts').where('id', 'in', postIds).execute()
}

/** The viewer's standing towards a post: who may see it, and who may delete it. */
function standing(post: PostRow, group: GroupRow, viewerId: number) {
  const privileged = viewerId === group.owner_id || viewerId === post.member_id
  return { privileged, mayDelete: privileged }
}

/** The post named by `field` with its group, when the viewer may read it; otherwise a refusal. */
async function readablePost(ctx: SignedOpContext, field: string): Promise<{ post: PostRow; group: GroupRow } | string> {
  const id = int(ctx.fields, field, '帖子', 1)
  const post = await ctx.db.selectFrom('fans_posts').select(POST_COLUMNS).where('id', '=', id).executeTakeFirst()
  const group = post && await groupById(ctx.db, post.group_id)
  if (!post || !group || group.status === GROUP.dissolved) return '该帖子不存在或已删除'
  const viewer = ctx.user.id
  if (post.status === POST.approved ? !(await mayRead(ctx.db, group, viewer)) : !standing(post, group, viewer).privileged) {
    return '加入粉丝圈后才能查看帖子'
  }
  return { post, group }
}

/** Post records as the lists and the detail answer them. */
async function postRecords(ctx: SignedOpContext, posts: PostRow[], group: GroupRow, withOpinion: boolean) {
  if (!posts.length) return []
  const viewer = ctx.user.id
  const ids = posts.map(p => p.id)
  const writers = await ctx.db.selectFrom('users').select(['id', 'username', 'avatar']).where('id', 'in', [...new Set(posts.map(p => p.member_id))]).execute()
  const likes = await ctx.db.selectFrom('fans_post_likes').select(['post_id', eb => eb.fn.countAll<number>().as('n')]).where('post_id', 'in', ids).groupBy('post_id').execute()
  const comments = await ctx.db.selectFrom('fans_post_comments').select(['post_id', eb => eb.fn.countAll<number>().as('n')]).where('post_id', 'in', ids).groupBy('post_id').execute()
  const liked = await ctx.db.selectFrom('fans_post_likes').select('post_id').where('post_id', 'in', ids).where('user_id', '=', viewer).execute()
  const writer = new Map(writers.map(w => [w.id, w]))
  const likeNum = new Map(likes.map(l => [l.post_id, Number(l.n)]))
  const number = new Map(comments.map(c => [c.post_id, Number(c.n)]))
  const likedSet = new Set(liked.map(l => l.post_id))
  return posts.map(p => ({
    id: p.id,
    group_id: p.group_id,
    member_id: p.member_id,
    username: writer.get(p.member_id)?.username ?? '',
    avatar: writer.get(p.member_id)?.avatar ?? '',
    create_time: timeText(Number(p.created_at)),
    content: p.content,
    image: pictures(p.image),
    like_status: likedSet.has(p.id) ? 1 : 0,
    like_num: likeNum.get(p.id) ?? 0,
    number: number.get(p.id) ?? 0,
    del_status: standing(p, group, viewer).mayDelete ? 1 : 0,
    ...(withOpinion ? { opinion: p.opinion } : {}),
  }))
}

type ReplyRow = { id: number; parent_id: number; content: string; created_at: number; username: string; avatar: string; reply_name: string | null }

function replyQuery(db: Db) {
  return db.selectFrom('fans_post_comments as c').innerJoin('users as u', 'u.id', 'c.user_id').leftJoin('users as r', 'r.id', 'c.reply_user_id')
    .select(['c.id', 'c.parent_id', 'c.content', 'c.created_at', 'u.username', 'u.avatar', 'r.username as reply_name'])
}

const replyRecord = (r: ReplyRow) => ({ id: r.id, username: r.username, userAvatar: r.avatar, user_name: r.reply_name ?? '', create_time: timeText(Number(r.created_at)), leave: r.content })

async function likeCount(db: Db, postId: number): Promise<number> {
  const row = await db.selectFrom('fans_post_likes').select(eb => eb.fn.countAll<number>().as('n')).where('post_id', '=', postId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

async function notify(db: Db, userId: number, actorId: number, postId: number, type: number, news: string): Promise<void> {
  if (userId === actorId) return
  await db.insertInto('fans_news').values({ user_id: userId, actor_id: actorId, post_id: postId, type, news, created_at: now(), read_at: null }).execute()
}

// ---------------------------------------------------------------------------------------------------
// Review

export const postReview: ReviewKind = {
  kind: 'post',
  label: '粉丝圈帖子',
  async pending(db) {
    const rows = await db.selectFrom('fans_posts').innerJoin('fans_groups', 'fans_groups.id', 'fans_posts.group_id')
      .select(['fans_posts.id', 'fans_posts.content', 'fans_posts.image', 'fans_posts.updated_at', 'fans_groups.name'])
      .where('fans_posts.status', '=', POST.pending).where('fans_groups.status', '=', GROUP.approved).orderBy('fans_posts.id').execute()
    return rows.map(r => ({
      id: r.id,
      summary: `粉丝圈「${r.name}」 帖子「${[...r.content].slice(0, 40).join('')}」 图片 ${pictures(r.image).length} 张 提交于 ${new Date(Number(r.updated_at)).toLocaleString('zh-CN')}`,
    }))
  },
  async approve(db, id) {
    const result = await db.updateTable('fans_posts').set({ status: POST.approved, opinion: '' }).where('id', '=', id).where('status', '=', POST.pending).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
  async refuse(db, id, reason) {
    const opinion = reason.trim()
    if (!opinion) throw new Error('请填写驳回原因')
    const result = await db.updateTable('fans_posts').set({ status: POST.refused, opinion }).where('id', '=', id).where('status', '=', POST.pending).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
}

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

// ---------------------------------------------------------------------------------------------------
// Operations

const LIST_TYPES = ['1', '2', '3', '4'] as const

export const ops: OpDef[] = [
  {
    name: 'getPostList',
    path: 'member/post/postList',
    auth: 'token',
    async handler(ctx) {
      const viewer = ctx.user.id
      const group = await groupById(ctx.db, int(ctx.fields, 'group_id', '粉丝圈', 1))
      if (!group || group.status !== GROUP.approved) return fail('该粉丝圈不存在或已解散')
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
        const since = now() - HOT_DAYS * 86400_000
        posts = await query
          .select(sql<number>`(select count(*) from fans_post_likes l where l.post_id = fans_posts.id and l.created_at >= ${since}) + (select count(*) from fans_post_comments c where c.post_id = fans_posts.id and c.created_at >= ${since})`.as('hot'))
          .orderBy('hot', 'desc').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
      }
      else {
        posts = await query.orderBy(type === '1' ? 'created_at' : 'updated_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
      }
      return ok(await postRecords(ctx, posts, group, type === '4'))
    },
  },
  {
    name: 'getPostDetails',
    path: 'member/Post/postMessage',
    auth: 'token',
    async handler(ctx) {
      const found = await readablePost(ctx, 'id')
      if (typeof found === 'string') return fail(found)
      const { post, group } = found
      const [record] = await postRecords(ctx, [post], group, post.status === POST.refused)
      const follows = ctx.services.follows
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
      if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(content)) return fail('帖子内容含有无效字符')
      const image = await issuedPictures(ctx.db, ctx.settings, ctx.fields.image ?? '', '图片', PICTURES_MAX)
      if (!content && !image.length) return fail('请输入帖子内容或选择图片')
      const auto = ctx.settings.review === 'auto'
      const status = auto ? POST.approved : POST.pending
      const time = now()
      const editId = optionalInt(ctx.fields, 'id', '帖子', 0, 0)
      if (editId) {
        const post = await ctx.db.selectFrom('fans_posts').select(['id', 'group_id']).where('id', '=', editId).executeTakeFirst()
        if (!post || post.group_id !== group.id) return fail('该帖子不存在或已删除')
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
      await ctx.db.transaction().execute(trx => removePosts(trx, [found.post.id]))
      return ok(undefined, '帖子已删除')
    },
  },
  {
    name: 'getPostCommentsList',
    path: 'member/Post/leaveList',
    auth: 'token',
    async handler(ctx) {
      const found = await readablePost(ctx, 'id')
      if (typeof found === 'string') return fail(found)
      const { limit, offset } = paging(ctx.fields)
      const top = await replyQuery(ctx.db).where('c.post_id', '=', found.post.id).where('c.parent_id', '=', 0)
        .orderBy('c.id', 'desc').limit(limit).offset(offset).execute()
      const data = []
      for (const c of top) {
        const replies = await replyQuery(ctx.db).where('c.parent_id', '=', c.id).orderBy('c.id').limit(5).execute()
        data.push({ id: c.id, username: c.username, avatar: c.avatar, create_time: timeText(Number(c.created_at)), leave: c.content, repay: replies.map(replyRecord) })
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
      if (!comment || comment.parent_id !== 0) return fail('该评论不存在或已删除')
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
      if (post.status !== POST.approved) return fail('帖子审核通过后才能评论')
      const leave = (ctx.fields.leave ?? '').trim()
      if (!leave) return fail('请输入评论内容')
      if ([...leave].length > COMMENT_MAX) return fail(`评论不能超过${COMMENT_MAX}个字`)
      if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(leave)) return fail('评论含有无效字符')
      let parentId = 0
      let replyUserId = 0
      const targetId = optionalInt(ctx.fields, 'leave_id', '回复对象', 0, 0)
      if (targetId) {
        const target = await ctx.db.selectFrom('fans_post_comments').select(['id', 'post_id', 'parent_id', 'user_id']).where('id', '=', targetId).executeTakeFirst()
        if (!target || target.post_id !== post.id) return fail('回复的评论不存在或已删除')
        parentId = target.parent_id || target.id
        replyUserId = target.user_id
      }
      await ctx.db.insertInto('fans_post_comments').values({ post_id: post.id, user_id: user.id, parent_id: parentId, reply_user_id: replyUserId, content: leave, created_at: now() }).execute()
      const excerpt = [...leave].slice(0, 30).join('')
      await notify(ctx.db, post.member_id, user.id, post.id, NEWS.comment, `评论了你的帖子：${excerpt}`)
      if (replyUserId && replyUserId !== post.member_id) await notify(ctx.db, replyUserId, user.id, post.id, NEWS.comment, `回复了你的评论：${excerpt}`)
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
      const removed = await ctx.db.deleteFrom('fans_post_likes').where('post_id', '=', post.id).where('user_id', '=', user.id).executeTakeFirst()
      if (Number(removed.numDeletedRows)) {
        // Liking and unliking again must not pile up messages for the writer.
        await ctx.db.deleteFrom('fans_news').where('post_id', '=', post.id).where('actor_id', '=', user.id).where('type', '=', NEWS.like).execute()
        return ok({ like_status: 0, like_num: await likeCount(ctx.db, post.id) }, '已取消点赞')
      }
      await ctx.db.insertInto('fans_post_likes').values({ post_id: post.id, user_id: user.id, created_at: now() })
        .onConflict(oc => oc.columns(['post_id', 'user_id']).doNothing()).execute()
      await notify(ctx.db, post.member_id, user.id, post.id, NEWS.like, '赞了你的帖子')
      return ok({ like_status: 1, like_num: await likeCount(ctx.db, post.id) }, '点赞成功')
    },
  },
  {
    name: 'fansList',
    path: '/member/news/postList',
    auth: 'token',
    async handler(ctx) {
      const user = ctx.user
      const type = Number(oneOf(ctx.fields, 'type', '消息类型', ['1', '2'] as const))
      const { limit, offset } = paging(ctx.fields)
      const rows = await ctx.db.selectFrom('fans_news').innerJoin('users', 'users.id', 'fans_news.actor_id')
        .innerJoin('fans_posts', 'fans_posts.id', 'fans_news.post_id')
        .select(['fans_news.id', 'fans_news.news', 'fans_news.created_at', 'fans_news.post_id', 'fans_news.read_at', 'users.username', 'users.avatar', 'fans_posts.image'])
        .where('fans_news.user_id', '=', user.id).where('fans_news.type', '=', type)
        .orderBy('fans_news.id', 'desc').limit(limit).offset(offset).execute()
      const unread = rows.filter(r => r.read_at === null).map(r => r.id)
      if (unread.length) await ctx.db.updateTable('fans_news').set({ read_at: now() }).where('id', 'in', unread).execute()
      return ok(rows.map(r => ({ username: r.username, avatar: r.avatar, news: r.news, create_time: timeText(Number(r.created_at)), image: pictures(r.image)[0] ?? '', post_id: r.post_id })))
    },
  },
]

// ---------------------------------------------------------------------------------------------------
// Demo seed: a few approved posts in each demo group, with likes and comments of its members.

const DEMO_POSTS: string[][] = [
  ['这周六晚上一起看新上映的悬疑片，有想去的在评论区报名～', '上次观影会的合影，感谢大家捧场！', '推荐一部老电影：《海上钢琴师》，每次看都有新感受'],
  ['新入手的帐篷到了，周末去郊野公园试搭', '露营装备清单整理好了，新手可以参考', '下个月计划去山里露营两晚，有兴趣的留言'],
]

export async function seed(ctx: ServerContext): Promise<void> {
  const base = now() - 3 * 86400_000
  for (const [gi, demo] of DEMO_GROUPS.entries()) {
    const owner = await demoUserId(ctx.db, demo.owner)
    const group = owner && await ctx.db.selectFrom('fans_groups').select('id').where('live_owner', '=', owner).executeTakeFirst()
    if (!owner || !group) continue
    const members = (await Promise.all(demo.members.map(n => demoUserId(ctx.db, n)))).filter((id): id is number => !!id)
    for (const [pi, content] of DEMO_POSTS[gi].entries()) {
      const time = base + pi * 3600_000
      const image = pi === 1 ? [await storeOwnFile(ctx.settings, `post-${gi + 1}.svg`, bannerSvg(demo.name, content.slice(0, 10), demo.color, '#333333'))] : []
      const post = await ctx.db.insertInto('fans_posts').values({ group_id: group.id, member_id: owner, content, image: JSON.stringify(image), status: POST.approved, opinion: '', created_at: time, updated_at: time })
        .returning('id').executeTakeFirstOrThrow()
      // Different numbers of likes, so the hot tab differs from the newest one.
      for (const member of members.slice(0, pi + 1)) {
        await ctx.db.insertInto('fans_post_likes').values({ post_id: post.id, user_id: member, created_at: time + 60_000 }).execute()
      }
      if (pi === 0 && members[0]) {
        await ctx.db.insertInto('fans_post_comments').values({ post_id: post.id, user_id: members[0], parent_id: 0, reply_user_id: 0, content: '算我一个！', created_at: time + 120_000 }).execute()
      }
    }
  }
}

