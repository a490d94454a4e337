// The console's operations, each with the least role that may call it. Reviewers decide queues and
// reports and look users up; admins also ban, write notices and articles, change the configuration,
// see real names and manage operators. Every change is logged (audit.ts).
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { now } from '../db/portable'
import type { ServerContext } from '../http/ops'
import { banUser, currentBan, liftBan } from '../ops/account'
import { CONFIG_DEFAULTS, readSettings, writeArticle, writeSetting } from '../ops/app'
import { publishNotice, sanitizeHtml } from '../ops/news'
import { sanitizeRichText } from '../ops/richtext'
import { logAction } from './audit'
import type { Actor } from './audit'
import { decideItem, REASON_MAX } from './decisions'
import type { Verdict } from './decisions'
import { createOperator } from './operators'
import type { Operator } from './operators'
import { authorSummaries, maskName, QUEUES, queueOf } from './queues'
import type { OperatorRole } from './schema'
import { ROLES } from './schema'
import type { SecretBox } from './secrets'
import { endOperatorSessions } from './sessions'
import type { ErrorCounter } from './counters'

type Db = Kysely<Database>

/** A refusal with a text for the operator. */
export class ConsoleError extends Error {}

/**
 * What a handler gets besides the server's context. The operator decides what may be shown and is
 * compared with ids, the actor is the name written to the log, and body is unchecked JSON, to be
 * read through the field helpers below.
 */
export interface ConsoleContext extends ServerContext {
  operator: Operator
  actor: Actor
  body: Record<string, unknown>
  box: SecretBox
  errors: ErrorCounter
}

/**
 * The role is the least one needed. Handlers don't check it themselves, so a wrong role in the
 * table at the end opens or closes the operation.
 */
export interface ConsoleOp {
  role: OperatorRole
  handler(c: ConsoleContext): Promise<unknown>
}

// ----- fields of a JSON body -------------------------------------------------------------------------

function str(body: Record<string, unknown>, name: string, label: string, max: number, required = true): string {
  // Numbers are accepted as text, so 30 becomes "30"; other types count as empty. Blank text is
  // refused when the field is required and returned as an empty string when it is not.
  const value = body[name]
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (required && !text) throw new ConsoleError(`请填写${label}`)
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // where text.length would say two.
  if ([...text].length > max) throw new ConsoleError(`${label}不能超过${max}个字`)
  return text
}

function id(body: Record<string, unknown>, name = 'id', label = '编号'): number {
  // Accepts 12 and "12" alike. A missing field becomes NaN and null becomes 0, and both are
  // refused, as are fractions and negative numbers.
  const value = Number(body[name])
  if (!Number.isSafeInteger(value) || value <= 0) throw new ConsoleError(`${label}不正确`)
  return value
}

function ids(body: Record<string, unknown>, name: string, max = 100): number[] {
  const value = body[name]
  const list = Array.isArray(value) ? value : []
  const found = list.map(Number)
  // One bad entry refuses the whole list, so no caller works on part of a selection. An absent or
  // empty list is refused as well. The limit applies before duplicates are dropped.
  if (!found.length || found.length > max || found.some(n => !Number.isSafeInteger(n) || n <= 0)) throw new ConsoleError('请选择要处理的条目')
  // Repeated ids are handled once, in order of first appearance: ["3", 5, 3] gives [3, 5].
  return [...new Set(found)]
}

// ----- what the pages read ---------------------------------------------------------------------------

const MINUTE = 60_000
/**
 * Midnight in the server process's own time zone, in milliseconds; the daily figures start from
 * here.
 */
const startOfToday = () => {
  const d = new Date()
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/**
 * Gathers the figures of the start page. Users active today come from a union, which removes
 * duplicates, so someone who signed in twice and also sent messages counts once; senders with an
 * id of 0 or below are left out. Counts pass through Number because some drivers return them as
 * strings.
 */
async function overview(c: ConsoleContext) {
  const db = c.db
  const today = startOfToday()
  const hourAgo = now() - 60 * MINUTE
  const queues = await Promise.all(QUEUES.map(async q => ({ kind: q.kind, label: q.label, waiting: (await q.pending(db)).length })))
  const newUsers = await db.selectFrom('users').select(eb => eb.fn.countAll<number>().as('n')).where('created_at', '>=', today).executeTakeFirstOrThrow()
  // Active today: signed in, or sent a message.
  const active = await db.selectFrom(
    db.selectFrom('sessions').select('user_id as u').where('created_at', '>=', today)
      .union(db.selectFrom('im_messages').select('from_id as u').where('created_at', '>=', today).where('from_id', '>', 0))
      .as('a'),
  ).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const outings = await db.selectFrom('bureaus').select(['status', eb => eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
  // Groups messages by whole minutes since the epoch. Minutes without messages give no row, so the
  // series has to be filled in afterwards.
  const perMinute = await db.selectFrom('im_messages')
    .select([sql<number>`created_at / 60000`.as('minute'), eb => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', hourAgo).groupBy(sql`created_at / 60000`).execute()
  // Starts one minute after the one holding hourAgo, which is only partly covered. If now falls in
  // minute 1000, hourAgo is in 940 and the 60 entries run from 941 to 1000, the current minute
  // included.
  const firstMinute = Math.floor(hourAgo / MINUTE) + 1
  const messages = Array.from({ length: 60 }, (_, i) => {
    const minute = firstMinute + i
    // The minute number is turned back into a timestamp for the page, and a minute without a row
    // gets 0.
    return { minute: minute * MINUTE, n: Number(perMinute.find(r => Number(r.minute) === minute)?.n ?? 0) }
  })
  return {
    queues,
    newUsersToday: Number(newUsers.n),
    activeUsersToday: Number(active.n),
    outingsByStatus: outings.map(r => ({ status: Number(r.status), n: Number(r.n) })),
    messagesPerMinute: messages,
    errorsLastHour: c.errors.perMinute(),
    review: c.settings.review,
  }
}

async function queue(c: ConsoleContext) {
  const kind = queueOf(str(c.body, 'kind', '审核类型', 40))
  if (!kind) throw new ConsoleError('未知的审核类型')
  // Strictly true is needed; a string "true" shows the waiting items.
  const approved = c.body.approved === true
  const filter = str(c.body, 'q', '筛选', 50, false).toLowerCase()
  let items = approved ? await kind.approved(c.db, 100) : await kind.pending(c.db)
  // Loaded before filtering because the filter also matches the author's user name. Items without
  // a sender contribute the id 0.
  const authors = await authorSummaries(c.db, items.flatMap(i => [i.authorId, i.senderId ?? 0]))
  if (filter) {
    // Plain substring matching without regard to case, so "#12" finds #12 and also #123.
    items = items.filter(i => [i.title, i.text, i.place, ...i.facts, authors[i.authorId]?.username ?? '', `#${i.id}`, `#${i.authorId}`].some(t => t.toLowerCase().includes(filter)))
  }
  // The cut to 200 comes after the filter, so a search covers every waiting item and not just the
  // first 200. Approved items were already limited to 100 when read.
  return { kind: kind.kind, label: kind.label, items: items.slice(0, 200), authors }
}

async function decide(c: ConsoleContext) {
  const kind = str(c.body, 'kind', '审核类型', 40)
  if (!queueOf(kind)) throw new ConsoleError('未知的审核类型')
  const verdict = str(c.body, 'verdict', '审核结果', 10) as Verdict
  // The cast above checks nothing at run time; this line is what guarantees one of the two
  // verdicts.
  if (verdict !== 'approve' && verdict !== 'refuse') throw new ConsoleError('审核结果不正确')
  // Optional here because an approval needs none. A refusal without a reason is turned down by
  // decideItem, whose message then reaches the operator.
  const reason = str(c.body, 'reason', '原因', REASON_MAX, false)
  const done: number[] = []
  const missed: number[] = []
  for (const item of ids(c.body, 'ids')) {
    try {
      // False means the item was not waiting any more, for example because a colleague decided it
      // first. It is reported as missed instead of failing the request.
      if (await decideItem(c, c.actor, { kind, id: item, verdict, reason })) done.push(item)
      else missed.push(item)
    }
    catch (err) {
      // Turned into a ConsoleError so that the operator reads the text of the original error.
      throw new ConsoleError(err instanceof Error ? err.message : '处理失败')
    }
  }
  return { done, missed }
}

/**
 * Keeps the first three and last four characters, so an 11-digit number loses its middle four. No
 * phone gives an empty string.
 */
const maskPhone = (phone: string | null) => (phone ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '')

async function findUsers(c: ConsoleContext) {
  const q = str(c.body, 'q', '手机号、编号或昵称', 50)
  let query = c.db.selectFrom('users').select(['id', 'username', 'avatar', 'phone', 'status', 'real_status', 'credit_num', 'created_at']).where('status', '<>', 'closed')
  // The order of the tests matters: 11 digits starting with 1 would also fit the id pattern below,
  // so the phone is tried first. Shorter numbers are ids, and the rest is searched within user
  // names.
  if (/^1\d{10}$/.test(q)) query = query.where('phone', '=', q)
  else if (/^\d{1,12}$/.test(q)) query = query.where('id', '=', Number(q))
  else query = query.where('username', 'like', `%${q.replace(/[\\%_]/g, s => `\\${s}`)}%`)
  const rows = await query.orderBy('id').limit(50).execute()
  // Reviewers get the phone masked even when they searched by the full number. The other
  // conversions make plain numbers of columns that a driver may return as strings.
  return rows.map(r => ({ ...r, credit_num: Number(r.credit_num), phone: c.operator.role === 'admin' ? r.phone : maskPhone(r.phone), created_at: Number(r.created_at) }))
}

async function userDetail(c: ConsoleContext) {
  const userId = id(c.body)
  const user = await c.db.selectFrom('users').select(['id', 'username', 'avatar', 'intro', 'phone', 'status', 'real_status', 'real_name', 'id_number_last4', 'credit_num', 'gold_num', 'created_at']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw new ConsoleError('该用户不存在')
  // The newest 20 of each list, read in parallel. Reports on moments reach this user through the
  // moment's author, and the left join keeps a report whose type has no matching row. Chat reports
  // count only those aimed at the user.
  const [outings, moments, momentReports, chatReports, signIns, bans] = await Promise.all([
    c.db.selectFrom('bureaus').select(['id', 'bureau', 'status', 'opinion', 'time', 'address', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(20).execute(),
    c.db.selectFrom('discuss').select(['id', 'content', 'status', 'opinion', 'created_at']).where('member_id', '=', userId).orderBy('id', 'desc').limit(20).execute(),
    c.db.selectFrom('discuss_reports').innerJoin('discuss', 'discuss.id', 'discuss_reports.discuss_id').leftJoin('discuss_report_types', 'discuss_report_types.id', 'discuss_reports.type_id')
      .select(['discuss_reports.id', 'discuss_reports.discuss_id', 'discuss_reports.content', 'discuss_reports.status', 'discuss_reports.created_at', 'discuss_report_types.type'])
      .where('discuss.member_id', '=', userId).orderBy('discuss_reports.id', 'desc').limit(20).execute(),
    c.db.selectFrom('chat_reports').select(['id', 'reason', 'status', 'created_at', 'reporter_id']).where('target_type', '=', 'user').where('target_id', '=', userId).orderBy('id', 'desc').limit(20).execute(),
    c.db.selectFrom('sessions').select(['id', 'created_at', 'ended_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(20).execute(),
    c.db.selectFrom('user_bans').select(['id', 'reason', 'until', 'created_at', 'created_by', 'lifted_at', 'lifted_by']).where('user_id', '=', userId).orderBy('id', 'desc').limit(20).execute(),
  ])
  // Takes the full name out before the rest is spread into the answer; only the masked form is
  // added back. A new sensitive column in the select would need the same treatment.
  const { real_name: realName, ...shown } = user
  return {
    user: { ...shown, phone: c.operator.role === 'admin' ? user.phone : maskPhone(user.phone), credit_num: Number(user.credit_num), gold_num: Number(user.gold_num), real_name_masked: maskName(realName) },
    ban: user.status === 'banned' ? (await currentBan(c.db, userId)) ?? null : null,
    outings, moments, reports: [...momentReports.map(r => ({ ...r, where: '动态' })), ...chatReports.map(r => ({ ...r, where: '聊天', content: r.reason, type: null }))],
    signIns, bans,
  }
}

/** The real name in full: admins only, and each look is logged. */
async function realName(c: ConsoleContext) {
  const userId = id(c.body)
  const row = await c.db.selectFrom('users').select(['real_name', 'id_number_last4', 'real_status']).where('id', '=', userId).executeTakeFirst()
  if (!row) throw new ConsoleError('该用户不存在')
  // Logged before the name is returned: if the log row can't be written, the call fails and the
  // name is not shown.
  await logAction(c.db, c.actor, { action: 'user.realname.view', targetKind: 'user', targetId: userId })
  return { real_name: row.real_name ?? '', id_number_last4: row.id_number_last4 ?? '', real_status: row.real_status }
}

const DAY = 24 * 3600_000

async function ban(c: ConsoleContext) {
  const userId = id(c.body)
  const reason = str(c.body, 'reason', '封禁原因', REASON_MAX)
  const days = Number(c.body.days ?? 0)
  // A missing value or 0 stands for a ban without an end. Fractions, negative numbers and more
  // than 3650 days are refused.
  if (!Number.isInteger(days) || days < 0 || days > 3650) throw new ConsoleError('封禁天数不正确')
  // Three days add 259,200,000 ms to the current time; null means no end.
  const until = days === 0 ? null : now() + days * DAY
  // Read before banUser changes the status, so the log can show what it was.
  const before = await c.db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst()
  if (!before) throw new ConsoleError('该用户不存在')
  if (!(await banUser(c, { userId, reason, until, by: c.operator.name }))) throw new ConsoleError('该用户无法封禁')
  await logAction(c.db, c.actor, { action: 'user.ban', targetKind: 'user', targetId: userId, before: { status: before.status }, after: { status: 'banned', reason, until } })
  return { until }
}

async function unban(c: ConsoleContext) {
  const userId = id(c.body)
  // Read first, since the log entry needs the reason and end of the ban as they stood before it
  // was lifted.
  const held = await currentBan(c.db, userId)
  if (!(await liftBan(c.db, userId, c.operator.name))) throw new ConsoleError('该用户未被封禁')
  await logAction(c.db, c.actor, { action: 'user.unban', targetKind: 'user', targetId: userId, before: { status: 'banned', reason: held?.reason, until: held?.until ?? null }, after: { status: 'normal' } })
  return {}
}

async function notice(c: ConsoleContext) {
  const title = str(c.body, 'title', '标题', 100)
  const content = str(c.body, 'content', '内容', 20000)
  // No list, or an empty one, addresses everybody with a single notice. Otherwise up to 500 ids
  // are checked and duplicates dropped.
  const targets = Array.isArray(c.body.users) && c.body.users.length ? ids(c.body, 'users', 500) : []
  const made: number[] = []
  try {
    if (!targets.length) made.push(await publishNotice(c.db, { title, content, userId: null }, c.settings.publicUrl))
    else {
      const known = await c.db.selectFrom('users').select('id').where('id', 'in', targets).execute()
      // Checked before the first notice is published: with targets 3 and 9 where 9 doesn't exist,
      // the call fails naming 9, and 3 gets nothing.
      const missing = targets.filter(t => !known.some(k => k.id === t))
      if (missing.length) throw new ConsoleError(`用户不存在：${missing.join('、')}`)
      // One notice per user, so the list of ids returned is as long as the list of targets.
      for (const userId of targets) made.push(await publishNotice(c.db, { title, content, userId }, c.settings.publicUrl))
    }
  }
  catch (err) {
    // The message about unknown users passes through unchanged; other errors are wrapped so that
    // their text reaches the operator.
    if (err instanceof ConsoleError) throw err
    throw new ConsoleError(err instanceof Error ? err.message : '发布失败')
  }
  await logAction(c.db, c.actor, { action: 'notice.publish', targetKind: 'notice', targetId: made.join(','), after: { title, to: targets.length ? targets : '全体用户' } })
  return { ids: made }
}

async function notices(c: ConsoleContext) {
  return c.db.selectFrom('news_notices').select(['id', 'user_id', 'title', 'created_at', 'pushed_at']).orderBy('id', 'desc').limit(50).execute()
}

async function preview(c: ConsoleContext) {
  const content = str(c.body, 'content', '内容', 20000, false)
  // Articles and notices have different sanitizers, and the notice one is used unless article is
  // asked for. Nothing is stored here.
  return { html: c.body.for === 'article' ? sanitizeRichText(content, c.settings.publicUrl) : sanitizeHtml(content, c.settings.publicUrl) }
}

async function articles(c: ConsoleContext) {
  return c.db.selectFrom('articles').select(['id', 'title', 'updated_at']).orderBy('id').execute()
}

async function article(c: ConsoleContext) {
  const row = await c.db.selectFrom('articles').select(['id', 'title', 'content', 'updated_at']).where('id', '=', id(c.body)).executeTakeFirst()
  if (!row) throw new ConsoleError('文章不存在')
  return row
}

async function saveArticle(c: ConsoleContext) {
  // An absent, null or empty id means a new article. Other values must be a valid id, so 0 is an
  // error and doesn't create one.
  const articleId = c.body.id === undefined || c.body.id === null || c.body.id === '' ? undefined : id(c.body)
  const title = str(c.body, 'title', '标题', 100)
  const content = str(c.body, 'content', '内容', 100000)
  const before = articleId === undefined ? undefined : await c.db.selectFrom('articles').select(['title', 'content']).where('id', '=', articleId).executeTakeFirst()
  if (articleId !== undefined && !before) throw new ConsoleError('文章不存在')
  const saved = await writeArticle(c.db, { id: articleId, title, content }, c.settings.publicUrl)
  // Read back from the database, so the log holds the text as stored, which need not equal the
  // text sent.
  const after = await c.db.selectFrom('articles').select(['title', 'content']).where('id', '=', saved).executeTakeFirstOrThrow()
  await logAction(c.db, c.actor, { action: articleId === undefined ? 'article.create' : 'article.update', targetKind: 'article', targetId: saved, before, after })
  return { id: saved }
}

const CONFIG_LABELS: Record<string, string> = {
  lat: '默认位置纬度', lon: '默认位置经度', check_status: '审核开关（1 开）', default_image: '默认图片地址',
  honor_status: '荣誉开关（1 开）', android_version: '安卓最新版本', android_down_url: '安卓下载地址',
}

function checkConfig(key: string, value: string): string {
  const number = Number(value)
  // The empty string needs its own check because Number('') is 0, which lies within the range.
  // Text that isn't a number becomes NaN, fails both comparisons and is refused.
  if (key === 'lat' && !(value !== '' && number >= -90 && number <= 90)) throw new ConsoleError('纬度须在 -90 到 90 之间')
  if (key === 'lon' && !(value !== '' && number >= -180 && number <= 180)) throw new ConsoleError('经度须在 -180 到 180 之间')
  if ((key === 'check_status' || key === 'honor_status') && value !== '0' && value !== '1') throw new ConsoleError(`${CONFIG_LABELS[key]}须为 0 或 1`)
  // One to four groups of digits: 1.6.4 passes, v1.6 does not. An empty value is allowed.
  if (key === 'android_version' && value && !/^\d+(\.\d+){0,3}$/.test(value)) throw new ConsoleError('版本号格式如 1.6.4')
  // Accepts http and https addresses or a path under /uploads/, so a javascript: address is
  // refused. Empty is allowed here too.
  if ((key === 'android_down_url' || key === 'default_image') && value && !/^(https?:\/\/[^\s"'<>]+|\/uploads\/[A-Za-z0-9._/-]+)$/.test(value)) throw new ConsoleError(`${CONFIG_LABELS[key]}须为 http(s) 地址`)
  return value
}

async function config(c: ConsoleContext) {
  const values = await readSettings(c.db, Object.keys(CONFIG_DEFAULTS))
  // CONFIG_DEFAULTS decides which settings exist and in what order. One added there without a
  // label is shown under its key.
  return Object.keys(CONFIG_DEFAULTS).map(key => ({ key, label: CONFIG_LABELS[key] ?? key, value: values[key] }))
}

async function saveConfig(c: ConsoleContext) {
  const given = c.body.values
  if (!given || typeof given !== 'object') throw new ConsoleError('没有要保存的配置')
  const keys = Object.keys(CONFIG_DEFAULTS)
  const before = await readSettings(c.db, keys)
  const changed: Record<string, string> = {}
  for (const [key, raw] of Object.entries(given as Record<string, unknown>)) {
    if (!keys.includes(key)) throw new ConsoleError(`未知的配置项: ${key}`)
    // Everything is checked in this loop before the first write below, so one bad value leaves the
    // whole configuration as it was.
    const value = checkConfig(key, typeof raw === 'string' ? raw.trim() : String(raw ?? ''))
    if (value !== before[key]) changed[key] = value
  }
  for (const [key, value] of Object.entries(changed)) await writeSetting(c.db, key, value)
  // Saving values that are already set writes nothing and logs nothing. Otherwise one row covers
  // the save, with before and after limited to the changed keys.
  if (Object.keys(changed).length) {
    await logAction(c.db, c.actor, { action: 'config.update', targetKind: 'config', targetId: Object.keys(changed).join(','), before: Object.fromEntries(Object.keys(changed).map(k => [k, before[k]])), after: changed })
  }
  return { changed: Object.keys(changed) }
}

async function templates(c: ConsoleContext) {
  return c.db.selectFrom('review_templates').select(['id', 'text']).orderBy('id').execute()
}

async function addTemplate(c: ConsoleContext) {
  const text = str(c.body, 'text', '理由', REASON_MAX)
  const row = await c.db.insertInto('review_templates').values({ text, created_at: now() }).returning('id').executeTakeFirstOrThrow()
  await logAction(c.db, c.actor, { action: 'template.add', targetKind: 'template', targetId: row.id, after: { text } })
  return row
}

async function removeTemplate(c: ConsoleContext) {
  const templateId = id(c.body)
  // The text is read before the row is deleted, because the log entry is the place where it
  // survives.
  const row = await c.db.selectFrom('review_templates').select('text').where('id', '=', templateId).executeTakeFirst()
  if (!row) throw new ConsoleError('该理由不存在')
  await c.db.deleteFrom('review_templates').where('id', '=', templateId).execute()
  await logAction(c.db, c.actor, { action: 'template.remove', targetKind: 'template', targetId: templateId, before: { text: row.text } })
  return {}
}

async function log(c: ConsoleContext) {
  // Missing or unreadable pages become 1, and the number is held between 1 and 10000.
  const page = Math.max(1, Math.min(10000, Number(c.body.page) || 1))
  const limit = 50
  let query = c.db.selectFrom('operator_log').selectAll()
  const operator = str(c.body, 'operator', '操作人', 40, false)
  const action = str(c.body, 'action', '操作', 40, false)
  const target = str(c.body, 'target', '对象', 60, false)
  if (operator) query = query.where('operator', '=', operator)
  // Matches the start of the action, so "user." finds user.ban and user.unban. Backslash, percent
  // and underscore get a backslash in front, as in the user search.
  if (action) query = query.where('action', 'like', `${action.replace(/[\\%_]/g, s => `\\${s}`)}%`)
  // One field searches both columns: "config" finds a kind of target, "7" finds targets with that
  // id, whatever their kind.
  if (target) query = query.where(eb => eb.or([eb('target_kind', '=', target), eb('target_id', '=', target)]))
  // Reads 51 rows for a page of 50. The extra row is not returned; it tells whether there is a
  // further page without a second query.
  const rows = await query.orderBy('id', 'desc').limit(limit + 1).offset((page - 1) * limit).execute()
  return { rows: rows.slice(0, limit).map(r => ({ ...r, created_at: Number(r.created_at) })), more: rows.length > limit }
}

async function operators(c: ConsoleContext) {
  return c.db.selectFrom('operators').select(['id', 'name', 'role', 'created_at', 'disabled_at']).orderBy('id').execute()
}

async function addOperator(c: ConsoleContext) {
  const name = str(c.body, 'name', '账号', 32)
  // Read without str, which would trim it: spaces at either end belong to the password. A value
  // that isn't a string becomes empty.
  const password = typeof c.body.password === 'string' ? c.body.password : ''
  const role = str(c.body, 'role', '角色', 10) as OperatorRole
  if (!ROLES.includes(role)) throw new ConsoleError('角色不正确')
  let made
  try {
    made = await createOperator(c.db, c.box, { name, password, role })
  }
  catch (err) {
    throw new ConsoleError(err instanceof Error ? err.message : '创建失败')
  }
  // Records the name and role; the password and the TOTP secret stay out of the log.
  await logAction(c.db, c.actor, { action: 'operator.add', targetKind: 'operator', targetId: made.operator.id, after: { name, role } })
  // The secret goes to the admin this once, to hand to the new operator; it is never shown again.
  return { operator: made.operator, secret: made.secret, uri: made.uri }
}

async function disableOperator(c: ConsoleContext) {
  const operatorId = id(c.body)
  // Keeps an admin from locking themselves out.
  if (operatorId === c.operator.id) throw new ConsoleError('不能停用自己')
  // Matches only an operator still enabled. A second call changes no row, so it ends in the error
  // below, with the first disabled_at kept and no extra log row.
  const result = await c.db.updateTable('operators').set({ disabled_at: now() }).where('id', '=', operatorId).where('disabled_at', 'is', null).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new ConsoleError('该运营账号不存在或已停用')
  // Sessions already open are ended as well, so the operator doesn't stay signed in after being
  // disabled.
  await endOperatorSessions(c.db, operatorId)
  await logAction(c.db, c.actor, { action: 'operator.disable', targetKind: 'operator', targetId: operatorId, before: { disabled: false }, after: { disabled: true } })
  return {}
}

/**
 * The key is the operation's name in the request path, and a name not listed here answers 404. A
 * new handler can be reached only once it has an entry, and its role is the whole of its access
 * rule. No entry changes or removes log rows, which the tests check.
 */
export const CONSOLE_OPS: Record<string, ConsoleOp> = {
  overview: { role: 'reviewer', handler: overview },
  queue: { role: 'reviewer', handler: queue },
  decide: { role: 'reviewer', handler: decide },
  templates: { role: 'reviewer', handler: templates },
  addTemplate: { role: 'reviewer', handler: addTemplate },
  removeTemplate: { role: 'reviewer', handler: removeTemplate },
  findUsers: { role: 'reviewer', handler: findUsers },
  user: { role: 'reviewer', handler: userDetail },
  log: { role: 'reviewer', handler: log },
  realName: { role: 'admin', handler: realName },
  ban: { role: 'admin', handler: ban },
  unban: { role: 'admin', handler: unban },
  notice: { role: 'admin', handler: notice },
  notices: { role: 'admin', handler: notices },
  preview: { role: 'admin', handler: preview },
  articles: { role: 'admin', handler: articles },
  article: { role: 'admin', handler: article },
  saveArticle: { role: 'admin', handler: saveArticle },
  config: { role: 'admin', handler: config },
  saveConfig: { role: 'admin', handler: saveConfig },
  operators: { role: 'admin', handler: operators },
  addOperator: { role: 'admin', handler: addOperator },
  disableOperator: { role: 'admin', handler: disableOperator },
}

export type { Db }
