// Moments: short texts with pictures and a place, reviewed before others see them; likes, two-level
// comments, reports with evidence and a per-viewer block list of authors.
//
// A comment is top-level (top_id null) or a reply; every reply is stored under its top comment, also
// when it answers another reply, so one comment's replies page in one order.
import { sql } from 'kysely'
import type { Generated, Kysely, Migration } from 'kysely'
import type { Database } from '../../db/schema'
import { addId, now } from '../../db/portable'
import { FieldError, decimal, fail, int, list, ok, oneOf, optionalInt, optionalText, paging, text } from '../../http/ops'
import type { OpContext, OpDef, ServerContext, SignedOpContext } from '../../http/ops'
import type { ReviewKind } from '../../review'
import { readSettings } from '../app'
import { forgetMoment, recordLike } from '../news'
import { agoText, dateTimeText } from './time'
import { pictures } from './uploads'
import { existingUpload } from '../../http/upload-urls'

export { pictures } from './uploads'

/** 0 waiting for review, 1 approved, 2 refused. */
export const STATUS = { waiting: 0, approved: 1, refused: 2 } as const

export interface DiscussTable {
  id: Generated<number>
  member_id: number
  content: string
  /** Picture URLs as a JSON array. */
  image: string
  address: string
  lon: number | null
  lat: number | null
  status: number
  /** The review's reason for a refusal. */
  opinion: string
  created_at: number
  updated_at: number
}

export interface DiscussLikesTable {
  discuss_id: number
  user_id: number
  created_at: number
}

export interface DiscussCommentsTable {
  id: Generated<number>
  discuss_id: number
  /** The top comment of a reply; null for a top comment. */
  top_id: number | null
  member_id: number
  /** Whom a reply answers. */
  reply_user_id: number | null
  leave: string
  created_at: number
}

export interface DiscussReportTypesTable {
  id: Generated<number>
  type: string
  sort: number
}

export interface DiscussReportsTable {
  id: Generated<number>
  reporter_id: number
  discuss_id: number
  type_id: number
  content: string
  image: string
  /** 0 open, 1 upheld, 2 dismissed. */
  status: number
  created_at: number
  decided_at: number | null
  decision: string
}

export interface DiscussBlocksTable {
  viewer_id: number
  author_id: number
  created_at: number
}

declare module '../../db/schema' {
  interface Database {
    discuss: DiscussTable
    discuss_likes: DiscussLikesTable
    discuss_comments: DiscussCommentsTable
    discuss_report_types: DiscussReportTypesTable
    discuss_reports: DiscussReportsTable
    discuss_blocks: DiscussBlocksTable
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>
type Db = Kysely<Database>

const REPORT_TYPES = ['色情低俗', '广告骚扰', '诈骗信息', '违法违规', '侮辱谩骂', '其他']

export const migrations: Record<string, Migration> = {
  discuss_001_initial: {
    async up(db: AnyDb) {
      await addId(db, db.schema.createTable('discuss'))
        .addColumn('member_id', 'integer', c => c.notNull())
        .addColumn('content', 'text', c => c.notNull().defaultTo(''))
        .addColumn('image', 'text', c => c.notNull().defaultTo('[]'))
        .addColumn('address', 'text', c => c.notNull().defaultTo(''))
        .addColumn('lon', 'double precision')
        .addColumn('lat', 'double precision')
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('opinion', 'text', c => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('updated_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('discuss_status').on('discuss').columns(['status', 'created_at']).execute()
      await db.schema.createIndex('discuss_member').on('discuss').columns(['member_id', 'status']).execute()

      await db.schema.createTable('discuss_likes')
        .addColumn('discuss_id', 'integer', c => c.notNull())
        .addColumn('user_id', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('discuss_likes_pk', ['discuss_id', 'user_id'])
        .execute()

      await addId(db, db.schema.createTable('discuss_comments'))
        .addColumn('discuss_id', 'integer', c => c.notNull())
        .addColumn('top_id', 'integer')
        .addColumn('member_id', 'integer', c => c.notNull())
        .addColumn('reply_user_id', 'integer')
        .addColumn('leave', 'text', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .execute()
      await db.schema.createIndex('discuss_comments_top').on('discuss_comments').columns(['discuss_id', 'top_id', 'id']).execute()

      await addId(db, db.schema.createTable('discuss_report_types'))
        .addColumn('type', 'text', c => c.notNull())
        .addColumn('sort', 'integer', c => c.notNull())
        .execute()
      await db.insertInto('discuss_report_types').values(REPORT_TYPES.map((type, i) => ({ type, sort: i + 1 }))).execute()

      await addId(db, db.schema.createTable('discuss_reports'))
        .addColumn('reporter_id', 'integer', c => c.notNull())
        .addColumn('discuss_id', 'integer', c => c.notNull())
        .addColumn('type_id', 'integer', c => c.notNull())
        .addColumn('content', 'text', c => c.notNull())
        .addColumn('image', 'text', c => c.notNull().defaultTo('[]'))
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addColumn('decision', 'text', c => c.notNull().defaultTo(''))
        .execute()
      await db.schema.createIndex('discuss_reports_open').on('discuss_reports').columns(['status', 'discuss_id', 'reporter_id']).execute()

      await db.schema.createTable('discuss_blocks')
        .addColumn('viewer_id', 'integer', c => c.notNull())
        .addColumn('author_id', 'integer', c => c.notNull())
        .addColumn('created_at', 'bigint', c => c.notNull())
        .addPrimaryKeyConstraint('discuss_blocks_pk', ['viewer_id', 'author_id'])
        .execute()
    },
  },
}

// ---------------------------------------------------------------------------------------------------
// Helpers

/** Moments with their author and the viewer's view of them: likes, comments, own like, follow. */
function momentsQuery(db: Db, viewerId: number) {
  return db.selectFrom('discuss')
    .innerJoin('users', 'users.id', 'discuss.member_id')
    .selectAll('discuss')
    .select(['users.username', 'users.avatar'])
    .select(eb => [
      eb.selectFrom('discuss_likes').select(eb.fn.countAll<number>().as('n')).whereRef('discuss_likes.discuss_id', '=', 'discuss.id').as('like_num'),
      eb.selectFrom('discuss_comments').select(eb.fn.countAll<number>().as('n')).whereRef('discuss_comments.discuss_id', '=', 'discuss.id').as('leave_num'),
      eb.selectFrom('discuss_likes as mine').select(eb.lit(1).as('x')).whereRef('mine.discuss_id', '=', 'discuss.id').where('mine.user_id', '=', viewerId).as('liked'),
      eb.selectFrom('follows').select(eb.lit(1).as('x')).whereRef('follows.followed_id', '=', 'discuss.member_id').where('follows.follower_id', '=', viewerId).as('followed'),
    ])
    .where('users.status', '<>', 'closed')
}

type MomentRow = Awaited<ReturnType<ReturnType<typeof momentsQuery>['executeTakeFirstOrThrow']>>

function listRecord(row: MomentRow) {
  return {
    id: row.id,
    member_id: row.member_id,
    username: row.username,
    avatar: row.avatar,
    address: row.address,
    focus_status: row.followed ? 1 : 0,
    content: row.content,
    image: pictures(row.image),
    time: agoText(Number(row.created_at)),
    create_time: dateTimeText(Number(row.created_at)),
    like_status: row.liked ? 1 : 0,
    like_num: Number(row.like_num ?? 0),
    leave_num: Number(row.leave_num ?? 0),
  }
}

/** A moment the viewer may see: approved, or the viewer's own in any state. */
async function visibleMoment(ctx: SignedOpContext, id: number): Promise<MomentRow | null> {
  const row = await momentsQuery(ctx.db, ctx.user.id).where('discuss.id', '=', id).executeTakeFirst()
  if (!row) return null
  return row.status === STATUS.approved || row.member_id === ctx.user.id ? row : null
}

async function approvedMoment(ctx: SignedOpContext, id: number): Promise<MomentRow | null> {
  const row = await visibleMoment(ctx, id)
  return row && row.status === STATUS.approved ? row : null
}

const GONE = '该动态不存在或已删除'
const NEAR_KM = 50
const KM_PER_DEGREE = 111.32

function coordinates(ctx: OpContext): { lon: number; lat: number } | null {
  const hasLon = !!ctx.fields.lon?.trim()
  const hasLat = !!ctx.fields.lat?.trim()
  if (!hasLon && !hasLat) return null
  return { lon: decimal(ctx.fields, 'lon', '经度', -180, 180), lat: decimal(ctx.fields, 'lat', '纬度', -90, 90) }
}

/** Where "near" means when the viewer sent no place: the configured default location. */
async function configuredPlace(ctx: OpContext): Promise<{ lon: number; lat: number }> {
  const values = await readSettings(ctx.db, ['lat', 'lon'])
  return { lat: Number(values.lat), lon: Number(values.lon) }
}

/** Picture fields: at most `max`, each one our upload route issued (or, for an edit, already on the record). */
async function pictureList(ctx: OpContext, name: string, max: number, kept: string[] = []): Promise<string[]> {
  const urls = list(ctx.fields, name, '图片', max, 1000)
  const out: string[] = []
  for (const url of urls) {
    if (kept.includes(url)) {
      out.push(url)
      continue
    }
    const stored = await existingUpload(ctx.db, ctx.settings, url)
    if (!stored) throw new FieldError('图片须为本站上传的图片')
    out.push(stored)
  }
  return out
}

function commenterQuery(db: Db) {
  return db.selectFrom('discuss_comments')
    .innerJoin('users', 'users.id', 'discuss_comments.member_id')
    .leftJoin('users as answered', 'answered.id', 'discuss_comments.reply_user_id')
    .select(['discuss_comments.id', 'discuss_comments.member_id', 'discuss_comments.leave', 'discuss_comments.created_at', 'users.username', 'users.avatar', 'answered.username as user_name'])
}

export const REPLY_PAGE = 5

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

/** Deletes a moment and everything hanging on it. */
async function deleteMoment(db: Db, id: number): Promise<void> {
  await db.transaction().execute(async trx => {
    await trx.deleteFrom('discuss_comments').where('discuss_id', '=', id).execute()
    await trx.deleteFrom('discuss_likes').where('discuss_id', '=', id).execute()
    await trx.deleteFrom('discuss_reports').where('discuss_id', '=', id).where('status', '=', 0).execute()
    await forgetMoment(trx, id)
    await trx.deleteFrom('discuss').where('id', '=', id).execute()
  })
}

// ---------------------------------------------------------------------------------------------------
// Operations

export const ops: OpDef[] = [
  {
    name: 'getMomentsList',
    path: 'member/discuss/discussList',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const type = Number(oneOf(ctx.fields, 'type', '列表类型', ['1', '2', '3', '4'] as const))
      const { limit, offset } = paging(ctx.fields)
      let query = momentsQuery(ctx.db, self.id).where('discuss.status', '=', STATUS.approved)
      if (type !== 4) {
        query = query.where('discuss.member_id', 'not in', eb => eb.selectFrom('discuss_blocks').select('author_id').where('viewer_id', '=', self.id))
      }
      if (type === 1) {
        query = query.where('discuss.member_id', 'in', eb => eb.selectFrom('follows').select('followed_id').where('follower_id', '=', self.id))
      }
      if (type === 4) query = query.where('discuss.member_id', '=', int(ctx.fields, 'member_id', '用户', 1))
      if (type === 2) {
        const place = coordinates(ctx) ?? await configuredPlace(ctx)
        const lonScale = KM_PER_DEGREE * Math.cos(place.lat * Math.PI / 180)
        // Flat-earth distance is exact enough within 50 km and works the same in both databases.
        const distance = sql<number>`((discuss.lat - ${place.lat}) * ${KM_PER_DEGREE}) * ((discuss.lat - ${place.lat}) * ${KM_PER_DEGREE}) + ((discuss.lon - ${place.lon}) * ${lonScale}) * ((discuss.lon - ${place.lon}) * ${lonScale})`
        query = query.where('discuss.lat', 'is not', null).where('discuss.lon', 'is not', null)
          .where(distance, '<=', NEAR_KM * NEAR_KM)
          .orderBy(distance)
      }
      const rows = await query.orderBy('discuss.created_at', 'desc').orderBy('discuss.id', 'desc').limit(limit).offset(offset).execute()
      return ok(rows.map(listRecord))
    },
  },
  {
    name: 'getMomentDetails',
    path: 'member/discuss/discussMessage',
    auth: 'token',
    async handler(ctx) {
      const row = await visibleMoment(ctx, int(ctx.fields, 'id', '动态', 1))
      if (!row) return fail(GONE)
      const own = row.member_id === ctx.user.id
      const record = listRecord(row)
      return ok({
        ...record,
        number: record.leave_num,
        status: row.status,
        // The exact spot is the author's; everyone else sees the place's name.
        ...(own ? { lon: row.lon ?? '', lat: row.lat ?? '', opinion: row.opinion } : {}),
      })
    },
  },
  {
    name: 'applyMoments',
    path: 'member/discuss/addDiscuss',
    auth: 'verified',
    async handler(ctx) {
      const self = ctx.user
      const id = optionalInt(ctx.fields, 'id', '动态', 0, 0)
      let kept: string[] = []
      if (id) {
        const current = await ctx.db.selectFrom('discuss').select(['member_id', 'status', 'image']).where('id', '=', id).executeTakeFirst()
        if (!current || current.member_id !== self.id) return fail(GONE)
        if (current.status === STATUS.approved) return fail('已通过审核的动态不能修改')
        kept = pictures(current.image)
      }
      const content = optionalText(ctx.fields, 'content', '内容', 300)
      const image = await pictureList(ctx, 'image', 9, kept)
      if (!content && !image.length) return fail('请输入内容或添加图片')
      const address = optionalText(ctx.fields, 'address', '发布地', 100)
      const place = coordinates(ctx)
      const auto = ctx.settings.review === 'auto'
      const values = {
        content, image: JSON.stringify(image), address, lon: place?.lon ?? null, lat: place?.lat ?? null,
        status: auto ? STATUS.approved : STATUS.waiting, opinion: '', updated_at: now(),
      }
      if (id) {
        const result = await ctx.db.updateTable('discuss').set(values)
          .where('id', '=', id).where('member_id', '=', self.id).where('status', '<>', STATUS.approved).executeTakeFirst()
        if (Number(result.numUpdatedRows) !== 1) return fail('已通过审核的动态不能修改')
        return ok({ id }, auto ? '修改成功' : '修改成功，请等待审核')
      }
      const row = await ctx.db.insertInto('discuss').values({ ...values, member_id: self.id, created_at: values.updated_at })
        .returning('id').executeTakeFirstOrThrow()
      return ok({ id: row.id }, auto ? '发布成功' : '发布成功，请等待审核')
    },
  },
  {
    name: 'myMoments',
    path: 'member/discuss/myDiscuss',
    auth: 'token',
    async handler(ctx) {
      const status = Number(oneOf(ctx.fields, 'type', '审核状态', ['0', '1', '2'] as const))
      const { limit, offset } = paging(ctx.fields)
      const rows = await ctx.db.selectFrom('discuss').select(['id', 'image', 'content', 'created_at', 'opinion', 'status'])
        .where('member_id', '=', ctx.user.id).where('status', '=', status)
        .orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
      return ok(rows.map(r => ({
        id: r.id,
        image: pictures(r.image)[0] ?? '',
        content: r.content,
        create_time: dateTimeText(Number(r.created_at)),
        opinion: r.opinion,
        status: r.status,
      })))
    },
  },
  {
    name: 'delMoments',
    path: 'member/discuss/delDiscuss',
    auth: 'token',
    async handler(ctx) {
      const id = int(ctx.fields, 'id', '动态', 1)
      const row = await ctx.db.selectFrom('discuss').select('member_id').where('id', '=', id).executeTakeFirst()
      if (!row || row.member_id !== ctx.user.id) return fail(GONE)
      await deleteMoment(ctx.db, id)
      return ok(undefined, '删除成功')
    },
  },
  {
    name: 'getMomentCommentsList',
    path: 'member/discuss/leaveList',
    auth: 'token',
    async handler(ctx) {
      const moment = await visibleMoment(ctx, int(ctx.fields, 'id', '动态', 1))
      if (!moment) return fail(GONE)
      const { limit, offset } = paging(ctx.fields)
      const rows = await commenterQuery(ctx.db).where('discuss_comments.discuss_id', '=', moment.id).where('discuss_comments.top_id', 'is', null)
        .orderBy('discuss_comments.id', 'desc').limit(limit).offset(offset).execute()
      const data = []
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
      const targetId = optionalInt(ctx.fields, 'leave_id', '回复对象', 0, 0)
      const leave = text(ctx.fields, 'leave', '评论内容', 300)
      let topId: number | null = null
      let replyUser: number | null = null
      if (targetId) {
        const target = await ctx.db.selectFrom('discuss_comments').select(['id', 'top_id', 'member_id', 'discuss_id']).where('id', '=', targetId).executeTakeFirst()
        if (!target || target.discuss_id !== moment.id) return fail('回复的评论不存在或已删除')
        topId = target.top_id ?? target.id
        replyUser = target.member_id
      }
      await ctx.db.insertInto('discuss_comments').values({
        discuss_id: moment.id, top_id: topId, member_id: ctx.user.id, reply_user_id: replyUser, leave, created_at: now(),
      }).execute()
      return ok(undefined, targetId ? '回复成功' : '评论成功')
    },
  },
  {
    name: 'agreeMoment',
    path: 'member/discuss/giveLike',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const moment = await approvedMoment(ctx, int(ctx.fields, 'id', '动态', 1))
      if (!moment) return fail(GONE)
      const inserted = await ctx.db.insertInto('discuss_likes').values({ discuss_id: moment.id, user_id: self.id, created_at: now() })
        .onConflict(oc => oc.columns(['discuss_id', 'user_id']).doNothing()).executeTakeFirst()
      const liked = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
      if (!liked) await ctx.db.deleteFrom('discuss_likes').where('discuss_id', '=', moment.id).where('user_id', '=', self.id).execute()
      await recordLike(ctx.db, { authorId: moment.member_id, actorId: self.id, discussId: moment.id, liked })
      const count = await ctx.db.selectFrom('discuss_likes').select(eb => eb.fn.countAll<number>().as('n')).where('discuss_id', '=', moment.id).executeTakeFirst()
      return ok({ like_status: liked ? 1 : 0, like_num: Number(count?.n ?? 0) }, liked ? '点赞成功' : '已取消点赞')
    },
  },
  {
    name: 'getReportType',
    path: 'member/discuss/reportType',
    async handler(ctx) {
      const rows = await ctx.db.selectFrom('discuss_report_types').select(['id', 'type']).orderBy('sort').orderBy('id').execute()
      return ok(rows)
    },
  },
  {
    name: 'report',
    path: 'member/discuss/report',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const moment = await approvedMoment(ctx, int(ctx.fields, 'id', '动态', 1))
      if (!moment) return fail(GONE)
      if (moment.member_id === self.id) return fail('不能举报自己的动态')
      const typeId = optionalInt(ctx.fields, 'type_id', '举报类型', 0, 0)
      const type = typeId ? await ctx.db.selectFrom('discuss_report_types').select('id').where('id', '=', typeId).executeTakeFirst() : undefined
      if (!type) return fail('请选择举报类型')
      const content = optionalText(ctx.fields, 'content', '举报内容', 300)
      if (!content) return fail('请输入举报内容')
      const image = await pictureList(ctx, 'image', 3)
      const open = await ctx.db.selectFrom('discuss_reports').select('id')
        .where('reporter_id', '=', self.id).where('discuss_id', '=', moment.id).where('status', '=', 0).executeTakeFirst()
      if (open) return fail('您已举报过该动态，请等待处理')
      await ctx.db.insertInto('discuss_reports').values({
        reporter_id: self.id, discuss_id: moment.id, type_id: type.id, content, image: JSON.stringify(image), status: 0, created_at: now(), decided_at: null, decision: '',
      }).execute()
      return ok(undefined, '举报成功，我们会尽快处理')
    },
  },
  {
    name: 'blockAuthor',
    path: 'member/discuss/block',
    auth: 'token',
    async handler(ctx) {
      const self = ctx.user
      const author = int(ctx.fields, 'member_id', '用户', 1)
      if (author === self.id) return fail('不能拉黑自己')
      const user = await ctx.db.selectFrom('users').select('id').where('id', '=', author).executeTakeFirst()
      if (!user) return fail('该用户不存在或已注销')
      await ctx.db.insertInto('discuss_blocks').values({ viewer_id: self.id, author_id: author, created_at: now() })
        .onConflict(oc => oc.columns(['viewer_id', 'author_id']).doNothing()).execute()
      return ok(undefined, '拉黑成功')
    },
  },
]

// ---------------------------------------------------------------------------------------------------
// Review

const short = (s: string) => ([...s].length > 40 ? `${[...s].slice(0, 40).join('')}…` : s)

export const momentReview: ReviewKind = {
  kind: 'discuss',
  label: '动态',
  async pending(db) {
    const rows = await db.selectFrom('discuss').innerJoin('users', 'users.id', 'discuss.member_id')
      .select(['discuss.id', 'discuss.content', 'discuss.image', 'discuss.updated_at', 'users.username'])
      .where('discuss.status', '=', STATUS.waiting).orderBy('discuss.updated_at').execute()
    return rows.map(r => ({ id: r.id, summary: `${r.username}：${short(r.content)}（${pictures(r.image).length} 张图，${dateTimeText(Number(r.updated_at))}）` }))
  },
  async approve(db, id) {
    const result = await db.updateTable('discuss').set({ status: STATUS.approved, opinion: '', updated_at: now() })
      .where('id', '=', id).where('status', '=', STATUS.waiting).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
  async refuse(db, id, reason) {
    // The author reads the reason to know what to change: a refusal always says why.
    const opinion = reason.trim().slice(0, 200)
    if (!opinion) throw new Error('请填写驳回原因')
    const result = await db.updateTable('discuss').set({ status: STATUS.refused, opinion, updated_at: now() })
      .where('id', '=', id).where('status', '=', STATUS.waiting).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
}

export const reportReview: ReviewKind = {
  kind: 'discuss_report',
  label: '动态举报',
  async pending(db) {
    const rows = await db.selectFrom('discuss_reports')
      .innerJoin('users', 'users.id', 'discuss_reports.reporter_id')
      .leftJoin('discuss_report_types', 'discuss_report_types.id', 'discuss_reports.type_id')
      .leftJoin('discuss', 'discuss.id', 'discuss_reports.discuss_id')
      .select(['discuss_reports.id', 'discuss_reports.discuss_id', 'discuss_reports.content', 'discuss_reports.image', 'discuss_reports.created_at', 'users.username', 'discuss_report_types.type', 'discuss.content as moment'])
      .where('discuss_reports.status', '=', 0).orderBy('discuss_reports.id').execute()
    return rows.map(r => ({
      id: r.id,
      summary: `${r.username} 举报动态 #${r.discuss_id}「${short(r.moment ?? '')}」：${r.type ?? ''} ${short(r.content)}（${pictures(r.image).length} 张证据，${dateTimeText(Number(r.created_at))}）`,
    }))
  },
  async approve(db, id) {
    // Upheld: the moment leaves the lists as refused, with the reason, so its author may mend it.
    const report = await db.selectFrom('discuss_reports').leftJoin('discuss_report_types', 'discuss_report_types.id', 'discuss_reports.type_id')
      .select(['discuss_reports.discuss_id', 'discuss_report_types.type']).where('discuss_reports.id', '=', id).where('discuss_reports.status', '=', 0).executeTakeFirst()
    if (!report) return false
    const time = now()
    await db.transaction().execute(async trx => {
      await trx.updateTable('discuss').set({ status: STATUS.refused, opinion: `因被举报（${report.type ?? '其他'}）已下架`, updated_at: time })
        .where('id', '=', report.discuss_id).execute()
      await trx.updateTable('discuss_reports').set({ status: 1, decided_at: time, decision: '' })
        .where('discuss_id', '=', report.discuss_id).where('status', '=', 0).execute()
    })
    return true
  },
  async refuse(db, id, reason) {
    const result = await db.updateTable('discuss_reports').set({ status: 2, decided_at: now(), decision: reason.slice(0, 200) })
      .where('id', '=', id).where('status', '=', 0).executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  },
}

export function setup(ctx: ServerContext): void {
  ctx.services.review.register(momentReview)
  ctx.services.review.register(reportReview)
}

export { seed } from './seed'
