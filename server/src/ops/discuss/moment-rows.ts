// How a moment reads for a viewer, which moments a viewer may see, and the picture fields of the forms.
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { FieldError, list } from '../../http/ops'
import type { OpContext, SignedOpContext } from '../../http/ops'
import { existingUpload } from '../../http/upload-urls'
import { STATUS } from './schema'
import { agoText, dateTimeText } from './time'
import { pictures } from './uploads'

type Db = Kysely<Database>


/** Moments with their author and the viewer's view of them: likes, comments, own like, follow. */
export function momentsQuery(db: Db, viewerId: number) {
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
    // Written into the statement, not bound: SQLite weighs its partial indexes of users against this
    // condition, and a bound value makes it prepare the statement anew on every run.
    .where('users.status', '<>', sql.lit('closed'))
}

export type MomentRow = Awaited<ReturnType<ReturnType<typeof momentsQuery>['executeTakeFirstOrThrow']>>

export function listRecord(row: MomentRow) {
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
export async function visibleMoment(ctx: SignedOpContext, id: number): Promise<MomentRow | null> {
  const row = await momentsQuery(ctx.db, ctx.user.id).where('discuss.id', '=', id).executeTakeFirst()
  if (!row) return null
  return row.status === STATUS.approved || row.member_id === ctx.user.id ? row : null
}

export async function approvedMoment(ctx: SignedOpContext, id: number): Promise<MomentRow | null> {
  const row = await visibleMoment(ctx, id)
  return row && row.status === STATUS.approved ? row : null
}

export const GONE = '该动态不存在或已删除'

/** Picture fields: at most `max`, each one our upload route issued (or, for an edit, already on the record). */
export async function pictureList(ctx: OpContext, name: string, max: number, kept: string[] = []): Promise<string[]> {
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
