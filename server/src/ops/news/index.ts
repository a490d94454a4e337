// The message centre: official notices (published from the command line, shown to whom they are
// addressed, pushed to online users through the IM service) and the notifications of likes that a
// user's moments received. Both counters of the messages tab come from here.
import type { Generated, Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { addId, now } from '../../db/portable'
import { fail, int, ok, paging } from '../../http/ops'
import type { OpDef, ServerContext } from '../../http/ops'
import { dateTimeText } from '../discuss/time'
import { pictures } from '../discuss/uploads'
import { sanitizeHtml } from './html'
import type { MigrationDb, Migrations } from '../../db/migrations'
import type { PersonalData } from '../../db/personal'

export { sanitizeHtml } from './html'

export interface NewsNoticesTable {
  id: Generated<number>
  /** null: every user. */
  user_id: number | null
  title: string
  /** Allow-listed HTML (see html.ts). */
  content: string
  created_at: number
  /** Set once the notice has been pushed to the users online at that time. */
  pushed_at: number | null
}

export interface NewsReadsTable {
  notice_id: number
  user_id: number
  read_at: number
}

/** One per like that stands: made when a moment is liked, gone when the like is taken back. */
export interface NewsLikesTable {
  id: Generated<number>
  /** The moment's author, who is told. */
  user_id: number
  actor_id: number
  discuss_id: number
  created_at: number
  read_at: number | null
}

declare module '../../db/schema' {
  interface Database {
    news_notices: NewsNoticesTable
    news_reads: NewsReadsTable
    news_likes: NewsLikesTable
  }
}

type Db = Kysely<Database>

export const migrations: Migrations = {
  news_001_initial: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('news_notices'))
        .addColumn('user_id', 'integer')
        .addColumn('title', 'text', c => c.notNull())
        .addColumn('content', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('pushed_at', 'bigint')
        .execute()
      await db.schema.createTable('news_reads')
        .addColumn('notice_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('read_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('news_reads_pk', ['notice_id', 'user_id'])
        .execute()
      await addId(db, db.schema.createTable('news_likes'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('actor_id', 'integer', c => c.notNull())
        .addColumn('discuss_id', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('read_at', 'bigint')
        .addUniqueConstraint('news_likes_once', ['actor_id', 'discuss_id'])
        .execute()
      await db.schema.createIndex('news_likes_user').on('news_likes').columns(['user_id', 'read_at']).execute()
    },
  },
}

/** What the message centre holds about a person (see db/personal.ts). */
export const personalData: PersonalData[] = [
  // Official notices to everyone have no user; one sent to this person alone goes.
  { table: 'news_notices', user: ['user_id'], onDelete: 'delete' },
  { table: 'news_reads', user: ['user_id'], onDelete: 'delete' },
  { table: 'news_likes', user: ['user_id', 'actor_id'], onDelete: 'delete' },
]

export const TITLE_MAX = 100
export const CONTENT_MAX = 20000

/**
 * Stores an official notice (its HTML allow-listed; `publicUrl` is PUBLIC_URL, whose uploads are ours
 * too); the serving process pushes it to online users.
 */
export async function publishNotice(db: Db, notice: { title: string; content: string; userId?: number | null }, publicUrl = ''): Promise<number> {
  const title = notice.title.trim()
  if (!title || [...title].length > TITLE_MAX) throw new Error(`标题须为1到${TITLE_MAX}个字`)
  const content = sanitizeHtml(notice.content, publicUrl)
  if (content.length > CONTENT_MAX) throw new Error('内容过长')
  if (notice.userId != null) {
    const user = await db.selectFrom('users').select('id').where('id', '=', notice.userId).executeTakeFirst()
    if (!user) throw new Error('该用户不存在')
  }
  const row = await db.insertInto('news_notices')
    .values({ user_id: notice.userId ?? null, title, content, created_at: now(), pushed_at: null })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The sender id of the service's own records: no user has it. */
const OFFICIAL_SENDER = 0

/**
 * Pushes every notice not pushed yet to the users online now, as a "task" record. A notice is claimed
 * first, so two server processes never push one twice; users offline now read it in the notice list.
 */
export async function pushPendingNotices(ctx: Pick<ServerContext, 'db' | 'im'>): Promise<number> {
  const pending = await ctx.db.selectFrom('news_notices').select(['id', 'user_id', 'title']).where('pushed_at', 'is', null).orderBy('id').execute()
  let sent = 0
  for (const notice of pending) {
    const claimed = await ctx.db.updateTable('news_notices').set({ pushed_at: now() })
      .where('id', '=', notice.id).where('pushed_at', 'is', null).executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue
    const users = notice.user_id !== null
      ? [notice.user_id]
      : (await ctx.db.selectFrom('users').select('id').where('status', '=', 'normal').execute()).map(u => u.id)
    // Whichever server process holds their connection.
    sent += await ctx.im.sendToOnline(OFFICIAL_SENDER, users, {
      msg: 'task',
      ext: { method: 'task', message: { message: notice.title, id: notice.id, title: notice.title } },
    })
  }
  return sent
}

/** A like made or taken back on a moment of `authorId`; one's own likes tell nobody. */
export async function recordLike(db: Db, like: { authorId: number; actorId: number; discussId: number; liked: boolean }): Promise<void> {
  if (like.authorId === like.actorId) return
  if (like.liked) {
    await db.insertInto('news_likes').values({ user_id: like.authorId, actor_id: like.actorId, discuss_id: like.discussId, created_at: now(), read_at: null })
      .onConflict(oc => oc.columns(['actor_id', 'discuss_id']).doNothing()).execute()
  }
  else {
    await db.deleteFrom('news_likes').where('actor_id', '=', like.actorId).where('discuss_id', '=', like.discussId).execute()
  }
}

/** A deleted moment takes its like notifications with it. */
export async function forgetMoment(db: Db, discussId: number): Promise<void> {
  await db.deleteFrom('news_likes').where('discuss_id', '=', discussId).execute()
}

function noticesFor(db: Db, userId: number) {
  return db.selectFrom('news_notices').where(eb => eb.or([eb('news_notices.user_id', 'is', null), eb('news_notices.user_id', '=', userId)]))
}

export async function unreadNotices(db: Db, userId: number): Promise<number> {
  const row = await noticesFor(db, userId)
    .leftJoin('news_reads', join => join.onRef('news_reads.notice_id', '=', 'news_notices.id').on('news_reads.user_id', '=', userId))
    .select(eb => eb.fn.countAll<number>().as('n'))
    .where('news_reads.notice_id', 'is', null).executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function unreadLikes(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('news_likes').select(eb => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirst()
  return Number(row?.n ?? 0)
}

export const ops: OpDef[] = [
  {
    name: 'getTask',
    path: '/member/news/news',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const { limit, offset } = paging(ctx.fields)
      const rows = await noticesFor(ctx.db, self.id)
        .leftJoin('news_reads', join => join.onRef('news_reads.notice_id', '=', 'news_notices.id').on('news_reads.user_id', '=', self.id))
        .select(['news_notices.id', 'news_notices.title', 'news_notices.created_at', 'news_reads.read_at'])
        .orderBy('news_notices.id', 'desc').limit(limit).offset(offset).execute()
      return ok(rows.map(r => ({ id: r.id, title: r.title, create_time: dateTimeText(Number(r.created_at)), read_status: r.read_at === null ? 0 : 1 })))
    },
  },
  {
    name: 'getTaskDetails',
    path: '/member/news/message',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const id = int(ctx.fields, 'id', '消息', 1)
      const notice = await noticesFor(ctx.db, self.id).select(['id', 'title', 'content', 'created_at']).where('news_notices.id', '=', id).executeTakeFirst()
      if (!notice) return fail('该消息不存在')
      await ctx.db.insertInto('news_reads').values({ notice_id: notice.id, user_id: self.id, read_at: now() })
        .onConflict(oc => oc.columns(['notice_id', 'user_id']).doNothing()).execute()
      return ok({ id: notice.id, title: notice.title, content: notice.content, create_time: dateTimeText(Number(notice.created_at)) })
    },
  },
  {
    name: 'agreeList',
    path: '/member/news/likeList',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const { page, limit, offset } = paging(ctx.fields)
      const rows = await ctx.db.selectFrom('news_likes')
        .innerJoin('users', 'users.id', 'news_likes.actor_id')
        .innerJoin('discuss', 'discuss.id', 'news_likes.discuss_id')
        .select(['news_likes.id', 'news_likes.discuss_id', 'news_likes.created_at', 'users.username', 'users.avatar', 'discuss.image'])
        .where('news_likes.user_id', '=', self.id)
        .orderBy('news_likes.created_at', 'desc').orderBy('news_likes.id', 'desc')
        .limit(limit).offset(offset).execute()
      // Opening the list is reading it: the counter starts again from here.
      if (page === 1) {
        await ctx.db.updateTable('news_likes').set({ read_at: now() }).where('user_id', '=', self.id).where('read_at', 'is', null).execute()
      }
      return ok(rows.map(r => ({
        id: r.id,
        discuss_id: r.discuss_id,
        username: r.username,
        avatar: r.avatar,
        news: '赞了你的动态',
        create_time: dateTimeText(Number(r.created_at)),
        image: pictures(r.image),
      })))
    },
  },
]

const PUSH_EVERY_MS = 2000

export function setup(ctx: ServerContext): void {
  ctx.services.newsCounters ??= {}
  ctx.services.newsCounters.newsRead = unreadNotices
  ctx.services.newsCounters.discussRead = unreadLikes
  // Notices are published by the command line, another process: the serving one looks for them.
  let busy = false
  const timer = setInterval(() => {
    if (busy) return
    busy = true
    pushPendingNotices(ctx).catch(err => ctx.log.error({ err }, 'notice push failed')).finally(() => { busy = false })
  }, PUSH_EVERY_MS)
  timer.unref()
  ;(ctx.services.onClose ??= []).push(() => clearInterval(timer))
}

export async function seed(ctx: ServerContext): Promise<void> {
  const notices = [
    { title: '欢迎来到 Tovaro', content: '<h3>欢迎加入</h3><p>在这里发起或参加身边的小型聚会，认识志同道合的新朋友。</p><p>完成<strong>实名认证</strong>后即可发布组局和动态。</p>' },
    { title: '社区公约更新', content: '<p>为营造友善的社区氛围，我们更新了社区公约：</p><ul><li>尊重他人，文明交流</li><li>不发布广告和违规内容</li><li>线下见面注意安全</li></ul>' },
  ]
  for (const notice of notices) await publishNotice(ctx.db, notice, ctx.settings.publicUrl)
  // Demo notices are history, not news: nobody online should get a dialog for them at start.
  await ctx.db.updateTable('news_notices').set({ pushed_at: now() }).where('pushed_at', 'is', null).execute()
}
