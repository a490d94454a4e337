// Push when the app is closed. A device subscribes with its browser's push subscription; it belongs to
// the session that made it, so signing out or changing the password (which end sessions) stops its
// pushes at once. What may deserve a push — a chat message, a notice — becomes a durable job a few
// seconds later; the job pushes only when the user's IM queue still holds that record unacknowledged,
// that is when no live connection of theirs took it, on whichever server process. Jobs are claimed
// before they run, so with several processes each is sent once, and retried with backoff.
import { type Generated, type Kysely, type Selectable, sql } from 'kysely'
import type { MigrationDb, Migrations } from '../../db/migrations'
import type { Database } from '../../db/schema'
import { addId, isPostgres, isUniqueViolation, now } from '../../db/portable'
import { hashToken } from '../../auth/tokens'
import { fail, ok, oneOf, optionalText, text } from '../../http/ops'
import type { OpContext, OpDef, ServerContext } from '../../http/ops'
import { awaitsAck } from '../../im/service'
import { chatPushes } from './chat'
import type { StoredMessage } from '../../im/store'
import { type PushPayload, endpointAllowed, sendPush } from './sender'
import { countedJob, pushSends } from '../../metrics/index'
import { type VapidKeys, vapidKeys } from './vapid'
import type { PersonalData } from '../../db/personal'

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  /** The session that subscribed: the device's pushes end with it. */
  session_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

/** What a user lets reach the lock screen; a missing row allows everything. */
export interface PushPrefsTable {
  user_id: number
  chat: number
  outing: number
  interact: number
  fans: number
}

export interface PushJobsTable {
  id: Generated<number>
  user_id: number
  category: PushCategory
  /** The IM message whose unacknowledged queue row calls for this push; null once known not to matter. */
  message_id: number | null
  /** The notice the push tells of, until its IM message is known. */
  notice_id: number | null
  title: string
  body: string
  tag: string
  url: string
  due_at: number
  attempts: number
  /** A process works on it until then. */
  claimed_until: number | null
}

declare module '../../db/schema' {
  interface Database {
    push_subscriptions: PushSubscriptionsTable
    push_prefs: PushPrefsTable
    push_jobs: PushJobsTable
  }
}

export type PushCategory = 'chat' | 'outing' | 'interact' | 'fans'
export const PUSH_CATEGORIES: readonly PushCategory[] = ['chat', 'outing', 'interact', 'fans']

type Db = Kysely<Database>

export const migrations: Migrations = {
  push_001_initial: {
    async up(db: MigrationDb) {
      await addId(db, db.schema.createTable('push_subscriptions'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('session_id', 'integer', c => c.notNull())
        .addColumn('endpoint', 'text', c => c.notNull().unique())
        .addColumn('p256dh', 'text', c => c.notNull())
        .addColumn('auth', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
      await db.schema.createTable('push_prefs')
        .addColumn('user_id', 'integer', c => c.primaryKey())
        .addColumn('chat', 'integer', c => c.notNull().defaultTo(1))
        .addColumn('outing', 'integer', c => c.notNull().defaultTo(1))
        .addColumn('interact', 'integer', c => c.notNull().defaultTo(1))
        .addColumn('fans', 'integer', c => c.notNull().defaultTo(1))
        .execute()
      await addId(db, db.schema.createTable('push_jobs'))
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('category', 'text', c => c.notNull())
        .addColumn('message_id', 'integer')
        .addColumn('notice_id', 'integer')
        .addColumn('title', 'text', c => c.notNull())
        .addColumn('body', 'text', c => c.notNull())
        .addColumn('tag', 'text', c => c.notNull())
        .addColumn('url', 'text', c => c.notNull())
        .addColumn('due_at', 'bigint', c => c.notNull())
        .addColumn('attempts', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('claimed_until', 'bigint')
        .execute()
      await db.schema.createIndex('push_jobs_due').on('push_jobs').column('due_at').execute()
    },
  },
}

/** What Web Push holds about a person (see db/personal.ts). */
export const personalData: PersonalData[] = [
  { table: 'push_subscriptions', user: ['user_id'], onDelete: 'delete' },
  { table: 'push_prefs', user: ['user_id'], onDelete: 'delete', export: { as: 'push_settings' } },
  { table: 'push_jobs', user: ['user_id'], onDelete: 'delete' },
]

/** How long a live connection has to acknowledge a record before its user is thought away. */
export const PUSH_GRACE_MS = 4000
/** How long a process holds the jobs it took: longer than a push may take (10 s), about one window. */
const CLAIM_MS = 11_000
const MAX_ATTEMPTS = 5
const BATCH = 1000
const CLAIM_BATCH = 100
const BODY_MAX = 80

export interface NewPush {
  userId: number
  category: PushCategory
  title: string
  body: string
  tag: string
  url: string
  messageId?: number | null
  noticeId?: number | null
}

/** Queues a push decided later (see the head of this file); part of the caller's transaction. */
export async function queuePush(db: Db, ...pushes: NewPush[]): Promise<void> {
  await insertJobs(db, pushes, false)
}

/**
 * The jobs as one statement whose text is the same whatever their number, so it stays prepared: it
 * runs in every commit of chat messages, where each statement made anew holds up the messages.
 * `withDevice` keeps only the users who have a device at all (most have none, and cost no job).
 */
async function insertJobs(db: Db, pushes: NewPush[], withDevice: boolean): Promise<void> {
  if (!pushes.length) return
  const due = now() + PUSH_GRACE_MS
  const onlyWithDevice = withDevice ? sql`where exists (select 1 from push_subscriptions s where s.user_id = j.user_id)` : sql``
  const body = (p: NewPush) => [...p.body].slice(0, BODY_MAX).join('')
  if (isPostgres(db)) {
    const column = <T>(pick: (p: NewPush) => T) => pushes.map(pick)
    await sql`
      insert into push_jobs (user_id, category, message_id, notice_id, title, body, tag, url, due_at, attempts, claimed_until)
      select j.user_id, j.category, j.message_id, j.notice_id, j.title, j.body, j.tag, j.url, ${due}, 0, null
      from unnest(${column(p => p.userId)}::integer[], ${column(p => p.category)}::text[], ${column(p => p.messageId ?? null)}::integer[],
        ${column(p => p.noticeId ?? null)}::integer[], ${column(p => p.title)}::text[], ${column(body)}::text[], ${column(p => p.tag)}::text[], ${column(p => p.url)}::text[])
        with ordinality as j(user_id, category, message_id, notice_id, title, body, tag, url, n)
      ${onlyWithDevice}
      order by j.n`.execute(db)
    return
  }
  const rows = JSON.stringify(pushes.map(p => [p.userId, p.category, p.messageId ?? null, p.noticeId ?? null, p.title, body(p), p.tag, p.url]))
  await sql`
    insert into push_jobs (user_id, category, message_id, notice_id, title, body, tag, url, due_at, attempts, claimed_until)
    select j.user_id, j.category, j.message_id, j.notice_id, j.title, j.body, j.tag, j.url, ${due}, 0, null
    from (select json_extract(value, '$[0]') as user_id, json_extract(value, '$[1]') as category, json_extract(value, '$[2]') as message_id,
      json_extract(value, '$[3]') as notice_id, json_extract(value, '$[4]') as title, json_extract(value, '$[5]') as body,
      json_extract(value, '$[6]') as tag, json_extract(value, '$[7]') as url, key as n from json_each(${rows})) as j
    ${onlyWithDevice}
    order by j.n`.execute(db)
}

async function allowed(db: Db, userId: number, category: PushCategory): Promise<boolean> {
  const prefs = await db.selectFrom('push_prefs').selectAll().where('user_id', '=', userId).executeTakeFirst()
  return !prefs || prefs[category] === 1
}

/** Devices of live sessions of an open account. */
function devicesOf(db: Db, userId: number) {
  return db.selectFrom('push_subscriptions')
    .innerJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
    .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
    .select(['push_subscriptions.id', 'push_subscriptions.endpoint', 'push_subscriptions.p256dh', 'push_subscriptions.auth'])
    .where('push_subscriptions.user_id', '=', userId).where('sessions.ended_at', 'is', null).where('users.status', '=', 'normal')
    .execute()
}

type Job = Selectable<PushJobsTable>

/**
 * Takes up to CLAIM_BATCH due jobs for this process, as one statement of unchanging text: no other
 * process can take the same (on PostgreSQL the condition is checked again on the row it waited for).
 * A claim moves the job's time to when the claim lapses, so the index on that time leads to the jobs
 * due and past none of those held (the many of conversations inside their push window).
 */
async function claimDue(db: Db, time: number): Promise<Job[]> {
  const lockFree = isPostgres(db) ? sql`for update skip locked` : sql``
  const until = time + CLAIM_MS
  const { rows } = await sql<Job>`
    update push_jobs set claimed_until = ${until}, due_at = ${until}
    where id in (select id from push_jobs where due_at <= ${time} and (claimed_until is null or claimed_until < ${time}) order by due_at, id limit ${CLAIM_BATCH} ${lockFree})
      and due_at <= ${time} and (claimed_until is null or claimed_until < ${time})
    returning *`.execute(db)
  const id = (value: number | null) => (value === null ? null : Number(value))
  return rows.map(row => ({ ...row, id: Number(row.id), user_id: Number(row.user_id), message_id: id(row.message_id), notice_id: id(row.notice_id), due_at: Number(row.due_at), attempts: Number(row.attempts), claimed_until: id(row.claimed_until) }))
}

/**
 * The jobs due for one run, up to BATCH, claimed a few at a time: on SQLite each statement holds the
 * one connection that chat commits need, so none may be long.
 */
async function claimRun(db: Db, time: number): Promise<Job[]> {
  const jobs: Job[] = []
  while (jobs.length < BATCH) {
    const claimed = await claimDue(db, time)
    jobs.push(...claimed)
    if (claimed.length < CLAIM_BATCH) break
    await new Promise(resolve => setImmediate(resolve))
  }
  return jobs.sort((a, b) => a.id - b.id)
}

type Step = 'sent' | 'done' | 'later'

async function runJob(db: Db, keys: VapidKeys, job: Job): Promise<Step> {
  let messageId = job.message_id
  if (messageId === null && job.notice_id !== null) {
    const notice = await db.selectFrom('notices').select(['im_message_id', 'delivered_at']).where('id', '=', job.notice_id).executeTakeFirst()
    if (!notice) return 'done'
    // Not handed to the IM service yet: ask again shortly. Handed over but refused there: nothing
    // reached the user live, so the push goes.
    if (notice.im_message_id === null && notice.delivered_at === null) return 'later'
    messageId = notice.im_message_id
  }
  if (messageId !== null) {
    // A live connection took it (its queue row went, or the group's read position passed it): the
    // user has seen it in the app.
    if (!await awaitsAck(db, job.user_id, messageId)) return 'done'
  }
  if (!await allowed(db, job.user_id, job.category)) return 'done'
  const payload: PushPayload = { title: job.title, body: job.body, tag: job.tag, url: job.url }
  let failed = false
  for (const device of await devicesOf(db, job.user_id)) {
    const outcome = await sendPush(keys, device, payload)
    pushSends.inc({ outcome })
    if (outcome === 'gone') await db.deleteFrom('push_subscriptions').where('id', '=', device.id).execute()
    else if (outcome === 'failed') failed = true
  }
  return failed ? 'later' : 'sent'
}

/** Pushes in flight at once from one process: each is a request to a push service. */
const PARALLEL = 8
/**
 * Of one conversation (user and tag), at most one push in this time: what comes meanwhile waits and
 * goes as one, the newest, when it is over. A lively chat buzzes a phone once, not at every line.
 */
export const PUSH_WINDOW_MS = 10_000
/** When this process last pushed to each user and tag, for the window above. */
const lastPushed = new Map<string, number>()

function forgetOldPushes(time: number): void {
  if (lastPushed.size < 10_000) return
  for (const [key, at] of lastPushed) if (time - at >= PUSH_WINDOW_MS) lastPushed.delete(key)
}

/**
 * Runs the jobs that are due; answers how many ended. Of several due jobs of one user and tag (a
 * conversation, an outing) only the newest is sent: the device would replace the others with it anyway.
 */
export async function runPushJobs(ctx: Pick<ServerContext, 'db'> & { keys: VapidKeys }, time = now()): Promise<number> {
  const due = await claimRun(ctx.db, time)
  if (!due.length) return 0
  const newest = new Map<string, Job>()
  const superseded: number[] = []
  for (const job of due) {
    const key = `${job.user_id}\u0000${job.tag}`
    const kept = newest.get(key)
    if (kept) superseded.push(kept.id)
    newest.set(key, job)
  }
  if (superseded.length) await ctx.db.deleteFrom('push_jobs').where('id', 'in', superseded).execute()
  let ended = superseded.length
  forgetOldPushes(time)
  const jobs: Job[] = []
  const keyOf = (job: Job) => `${job.user_id}\u0000${job.tag}`
  for (const job of newest.values()) {
    const last = lastPushed.get(keyOf(job))
    // Within the window the job is left as claimed: the claim lapses about when the window ends, and
    // the job comes due again then (no attempt counted, no statement spent).
    if (last === undefined || time - last >= PUSH_WINDOW_MS) jobs.push(job)
  }
  const work = async () => {
    for (let job = jobs.shift(); job; job = jobs.shift()) {
      const step = await runJob(ctx.db, ctx.keys, job).catch(() => 'later' as const)
      if (step === 'sent') lastPushed.set(keyOf(job), time)
      const attempts = job.attempts + 1
      if (step !== 'later' || attempts >= MAX_ATTEMPTS) {
        await ctx.db.deleteFrom('push_jobs').where('id', '=', job.id).execute()
        ended++
      }
      else {
        // 2 s, 4 s, 8 s, 16 s.
        await ctx.db.updateTable('push_jobs').set({ attempts, claimed_until: null, due_at: time + 1000 * 2 ** attempts }).where('id', '=', job.id).execute()
      }
    }
  }
  await Promise.all(Array.from({ length: PARALLEL }, work))
  return ended
}

/**
 * Forgets the devices of ended sessions (sign-out, password change, closure). They were pushed to no
 * more from the moment their session ended; this only keeps the table to live devices.
 */
export async function forgetEndedDevices(db: Db): Promise<number> {
  const gone = await db.deleteFrom('push_subscriptions')
    .where(eb => eb.exists(eb.selectFrom('sessions').select('sessions.id')
      .whereRef('sessions.id', '=', 'push_subscriptions.session_id').where('sessions.ended_at', 'is not', null)))
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}

/**
 * The pushes a batch of stored messages may call for, queued in their commit for the recipients who
 * have a device.
 */
export async function queueChatPushes(trx: Db, stored: StoredMessage[]): Promise<void> {
  const candidates: NewPush[] = []
  for (const { message } of stored) candidates.push(...await chatPushes(trx, message))
  await insertJobs(trx, candidates, true)
}

// ---- operations --------------------------------------------------------------------------------

async function sessionOf(ctx: OpContext): Promise<number | null> {
  const token = ctx.fields.token
  if (!token) return null
  const session = await ctx.db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(token)).where('ended_at', 'is', null).executeTakeFirst()
  return session?.id ?? null
}

const KEY_TEXT = /^[A-Za-z0-9_=-]{8,200}$/

declare module '../../http/ops' {
  interface Services {
    push?: { publicKey: string }
  }
}

export const ops: OpDef[] = [
  {
    name: 'pushKey',
    path: 'member/push/key',
    async handler(ctx) {
      const key = ctx.services.push?.publicKey
      return key ? ok({ key }) : fail('推送暂不可用')
    },
  },
  {
    name: 'pushSubscribe',
    path: 'member/push/subscribe',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const endpoint = text(ctx.fields, 'endpoint', '推送地址', 1000)
      const p256dh = text(ctx.fields, 'p256dh', '推送密钥', 200)
      const auth = text(ctx.fields, 'auth', '推送密钥', 200)
      if (!endpointAllowed(endpoint, ctx.settings.pushAnyEndpoint) || !KEY_TEXT.test(p256dh) || !KEY_TEXT.test(auth)) return fail('推送地址不正确')
      const sessionId = await sessionOf(ctx)
      if (sessionId === null) return fail('您未登录,或登录已失效', 10001)
      const values = { user_id: self.id, session_id: sessionId, endpoint, p256dh, auth, created_at: now() }
      // A device that subscribes again (another user on it, a new session) takes its endpoint over.
      await ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
        await trx.insertInto('push_subscriptions').values(values).execute()
      }).catch((err) => {
        if (!isUniqueViolation(err)) throw err
      })
      return ok()
    },
  },
  {
    name: 'pushUnsubscribe',
    path: 'member/push/unsubscribe',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const endpoint = optionalText(ctx.fields, 'endpoint', '推送地址', 1000)
      let gone = ctx.db.deleteFrom('push_subscriptions').where('user_id', '=', self.id)
      if (endpoint) gone = gone.where('endpoint', '=', endpoint)
      else {
        const sessionId = await sessionOf(ctx)
        gone = gone.where('session_id', '=', sessionId ?? -1)
      }
      await gone.execute()
      return ok()
    },
  },
  {
    name: 'getPushSettings',
    path: 'member/push/settings',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const prefs = await ctx.db.selectFrom('push_prefs').selectAll().where('user_id', '=', self.id).executeTakeFirst()
      return ok(Object.fromEntries(PUSH_CATEGORIES.map(c => [c, prefs ? prefs[c] : 1])))
    },
  },
  {
    name: 'setPushSettings',
    path: 'member/push/setSettings',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const category = oneOf(ctx.fields, 'kind', '通知类型', PUSH_CATEGORIES)
      const on = oneOf(ctx.fields, 'status', '开关', ['0', '1'] as const) === '1' ? 1 : 0
      await ctx.db.insertInto('push_prefs').values({ user_id: self.id, chat: 1, outing: 1, interact: 1, fans: 1, [category]: on })
        .onConflict(oc => oc.column('user_id').doUpdateSet({ [category]: on })).execute()
      return ok(undefined, '设置成功')
    },
  },
]

const RUN_EVERY_MS = 1000
const SWEEP_EVERY_MS = 10 * 60_000

export function setup(ctx: ServerContext): void {
  const keys = vapidKeys(ctx.settings)
  ctx.services.push = { publicKey: keys.publicKey }
  // In the commit that stores the messages: one statement queues for those who have a device.
  ctx.im.onStore(queueChatPushes)
  let running: Promise<unknown> | null = null
  const timer = setInterval(() => {
    running ??= countedJob('push', () => runPushJobs({ db: ctx.db, keys }))
      .catch(err => ctx.log.error({ err }, 'push jobs failed'))
      .finally(() => (running = null))
  }, RUN_EVERY_MS)
  timer.unref()
  const sweep = setInterval(() => {
    forgetEndedDevices(ctx.db).catch(err => ctx.log.error({ err }, 'forgetting ended devices failed'))
  }, SWEEP_EVERY_MS)
  sweep.unref()
  ;(ctx.services.onClose ??= []).push(() => clearInterval(timer), () => clearInterval(sweep))
}
