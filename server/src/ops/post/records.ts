// Reading posts: who may read which post, the post and comment records as answered, and the
// writes several operations share.
//
// Who reads what: an approved post is for the owner and the members; posts under review and refused
// posts (with the reviewer's reason) only for the owner and the post's writer.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { int } from '../../http/ops'
import type { SignedOpContext } from '../../http/ops'
import { dateTimeText } from '../discuss/time'
import { GROUP, groupById, mayRead } from '../fans'
import type { GroupRow } from '../fans'
import { POST } from './schema'

type Db = Kysely<Database>

// Follows belong to the follows domain; it answers focus_status through this service once installed.

export interface FollowLookup { isFollowing(db: Db, followerId: number, followedId: number): Promise<boolean> }

/**
 * Declared optional, so the compiler makes callers handle a server where no follows service is
 * registered.
 */
declare module '../../http/ops' {
  interface Services { follows?: FollowLookup }
}

export type PostRow = { id: number; group_id: number; member_id: number; content: string; image: string; status: number; opinion: string; created_at: number }
/**
 * The column list matches PostRow field by field; a field added to one must be added to the other,
 * or rows lack what the type promises.
 */
export const POST_COLUMNS = ['id', 'group_id', 'member_id', 'content', 'image', 'status', 'opinion', 'created_at'] as const

/**
 * Reads the JSON text of the image column without ever throwing: broken JSON or a value that isn't
 * an array gives an empty list, and entries that aren't strings are dropped, so '["a",1]' gives
 * ['a'].
 */
export function pictures(value: string): string[] {
  try {
    const list: unknown = JSON.parse(value)
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : []
  }
  catch {
    return []
  }
}

/**
 * Deletes the posts along with all that points at them, the posts themselves last. These are four
 * separate statements, so pass a transaction when they must succeed or fail together, as delPost
 * does.
 */
export async function removePosts(db: Transaction<Database> | Db, postIds: number[]): Promise<void> {
  // An empty list would make "in ()", which PostgreSQL rejects; dissolving a group without posts
  // gets here with one.
  if (!postIds.length) return
  await db.deleteFrom('fans_post_likes').where('post_id', 'in', postIds).execute()
  await db.deleteFrom('fans_post_comments').where('post_id', 'in', postIds).execute()
  await db.deleteFrom('fans_news').where('post_id', 'in', postIds).execute()
  await db.deleteFrom('fans_posts').where('id', 'in', postIds).execute()
}

/** The viewer's standing towards a post: who may see it, and who may delete it. */
export function standing(post: PostRow, group: GroupRow, viewerId: number) {
  // With group owner 7 and writer 7, viewer 9 gets false for both flags. The group's owner keeps
  // both rights over posts that someone else wrote.
  const privileged = viewerId === group.owner_id || viewerId === post.member_id
  return { privileged, mayDelete: privileged }
}

/** The post named by `field` with its group, when the viewer may read it; otherwise a refusal. */
export async function readablePost(ctx: SignedOpContext, field: string): Promise<{ post: PostRow; group: GroupRow } | string> {
  const id = int(ctx.fields, field, '帖子', 1)
  const post = await ctx.db.selectFrom('fans_posts').select(POST_COLUMNS).where('id', '=', id).executeTakeFirst()
  const group = post && await groupById(ctx.db, post.group_id)
  // A missing post, a missing group and a dissolved group give the same answer.
  if (!post || !group || group.status === GROUP.dissolved) return '该帖子不存在或已删除'
  const viewer = ctx.user.id
  // The status picks the rule: an approved post asks mayRead about the group, while a pending or
  // refused one needs the group's owner or the writer, so ordinary members are turned away.
  if (post.status === POST.approved ? !(await mayRead(ctx.db, group, viewer)) : !standing(post, group, viewer).privileged) {
    return '加入粉丝圈后才能查看帖子'
  }
  return { post, group }
}

/** Post records as the lists and the detail answer them. */
export async function postRecords(ctx: SignedOpContext, posts: PostRow[], group: GroupRow, withOpinion: boolean) {
  if (!posts.length) return []
  const viewer = ctx.user.id
  const ids = posts.map(p => p.id)
  // The Set asks for each writer once, however many of the posts they wrote.
  const writers = await ctx.db.selectFrom('users').select(['id', 'username', 'avatar']).where('id', 'in', [...new Set(posts.map(p => p.member_id))]).execute()
  // Grouping returns no row for a post without likes, which is why the records fall back to 0.
  const likes = await ctx.db.selectFrom('fans_post_likes').select(['post_id', eb => eb.fn.countAll<number>().as('n')]).where('post_id', 'in', ids).groupBy('post_id').execute()
  const comments = await ctx.db.selectFrom('fans_post_comments').select(['post_id', eb => eb.fn.countAll<number>().as('n')]).where('post_id', 'in', ids).groupBy('post_id').execute()
  const liked = await ctx.db.selectFrom('fans_post_likes').select('post_id').where('post_id', 'in', ids).where('user_id', '=', viewer).execute()
  const writer = new Map(writers.map(w => [w.id, w]))
  // Number() evens out drivers that return counts as text, as PostgreSQL's can for 64-bit
  // integers.
  const likeNum = new Map(likes.map(l => [l.post_id, Number(l.n)]))
  const number = new Map(comments.map(c => [c.post_id, Number(c.n)]))
  const likedSet = new Set(liked.map(l => l.post_id))
  return posts.map(p => ({
    id: p.id,
    group_id: p.group_id,
    member_id: p.member_id,
    username: writer.get(p.member_id)?.username ?? '',
    avatar: writer.get(p.member_id)?.avatar ?? '',
    create_time: dateTimeText(Number(p.created_at)),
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

/**
 * Carries no filter, order or limit; the caller adds them. The left join matters: a top-level
 * comment has reply_user_id 0, which matches no user, and an inner join would lose it.
 */
export function replyQuery(db: Db) {
  return db.selectFrom('fans_post_comments as c').innerJoin('users as u', 'u.id', 'c.user_id').leftJoin('users as r', 'r.id', 'c.reply_user_id')
    .select(['c.id', 'c.parent_id', 'c.content', 'c.created_at', 'u.username', 'u.avatar', 'r.username as reply_name'])
}

/**
 * A null reply_name, as on a top-level comment, becomes an empty user_name.
 */
export const replyRecord = (r: ReplyRow) => ({ id: r.id, username: r.username, userAvatar: r.avatar, user_name: r.reply_name ?? '', create_time: dateTimeText(Number(r.created_at)), leave: r.content })

export async function likeCount(db: Db, postId: number): Promise<number> {
  const row = await db.selectFrom('fans_post_likes').select(eb => eb.fn.countAll<number>().as('n')).where('post_id', '=', postId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Writes an unread message for userId about what actorId did; fansList later shows it and sets
 * read_at.
 */
export async function notify(db: Db, userId: number, actorId: number, postId: number, type: number, news: string): Promise<void> {
  // Liking or commenting on one's own post leaves no message.
  if (userId === actorId) return
  await db.insertInto('fans_news').values({ user_id: userId, actor_id: actorId, post_id: postId, type, news, created_at: now(), read_at: null }).execute()
}
