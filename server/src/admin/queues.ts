// What the console shows of each review queue: the items as the app shows them (pictures, text,
// place), oldest first, and what was approved lately (with REVIEW=auto that is everything). The
// decisions themselves go through the review kinds the domains register (decisions.ts).
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { pictures } from '../ops/discuss/uploads'

type Db = Kysely<Database>

/**
 * The common shape that the row mappers below reduce their tables to. A kind without a given part
 * still fills it, with '' for text or place and [] for pictures or facts, so a reader needs no
 * null checks; senderId alone may be absent.
 */
export interface QueueItem {
  id: number
  /** When it was sent, in ms. */
  at: number
  title: string
  text: string
  pictures: string[]
  place: string
  /** Further facts, one line each ("时间 …", "人数 …"). */
  facts: string[]
  /** Whose the item is: the author the decision concerns (the reported user for a report). */
  authorId: number
  /** Who sent it, when that is someone else (the reporter). */
  senderId?: number
}

/**
 * One tab of the console. Both methods take a base query from a builder below, add their own
 * filter and order, and map each row to a QueueItem. The waiting list has no limit, while the
 * approved list is cut at `limit`.
 */
export interface QueueKind {
  kind: string
  label: string
  /** Items waiting, oldest first. */
  pending(db: Db): Promise<QueueItem[]>
  /** Items approved lately, newest first. */
  approved(db: Db, limit: number): Promise<QueueItem[]>
}

/**
 * Blank parts are dropped, so 'a.jpg, ,b.jpg' gives ['a.jpg', 'b.jpg'], and an empty column gives
 * [] rather than a list holding one empty string.
 */
const commaList = (value: string) => value.split(',').map(s => s.trim()).filter(Boolean)
/**
 * Takes strings as well as numbers, since a database driver may return a 64-bit column as text;
 * null gives ''. No time zone is passed, so the text follows the zone of the server process.
 */
const time = (ms: number | string | null) => (ms === null ? '' : new Date(Number(ms)).toLocaleString('zh-CN', { hour12: false }))

/**
 * Returns the query unexecuted, so the pending and approved lists can each add a filter and an
 * order to the same columns. The left join keeps an outing whose type has no row; its type is then
 * null and outingItem prints 未知.
 */
function outings(db: Db) {
  return db.selectFrom('bureaus').leftJoin('outing_types', 'outing_types.id', 'bureaus.type_id')
    .select(['bureaus.id', 'bureaus.user_id', 'bureaus.bureau', 'bureaus.simple', 'bureaus.content', 'bureaus.image', 'bureaus.time', 'bureaus.end_time', 'bureaus.address', 'bureaus.num', 'bureaus.created_at', 'bureaus.published_at', 'outing_types.type'])
}
/**
 * Derived from the select list, so a column dropped there fails type checking in the mapper.
 * Nothing is executed here; the same pattern serves each row type below.
 */
type OutingRow = Awaited<ReturnType<ReturnType<typeof outings>['execute']>>[number]
/**
 * The time is that of publication once there is one, and of creation before. An empty `simple` or
 * `content` is filtered out ahead of the join, so it leaves no blank line.
 */
const outingItem = (r: OutingRow): QueueItem => ({
  id: r.id, at: Number(r.published_at ?? r.created_at), title: r.bureau, text: [r.simple, r.content].filter(Boolean).join('\n'),
  pictures: commaList(r.image), place: r.address,
  facts: [`类型 ${r.type ?? '未知'}`, `开始 ${r.time}`, `报名截止 ${r.end_time}`, `人数 ${r.num}`], authorId: r.user_id,
})

function moments(db: Db) {
  return db.selectFrom('discuss').select(['id', 'member_id', 'content', 'image', 'address', 'created_at', 'updated_at'])
}
type MomentRow = Awaited<ReturnType<ReturnType<typeof moments>['execute']>>[number]
/**
 * Shows `updated_at`, the column both moment lists sort by, so the times on screen run in the
 * order of the list.
 */
const momentItem = (r: MomentRow): QueueItem => ({
  id: r.id, at: Number(r.updated_at), title: '动态', text: r.content, pictures: pictures(r.image), place: r.address, facts: [], authorId: r.member_id,
})

/**
 * The inner join drops a report whose moment no longer has a row, while the left join keeps one
 * without a known type. The aliases matter: both tables have id, content and image, and without
 * them the moment's values would collide with the report's own.
 */
function momentReports(db: Db) {
  return db.selectFrom('discuss_reports')
    .leftJoin('discuss_report_types', 'discuss_report_types.id', 'discuss_reports.type_id')
    .innerJoin('discuss', 'discuss.id', 'discuss_reports.discuss_id')
    .select(['discuss_reports.id', 'discuss_reports.reporter_id', 'discuss_reports.content', 'discuss_reports.image', 'discuss_reports.created_at', 'discuss_reports.decided_at', 'discuss_reports.decision',
      'discuss_report_types.type', 'discuss.id as moment_id', 'discuss.member_id', 'discuss.content as moment', 'discuss.image as moment_image', 'discuss.address'])
}
type MomentReportRow = Awaited<ReturnType<ReturnType<typeof momentReports>['execute']>>[number]
/**
 * The text is the reported moment; the reporter's words go into the facts. Pictures of the moment
 * come first and the evidence after them: with 3 and 2, five pictures are listed, the fact says 证据
 * 2 张, and the last two are the evidence.
 */
const momentReportItem = (r: MomentReportRow): QueueItem => ({
  id: r.id, at: Number(r.decided_at ?? r.created_at), title: `举报动态 #${r.moment_id}：${r.type ?? '其他'}`, text: r.moment,
  pictures: [...pictures(r.moment_image), ...pictures(r.image)], place: r.address,
  facts: [`举报说明 ${r.content || '（无）'}`, `证据 ${pictures(r.image).length} 张`], authorId: r.member_id, senderId: r.reporter_id,
})

function fansGroups(db: Db) {
  return db.selectFrom('fans_groups').select(['id', 'owner_id', 'name', 'avatar', 'created_at', 'updated_at'])
}
type FansRow = Awaited<ReturnType<ReturnType<typeof fansGroups>['execute']>>[number]
/**
 * An empty avatar gives no picture at all, not a list with an empty address in it.
 */
const fansItem = (r: FansRow): QueueItem => ({
  id: r.id, at: Number(r.updated_at), title: `粉丝圈「${r.name}」`, text: '', pictures: r.avatar ? [r.avatar] : [], place: '', facts: ['头像如图'], authorId: r.owner_id,
})

/**
 * The join brings in the group's name for the title, and also lets the pending list filter on the
 * group's status.
 */
function posts(db: Db) {
  return db.selectFrom('fans_posts').innerJoin('fans_groups', 'fans_groups.id', 'fans_posts.group_id')
    .select(['fans_posts.id', 'fans_posts.member_id', 'fans_posts.content', 'fans_posts.image', 'fans_posts.updated_at', 'fans_groups.name'])
}
type PostRow = Awaited<ReturnType<ReturnType<typeof posts>['execute']>>[number]
const postItem = (r: PostRow): QueueItem => ({
  id: r.id, at: Number(r.updated_at), title: `粉丝圈「${r.name}」的帖子`, text: r.content, pictures: pictures(r.image), place: '', facts: [], authorId: r.member_id,
})

function realNames(db: Db) {
  return db.selectFrom('users').select(['id', 'real_name', 'id_number_last4', 'updated_at'])
}
type RealNameRow = Awaited<ReturnType<ReturnType<typeof realNames>['execute']>>[number]
/** The name stays masked in a queue: only an admin sees it whole, on the user's page, and it is logged. */
export const maskName = (name: string | null) => (name ? `${[...name][0]}${'*'.repeat(Math.max(1, [...name].length - 1))}` : '')
/**
 * The row is a user, so the item's id and its authorId are the same number. maskName keeps the
 * first character: 张三丰 shows as 张**, and a single-character name still gets one star. Only the
 * last four digits of the ID number are read from the database.
 */
const realNameItem = (r: RealNameRow): QueueItem => ({
  id: r.id, at: Number(r.updated_at), title: '实名认证', text: '', pictures: [], place: '',
  facts: [`姓名 ${maskName(r.real_name)}`, `身份证号 **************${r.id_number_last4 ?? '****'}`], authorId: r.id,
})

function chatReports(db: Db) {
  return db.selectFrom('chat_reports').select(['id', 'reporter_id', 'target_type', 'target_id', 'reason', 'created_at', 'decided_at', 'decision'])
}
type ChatReportRow = Awaited<ReturnType<ReturnType<typeof chatReports>['execute']>>[number]
/**
 * For a group report `target_id` is a group's id, so it must not serve as authorId: the summaries
 * would look up an unrelated user with that number. The reporter stands in, and authorId then
 * equals senderId.
 */
const chatReportItem = (r: ChatReportRow): QueueItem => ({
  id: r.id, at: Number(r.decided_at ?? r.created_at), title: r.target_type === 'user' ? `举报用户 #${r.target_id}` : `举报群 #${r.target_id}`,
  text: r.reason || '（未写理由）', pictures: [], place: '', facts: [],
  authorId: r.target_type === 'user' ? r.target_id : r.reporter_id, senderId: r.reporter_id,
})

/**
 * A decision lives in a table of its own, so the left join yields null decision columns for
 * feedback still waiting.
 */
function feedback(db: Db) {
  return db.selectFrom('feedback').leftJoin('feedback_decisions', 'feedback_decisions.feedback_id', 'feedback.id')
    .select(['feedback.id', 'feedback.user_id', 'feedback.content', 'feedback.image', 'feedback.created_at', 'feedback_decisions.decided_at', 'feedback_decisions.note'])
}
type FeedbackRow = Awaited<ReturnType<ReturnType<typeof feedback>['execute']>>[number]
const feedbackItem = (r: FeedbackRow): QueueItem => ({
  id: r.id, at: Number(r.decided_at ?? r.created_at), title: '问题反馈', text: r.content, pictures: commaList(r.image), place: '',
  facts: r.note ? [`处理说明 ${r.note}`] : [], authorId: r.user_id,
})

/** The console's queues, in the order of its tabs. Kind names are those of the review registry. */
export const QUEUES: QueueKind[] = [
  {
    kind: 'bureau', label: '组局',
    // The id settles ties between outings created at the same moment, which keeps the order stable
    // from one load to the next.
    pending: async db => (await outings(db).where('bureaus.status', '=', 0).orderBy('bureaus.created_at').orderBy('bureaus.id').execute()).map(outingItem),
    // Goes by the publication time instead of a status, so an outing stays listed whatever its
    // status becomes, as long as that time is set.
    approved: async (db, limit) => (await outings(db).where('bureaus.published_at', 'is not', null).orderBy('bureaus.published_at', 'desc').limit(limit).execute()).map(outingItem),
  },
  {
    kind: 'discuss', label: '动态',
    pending: async db => (await moments(db).where('status', '=', 0).orderBy('updated_at').orderBy('id').execute()).map(momentItem),
    approved: async (db, limit) => (await moments(db).where('status', '=', 1).orderBy('updated_at', 'desc').limit(limit).execute()).map(momentItem),
  },
  {
    kind: 'discuss_report', label: '动态举报',
    // The status must be qualified, because the joined `discuss` table has a column of that name
    // too.
    pending: async db => (await momentReports(db).where('discuss_reports.status', '=', 0).orderBy('discuss_reports.id').execute()).map(momentReportItem),
    approved: async (db, limit) => (await momentReports(db).where('discuss_reports.status', '=', 1).orderBy('discuss_reports.decided_at', 'desc').limit(limit).execute()).map(momentReportItem),
  },
  {
    kind: 'fans', label: '粉丝圈',
    pending: async db => (await fansGroups(db).where('status', '=', 0).orderBy('id').execute()).map(fansItem),
    approved: async (db, limit) => (await fansGroups(db).where('status', '=', 1).orderBy('updated_at', 'desc').limit(limit).execute()).map(fansItem),
  },
  {
    kind: 'post', label: '粉丝圈帖子',
    // A post waits here only while its group has status 1, the value the approved list of groups
    // uses. Posts of a group still pending stay out of the queue until then.
    pending: async db => (await posts(db).where('fans_posts.status', '=', 0).where('fans_groups.status', '=', 1).orderBy('fans_posts.id').execute()).map(postItem),
    approved: async (db, limit) => (await posts(db).where('fans_posts.status', '=', 1).orderBy('fans_posts.updated_at', 'desc').limit(limit).execute()).map(postItem),
  },
  {
    kind: 'realname', label: '实名认证',
    // Two different columns: `real_status` 1 is a waiting verification, `status` is that of the
    // account. Accounts that are not normal are left out here, but not from the approved list
    // below.
    pending: async db => (await realNames(db).where('real_status', '=', 1).where('status', '=', 'normal').orderBy('updated_at').execute()).map(realNameItem),
    approved: async (db, limit) => (await realNames(db).where('real_status', '=', 2).orderBy('updated_at', 'desc').limit(limit).execute()).map(realNameItem),
  },
  {
    kind: 'chat_report', label: '聊天举报',
    pending: async db => (await chatReports(db).where('status', '=', 0).orderBy('id').execute()).map(chatReportItem),
    approved: async (db, limit) => (await chatReports(db).where('status', '=', 1).orderBy('decided_at', 'desc').limit(limit).execute()).map(chatReportItem),
  },
  {
    kind: 'feedback', label: '问题反馈',
    // No decision row means waiting, the same test decideFeedback makes before it inserts one.
    pending: async db => (await feedback(db).where('feedback_decisions.feedback_id', 'is', null).orderBy('feedback.id').execute()).map(feedbackItem),
    // Status 1 is what decideFeedback writes for an approval. Filtering on the joined column also
    // removes undecided feedback, whose status is null.
    approved: async (db, limit) => (await feedback(db).where('feedback_decisions.status', '=', 1).orderBy('feedback_decisions.decided_at', 'desc').limit(limit).execute()).map(feedbackItem),
  },
]

/**
 * Gives undefined for an unknown kind, so the caller has to check before using the queue.
 */
export const queueOf = (kind: string) => QUEUES.find(q => q.kind === kind)

export interface AuthorSummary {
  id: number
  username: string
  avatar: string
  credit: number
  status: string
  /** Items of theirs refused so far (outings, moments, posts). */
  refusals: number
  /** Reports made against them (their moments, themselves in chat). */
  reports: number
}

/** What a reviewer sees of each author beside their items. */
export async function authorSummaries(db: Db, ids: number[]): Promise<Record<number, AuthorSummary>> {
  // Several items often share an author, so repeats are removed along with ids that are not
  // positive: [7, 7, 0, 3] becomes [7, 3].
  const unique = [...new Set(ids)].filter(id => id > 0)
  // Without this return the queries below would be built with an empty IN list, which some
  // databases reject.
  if (!unique.length) return {}
  const users = await db.selectFrom('users').select(['id', 'username', 'avatar', 'credit_num', 'status']).where('id', 'in', unique).execute()
  // Turns grouped rows into a map from user to count. Number() is needed because a driver may give
  // a count as a string or bigint, and adding to a string would concatenate. A user without rows
  // has no entry, hence the `?? 0` at the lookups.
  const count = async (rows: Promise<Array<{ user: number, n: number | string | bigint }>>) => {
    const found = new Map<number, number>()
    for (const r of await rows) found.set(Number(r.user), (found.get(Number(r.user)) ?? 0) + Number(r.n))
    return found
  }
  // The names match the queries by position, so both lists must change together. A refusal is
  // status 3 for outings but 2 for moments and posts. Reports count whatever their status,
  // undecided and rejected ones included. Chat reports are limited to user targets, since a
  // group's id could equal a user's.
  const [outingRefusals, momentRefusals, postRefusals, momentReports, chatReports] = await Promise.all([
    count(db.selectFrom('bureaus').select(eb => ['user_id as user', eb.fn.countAll<number>().as('n')]).where('user_id', 'in', unique).where('status', '=', 3).groupBy('user_id').execute()),
    count(db.selectFrom('discuss').select(eb => ['member_id as user', eb.fn.countAll<number>().as('n')]).where('member_id', 'in', unique).where('status', '=', 2).groupBy('member_id').execute()),
    count(db.selectFrom('fans_posts').select(eb => ['member_id as user', eb.fn.countAll<number>().as('n')]).where('member_id', 'in', unique).where('status', '=', 2).groupBy('member_id').execute()),
    count(db.selectFrom('discuss_reports').innerJoin('discuss', 'discuss.id', 'discuss_reports.discuss_id')
      .select(eb => ['discuss.member_id as user', eb.fn.countAll<number>().as('n')]).where('discuss.member_id', 'in', unique).groupBy('discuss.member_id').execute()),
    count(db.selectFrom('chat_reports').select(eb => ['target_id as user', eb.fn.countAll<number>().as('n')]).where('target_type', '=', 'user').where('target_id', 'in', unique).groupBy('target_id').execute()),
  ])
  const summaries: Record<number, AuthorSummary> = {}
  // Goes through the users found, not the ids asked for, so an id without a user row has no key in
  // the result. With 1 refused outing, no refused moment and 2 refused posts, `refusals` is 3.
  for (const u of users) {
    summaries[u.id] = {
      id: u.id, username: u.username, avatar: u.avatar, credit: Number(u.credit_num), status: u.status,
      refusals: (outingRefusals.get(u.id) ?? 0) + (momentRefusals.get(u.id) ?? 0) + (postRefusals.get(u.id) ?? 0),
      reports: (momentReports.get(u.id) ?? 0) + (chatReports.get(u.id) ?? 0),
    }
  }
  return summaries
}

export { time as timeText }
