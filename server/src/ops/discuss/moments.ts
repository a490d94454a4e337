// The moment feeds, one moment, publishing and editing, the author's own list, deleting and likes.
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { hotRead } from '../../db/hot-reads'
import { now } from '../../db/portable'
import { prepared } from '../../db/prepared'
import { decimal, fail, int, ok, oneOf, optionalInt, optionalText, paging } from '../../http/ops'
import type { OpContext, OpDef, SignedOpContext } from '../../http/ops'
import { readSettings } from '../app'
import { forgetMoment, recordLike } from '../news'
import { GONE, approvedMoment, listRecord, momentsQuery, pictureList, visibleMoment } from './moment-rows'
import { STATUS } from './schema'
import { dateTimeText } from './time'
import { pictures } from './uploads'

/**
 * The feeds run from handler through momentsPage to pageQuery, which narrows momentsQuery to
 * approved moments, so rows arrive with their author and the viewer's own like and follow. A
 * moment's status ties the operations together: publishing or editing sets it, the feeds and likes
 * need it approved, and an approved moment can no longer be edited. Edits and deletes check that
 * the moment belongs to the caller before they write. Feed pages without a place are held by
 * hotRead, while nearby pages are queried on every request.
 */
type Db = Kysely<Database>

/**
 * The limit is inclusive and is compared squared, 50 * 50 = 2500, which spares the query a square
 * root.
 */
const NEAR_KM = 50
/**
 * This holds for a degree of latitude everywhere; a degree of longitude shrinks towards the poles,
 * so pageQuery scales it by the cosine of the latitude.
 */
const KM_PER_DEGREE = 111.32

/**
 * Null means that both fields are blank, and each caller picks its own fallback: the nearby feed
 * takes the configured place, publishing stores no place. If just one field is filled, both are
 * still parsed with their ranges, so one value never passes as a place on its own.
 */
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

/** Deletes a moment and everything hanging on it. */
async function deleteMoment(db: Db, id: number): Promise<void> {
  // One transaction, so a failure halfway leaves the moment with its comments and likes intact.
  // The moment's own row goes last, after the rows that point to it.
  await db.transaction().execute(async trx => {
    await trx.deleteFrom('discuss_comments').where('discuss_id', '=', id).execute()
    await trx.deleteFrom('discuss_likes').where('discuss_id', '=', id).execute()
    // Only open reports go, as there is nothing left to decide on; reports already decided (status
    // 1 or 2) stay.
    await trx.deleteFrom('discuss_reports').where('discuss_id', '=', id).where('status', '=', 0).execute()
    // It is handed the transaction, not db, so that its writes commit or roll back together with
    // the deletes.
    await forgetMoment(trx, id)
    await trx.deleteFrom('discuss').where('id', '=', id).execute()
  })
}

/** What a moments page is read from: a write to any of them forgets the pages held. */
const MOMENT_TABLES = ['discuss', 'discuss_likes', 'discuss_comments', 'discuss_blocks', 'follows', 'users']

/** The approved moments the viewer may see: of those followed (1), nearby `place` (2), all (3) or one author's (4). */
function pageQuery(db: Db, viewerId: number, type: number, author: number, place: { lon: number; lat: number } | null) {
  // This applies to the viewer's own moments too: waiting or refused ones stay out of the feeds
  // and are listed by myMoments instead.
  let query = momentsQuery(db, viewerId).where('discuss.status', '=', STATUS.approved)
  // A blocked author stays out of every list of this viewer, the author's own home page included.
  query = query.where('discuss.member_id', 'not in', eb => eb.selectFrom('discuss_blocks').select('author_id').where('viewer_id', '=', viewerId))
  // The viewer's own moments are not added here, so this feed holds followed authors only.
  if (type === 1) {
    query = query.where('discuss.member_id', 'in', eb => eb.selectFrom('follows').select('followed_id').where('follower_id', '=', viewerId))
  }
  if (type === 4) query = query.where('discuss.member_id', '=', author)
  if (place) {
    // At latitude 60 the cosine is 0.5, so a degree of longitude counts as 55.66 km. It is
    // computed here because place is fixed for the whole query, and the SQL then needs only plain
    // arithmetic.
    const lonScale = KM_PER_DEGREE * Math.cos(place.lat * Math.PI / 180)
    // Flat-earth distance is exact enough within 50 km and works the same in both databases.
    const distance = sql<number>`((discuss.lat - ${place.lat}) * ${KM_PER_DEGREE}) * ((discuss.lat - ${place.lat}) * ${KM_PER_DEGREE}) + ((discuss.lon - ${place.lon}) * ${lonScale}) * ((discuss.lon - ${place.lon}) * ${lonScale})`
    // Moments published without a place have null coordinates and cannot be near anything. For the
    // rest, one 0.3 degrees due north is 33.4 km away, squared about 1115, and is kept; at 0.5
    // degrees it is 55.66 km, about 3098, and drops out.
    query = query.where('discuss.lat', 'is not', null).where('discuss.lon', 'is not', null)
      .where(distance, '<=', NEAR_KM * NEAR_KM)
      .orderBy(distance)
  }
  // With a place these come after the distance and only break ties. The id settles moments of the
  // same time, so that paging by offset has one fixed order.
  return query.orderBy('discuss.created_at', 'desc').orderBy('discuss.id', 'desc')
}

/** The pages without a place, each kind built once and run with the viewer's values. */
const placelessPages = new Map([1, 3, 4].map(type => [type, prepared(['number', 'number', 'number', 'number'],
  (db: Db, viewerId: number, author: number, offset: number, limit: number) => pageQuery(db, viewerId, type, author, null).limit(limit).offset(offset))]))

/**
 * Types 1, 3 and 4 are found in the map and run prepared. Type 2 is not in it, so only that type
 * reads coordinates, and a place sent with another type is ignored.
 */
async function momentsPage(ctx: SignedOpContext, type: number, author: number, offset: number, limit: number) {
  const placeless = placelessPages.get(type)
  if (placeless) return placeless(ctx.db, ctx.user.id, author, offset, limit)
  const place = coordinates(ctx) ?? await configuredPlace(ctx)
  return pageQuery(ctx.db, ctx.user.id, type, author, place).limit(limit).offset(offset).execute()
}

export const momentOps: OpDef[] = [
  {
    name: 'getMomentsList',
    path: 'member/discuss/discussList',
    auth: 'token',
    // The hotRead key names the viewer, type, author, offset and limit, all that these pages vary
    // by. A new input that changes the rows must join the key, or different requests would share
    // one held page.
    async handler(ctx) {
      const type = Number(oneOf(ctx.fields, 'type', '列表类型', ['1', '2', '3', '4'] as const))
      const { limit, offset } = paging(ctx.fields)
      // pageQuery reads the author for type 4 only; a fixed 0 for the others keeps a stray
      // member_id from splitting the held pages.
      const author = type === 4 ? int(ctx.fields, 'member_id', '用户', 1) : 0
      // Nearby pages differ with every place: read afresh.
      if (type === 2) return ok((await momentsPage(ctx, type, author, offset, limit)).map(listRecord))
      // Read on every show of the moments tab: a viewer's page is held in memory until a moment, a
      // like, a comment, a follow, a block or a user changes.
      return hotRead(ctx.db, `moments:${ctx.user.id}:${type}:${author}:${offset}:${limit}`, MOMENT_TABLES,
        async () => ok((await momentsPage(ctx, type, author, offset, limit)).map(listRecord)))
    },
  },
  {
    name: 'getMomentDetails',
    path: 'member/discuss/discussMessage',
    auth: 'token',
    // Authors can open their own moment while it waits or after a refusal. For anyone else an
    // unapproved moment answers exactly like one that does not exist.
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
    // An id of 0, also the default when none is sent, publishes a new moment; any other id edits
    // that one.
    async handler(ctx) {
      const self = ctx.user
      const id = optionalInt(ctx.fields, 'id', '动态', 0, 0)
      let kept: string[] = []
      if (id) {
        const current = await ctx.db.selectFrom('discuss').select(['member_id', 'status', 'image']).where('id', '=', id).executeTakeFirst()
        if (!current || current.member_id !== self.id) return fail(GONE)
        if (current.status === STATUS.approved) return fail('已通过审核的动态不能修改')
        // Pictures already on the moment pass pictureList without another upload lookup; for a new
        // moment kept stays empty, so every picture is looked up.
        kept = pictures(current.image)
      }
      const content = optionalText(ctx.fields, 'content', '内容', 300)
      const image = await pictureList(ctx, 'image', 9, kept)
      if (!content && !image.length) return fail('请输入内容或添加图片')
      const address = optionalText(ctx.fields, 'address', '发布地', 100)
      const place = coordinates(ctx)
      const auto = ctx.settings.review === 'auto'
      // An edit replaces all of these: leaving out the place clears the stored one, and the old
      // refusal reason is emptied. Unless review is automatic, a refused moment goes back to
      // waiting.
      const values = {
        content, image: JSON.stringify(image), address, lon: place?.lon ?? null, lat: place?.lat ?? null,
        status: auto ? STATUS.approved : STATUS.waiting, opinion: '', updated_at: now(),
      }
      if (id) {
        // The status is tested again in the update because an approval may land after the read
        // above; then no row matches and the edit fails instead of changing an approved moment.
        const result = await ctx.db.updateTable('discuss').set(values)
          .where('id', '=', id).where('member_id', '=', self.id).where('status', '<>', STATUS.approved).executeTakeFirst()
        if (Number(result.numUpdatedRows) !== 1) return fail('已通过审核的动态不能修改')
        return ok({ id }, auto ? '修改成功' : '修改成功，请等待审核')
      }
      // Both times start equal. Edits move only updated_at, and the feeds sort by created_at, so
      // editing does not lift a moment in them.
      const row = await ctx.db.insertInto('discuss').values({ ...values, member_id: self.id, created_at: values.updated_at })
        .returning('id').executeTakeFirstOrThrow()
      return ok({ id: row.id }, auto ? '发布成功' : '发布成功，请等待审核')
    },
  },
  {
    name: 'myMoments',
    path: 'member/discuss/myDiscuss',
    auth: 'token',
    // The type sent is compared with the status column as it is. Sorting by updated_at puts what
    // was last edited or decided first.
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
      // deleteMoment does not check the owner, so this test must come before it.
      if (!row || row.member_id !== ctx.user.id) return fail(GONE)
      await deleteMoment(ctx.db, id)
      return ok(undefined, '删除成功')
    },
  },
  {
    name: 'agreeMoment',
    path: 'member/discuss/giveLike',
    auth: 'token',
    // One call toggles the like. The insert does nothing if the pair exists, so its row count
    // tells the cases apart: 1 means newly liked, 0 means it was liked already and the like is
    // removed.
    async handler(ctx) {
      const self = ctx.user
      const moment = await approvedMoment(ctx, int(ctx.fields, 'id', '动态', 1))
      if (!moment) return fail(GONE)
      const inserted = await ctx.db.insertInto('discuss_likes').values({ discuss_id: moment.id, user_id: self.id, created_at: now() })
        .onConflict(oc => oc.columns(['discuss_id', 'user_id']).doNothing()).executeTakeFirst()
      const liked = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
      if (!liked) await ctx.db.deleteFrom('discuss_likes').where('discuss_id', '=', moment.id).where('user_id', '=', self.id).execute()
      await recordLike(ctx.db, { authorId: moment.member_id, actorId: self.id, discussId: moment.id, liked })
      // Counted after the change, so the number includes this toggle and other users' likes up to
      // now.
      const count = await ctx.db.selectFrom('discuss_likes').select(eb => eb.fn.countAll<number>().as('n')).where('discuss_id', '=', moment.id).executeTakeFirst()
      return ok({ like_status: liked ? 1 : 0, like_num: Number(count?.n ?? 0) }, liked ? '点赞成功' : '已取消点赞')
    },
  },
]
