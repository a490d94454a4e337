// Notices: what happened to a user, told once. Every domain writes a notice through `notify` inside the
// transaction of the event itself, so a notice exists exactly when its event does. The rows double as
// the outbox of live delivery: a notice not yet delivered is claimed by one process and sent to its user
// as a "task" record through the IM service, which holds it for a user who is offline until they
// connect; a user still away a few seconds later gets a push (ops/push).
import type { Generated, Kysely } from 'kysely'
import type { MigrationDb, Migrations } from '../../db/migrations'
import type { Database } from '../../db/schema'
import { addId, now } from '../../db/portable'
import { imUserName } from '../../auth/tokens'
import { int, ok, paging } from '../../http/ops'
import type { OpDef, ServerContext } from '../../http/ops'
import { dateTimeText } from '../discuss/time'
import { type PushCategory, queuePush } from '../push'
import { type NoticeKind, type NoticeTarget, categoryOf, isNoticeTarget, pageUrl } from './kinds'
import type { PersonalData } from '../../db/personal'

export { NOTICE_KINDS, NOTICE_PAGES, categoryOf, pageUrl, type NoticeCategory, type NoticeKind, type NoticeTarget } from './kinds'

export interface NoticesTable {
  id: Generated<number>
  /** Who is told. */
  user_id: number
  kind: NoticeKind
  /** The whole text as the user reads it, made when the event happened. */
  text: string
  /** JSON of the screen the notice opens (see kinds.ts); '' when it opens nothing. */
  target: string
  /** The user whose act it was (null: the service itself, a job). */
  actor_id: number | null
  created_at: number
  read_at: number | null
  /** Set once one process took it for live delivery. */
  delivered_at: number | null
  /** The IM message that carried it, once sent. */
  im_message_id: number | null
}

declare module '../../db/schema' {
  interface Database {
    notices: NoticesTable
  }
}

type Db = Kysely<Database>

export const migrations: Migrations = {
  notice_001_initial: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('notices'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('kind', 'text', c => c.notNull())
        .addColumn('text', 'text', c => c.notNull())
        .addColumn('target', 'text', c => c.notNull().defaultTo(''))
        .addColumn('actor_id', 'integer')
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('read_at', 'bigint')
        .addColumn('delivered_at', 'bigint')
        .addColumn('im_message_id', 'integer')
        .execute()
      await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('notices_unread').on('notices').columns(['user_id', 'read_at']).execute()
      await db.schema.createIndex('notices_undelivered').on('notices').column('delivered_at').execute()
    },
  },
}

/** What notices hold about a person (see db/personal.ts). */
export const personalData: PersonalData[] = [
  // Notices others got of the person's doings stay theirs, naming only an id.
  { table: 'notices', user: ['user_id'], others: ['actor_id'], onDelete: 'delete', export: { as: 'notices' } },
]

export interface NewNotice {
  userId: number
  kind: NoticeKind
  text: string
  target?: NoticeTarget
  actorId?: number | null
}

/** Longest text kept; the names and titles inside are the users' own and may be long. */
const TEXT_MAX = 200

/**
 * Writes notices; pass the transaction of the event so both stand or fall together. Telling a user
 * of their own act is nobody's news and is skipped.
 */
export async function notify(db: Db, ...notices: NewNotice[]): Promise<void> {
  const rows = notices
    .filter(n => n.actorId == null || n.actorId !== n.userId)
    .map(n => ({
      user_id: n.userId,
      kind: n.kind,
      text: [...n.text].slice(0, TEXT_MAX).join(''),
      target: n.target ? JSON.stringify(n.target) : '',
      actor_id: n.actorId ?? null,
      created_at: now(),
      read_at: null,
      delivered_at: null,
      im_message_id: null,
    }))
  if (!rows.length) return
  const made = await db.insertInto('notices').values(rows).returning('id').execute()
  await queuePush(db, ...rows.map((row, i) => ({
    userId: row.user_id,
    category: categoryOf(row.kind) satisfies PushCategory,
    title: PUSH_TITLES[categoryOf(row.kind)],
    body: row.text,
    tag: `notice-${row.target || row.kind}`,
    url: pageUrl(parseTarget(row.target)),
    noticeId: made[i].id,
  })))
}

const PUSH_TITLES = { outing: '组局通知', interact: '互动通知', fans: '粉丝圈通知' } as const


/** The sender id of the service's own records: no user has it. */
const SERVICE_SENDER = 0
const DELIVER_BATCH = 200

/**
 * Hands every notice not delivered yet to the IM service for its user. A row is claimed before it is
 * sent, so with several processes each notice goes out once.
 */
export async function deliverPending(ctx: Pick<ServerContext, 'db' | 'im'>): Promise<number> {
  const pending = await ctx.db.selectFrom('notices').select(['id', 'user_id', 'kind', 'text', 'target'])
    .where('delivered_at', 'is', null).orderBy('id').limit(DELIVER_BATCH).execute()
  if (!pending.length) return 0
  const claimed = await ctx.db.updateTable('notices').set({ delivered_at: now() })
    .where('id', 'in', pending.map(p => p.id)).where('delivered_at', 'is', null)
    .returning('id').execute()
  const mine = new Set(claimed.map(c => c.id))
  let sent = 0
  for (const notice of pending) {
    if (!mine.has(notice.id)) continue
    const result = await ctx.im.send(SERVICE_SENDER, {
      id: `notice-${notice.id}`,
      to: imUserName(notice.user_id),
      chatType: 'singleChat',
      msg: 'task',
      ext: {
        method: 'task',
        message: { kind: 'notice', id: notice.id, notice: notice.kind, category: categoryOf(notice.kind), message: notice.text, target: parseTarget(notice.target) },
      },
    })
    if (!result.ok) continue
    sent++
    await ctx.db.updateTable('notices').set({ im_message_id: Number(result.serverId) }).where('id', '=', notice.id).execute()
  }
  return sent
}

function parseTarget(text: string): NoticeTarget | null {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    return isNoticeTarget(value) ? value : null
  }
  catch {
    return null
  }
}

export async function unreadNotices(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('notices').select(eb => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirst()
  return Number(row?.n ?? 0)
}

export const ops: OpDef[] = [
  {
    name: 'noticeList',
    path: 'member/notice/noticeList',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const { page, limit, offset } = paging(ctx.fields)
      const rows = await ctx.db.selectFrom('notices')
        .leftJoin('users', 'users.id', 'notices.actor_id')
        .select(['notices.id', 'notices.kind', 'notices.text', 'notices.target', 'notices.created_at', 'notices.read_at', 'users.avatar'])
        .where('notices.user_id', '=', self.id)
        .orderBy('notices.id', 'desc').limit(limit).offset(offset).execute()
      // Opening the list is reading it; the rows still say what was unread when it was opened.
      if (page === 1 && rows.length) {
        await ctx.db.updateTable('notices').set({ read_at: now() })
          .where('user_id', '=', self.id).where('read_at', 'is', null).where('id', '<=', rows[0].id).execute()
      }
      return ok(rows.map(r => ({
        id: r.id,
        kind: r.kind,
        category: categoryOf(r.kind),
        news: r.text,
        avatar: r.avatar ?? '',
        target: parseTarget(r.target),
        create_time: dateTimeText(Number(r.created_at)),
        read_status: r.read_at === null ? 0 : 1,
      })))
    },
  },
  {
    name: 'readNotice',
    path: 'member/notice/read',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const id = int(ctx.fields, 'id', '通知', 1)
      await ctx.db.updateTable('notices').set({ read_at: now() })
        .where('id', '=', id).where('user_id', '=', self.id).where('read_at', 'is', null).execute()
      return ok()
    },
  },
]

/** How often a process looks for notices written by others (another process, a job, the command line). */
const SWEEP_EVERY_MS = 1000

declare module '../../http/ops' {
  interface Services {
    /** Delivers notices written since the last call at once, without waiting for the sweep. */
    notices?: { kick(): void }
  }
}

export function setup(ctx: ServerContext): void {
  ctx.services.newsCounters ??= {}
  ctx.services.newsCounters.noticeRead = unreadNotices
  let busy = false
  let again = false
  const run = (): void => {
    if (busy) {
      again = true
      return
    }
    busy = true
    deliverPending(ctx)
      .catch(err => ctx.log.error({ err }, 'notice delivery failed'))
      .finally(() => {
        busy = false
        if (again) {
          again = false
          setImmediate(run)
        }
      })
  }
  ctx.services.notices = { kick: () => setImmediate(run) }
  const timer = setInterval(run, SWEEP_EVERY_MS)
  timer.unref()
  ;(ctx.services.onClose ??= []).push(() => clearInterval(timer))
}
