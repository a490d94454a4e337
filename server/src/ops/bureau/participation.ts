// Publishing an outing and its whole life after that: detail, applying, deciding applications,
// attendance, completing, cancelling, leaving, and the own and another user's outing lists.
//
// The acting user is always the signed-in one; ids in the fields only name what is acted on. Changes of
// membership happen in one transaction with the place count (`joined_num`), so two acceptances of the
// last place cannot both land, and the server itself moves members in and out of the outing's IM group.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { now } from '../../db/portable'
import { FieldError, decimal, fail, int, list, ok, oneOf, optionalInt, optionalText, text } from '../../http/ops'
import { existingUploads } from '../../http/upload-urls'
import type { Envelope, OpDef, SignedOpContext } from '../../http/ops'
import { currentImToken } from '../account/index'
import { timeText } from '../chat'
import { CREDIT_RULE, changeCredit } from './credit'
import { images, membersOf, timeField } from './records'
import type { BureauRow } from './records'
import { APPLY, STATUS, WAIT } from './schema'
import { tellApplied, tellDecided, tellEnded, tellLeft, tellMarked, tellWithdrawn } from './notices'
import { closeWaitlist, hasPlaceFor, holdReleased, placeFreed, takePlace } from './waitlist'
import { checkTimes, insiderFields } from './outing-extras'

type Db = Kysely<Database>

export const MAX_PLACES = 100

/** A refusal decided inside a transaction: thrown to roll it back, answered as code 0. */
class Refusal extends Error {}

async function refusing(work: () => Promise<string>): Promise<Envelope> {
  try {
    return ok(undefined, await work())
  }
  catch (err) {
    if (err instanceof Refusal) return fail(err.message)
    throw err
  }
}

const loadBureau = (db: Db, id: number) => db.selectFrom('bureaus').selectAll().where('id', '=', id).executeTakeFirst()

/** An outing the viewer may see: one in review or rejected is its organiser's alone. */
async function visibleBureau(ctx: SignedOpContext, field = 'id'): Promise<BureauRow | null> {
  const row = await loadBureau(ctx.db, int(ctx.fields, field, '组局', 1))
  if (!row) return null
  if ((row.status === STATUS.review || row.status === STATUS.rejected) && row.user_id !== ctx.user.id) return null
  return row
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
}

// ---------------------------------------------------------------------------------------------------
// The publishing form: only these fields are read; whatever else an edit sends back is ignored.

type Form = Pick<BureauRow, 'type_id' | 'bureau' | 'simple' | 'content' | 'image' | 'time' | 'start_at' | 'end_time' | 'end_at' | 'address' | 'detail_address' | 'lat' | 'lon' | 'num' | 'group_id'>

function places(fields: Record<string, string>): number {
  const value = (fields.num ?? '').trim()
  if (!value) throw new FieldError('请填写组局人数')
  if (!/^\d{1,6}$/.test(value)) throw new FieldError('组局人数格式不正确')
  const n = Number(value)
  if (n > MAX_PLACES) throw new FieldError(`最多人数不能超过${MAX_PLACES}人`)
  if (n < 2) throw new FieldError('组局人数至少2人')
  return n
}

async function readForm(ctx: SignedOpContext): Promise<Form> {
  const { fields } = ctx
  const typeId = int(fields, 'type_id', '组局分类', 1)
  const bureau = text(fields, 'bureau', '组局名称', 30)
  const num = places(fields)
  const start = timeField(fields, 'time', '组局时间')
  const end = timeField(fields, 'end_time', '最晚报名时间')
  checkTimes(start.at, end.at, now())
  const address = optionalText(fields, 'address', '组局地点', 100)
  if (!address || !(fields.lat ?? '').trim() || !(fields.lon ?? '').trim()) throw new FieldError('请选择组局地点')
  const lat = decimal(fields, 'lat', '纬度', -90, 90)
  const lon = decimal(fields, 'lon', '经度', -180, 180)
  const detailAddress = optionalText(fields, 'detail_address', '详细地址', 100)
  const simple = optionalText(fields, 'simple', '组局简介', 100)
  const content = optionalText(fields, 'content', '组局内容', 2000)
  // Every phone that lists the outing loads its cover: only pictures our upload store holds.
  const images = await existingUploads(ctx.db, ctx.settings, list(fields, 'image', '图片', 9, 1000))
  if (!images) throw new FieldError('图片地址不正确')
  const image = images.join(',')
  const groupId = optionalInt(fields, 'group_id', '群聊', 0, 0)
  if (!groupId) throw new FieldError('群聊创建失败，请重新发布')
  const type = await ctx.db.selectFrom('outing_types').select('id').where('id', '=', typeId).executeTakeFirst()
  if (!type) throw new FieldError('组局分类不存在')
  // The group must be one the publisher made (the client creates it just before sending the form).
  const group = await ctx.im.group(groupId)
  if (!group || group.owner_id !== ctx.user.id) throw new FieldError('群聊不存在，请重新发布')
  return { type_id: typeId, bureau, simple, content, image, time: start.text, start_at: start.at, end_time: end.text, end_at: end.at, address, detail_address: detailAddress, lat, lon, num, group_id: groupId }
}

async function release(ctx: SignedOpContext) {
  const self = ctx.user
  const editId = optionalInt(ctx.fields, 'id', '组局', 0, 0)
  const form = await readForm(ctx)
  const auto = ctx.settings.review === 'auto'
  const time = now()
  const review = auto ? { status: STATUS.open, published_at: time } : { status: STATUS.review, published_at: null }
  const user = await ctx.db.selectFrom('bureaus').select('id').where('group_id', '=', form.group_id).executeTakeFirst()
  if (user && user.id !== editId) return fail('该群聊已被其他组局使用')
  try {
    if (editId) {
      const row = await loadBureau(ctx.db, editId)
      if (!row || row.user_id !== self.id) return fail('该组局不存在')
      if (row.status !== STATUS.review && row.status !== STATUS.rejected) return fail('该组局已通过审核，不能修改')
      if (form.num < row.joined_num) return fail('组局人数不能少于已参加人数')
      const result = await ctx.db.updateTable('bureaus').set({ ...form, ...review, opinion: '', updated_at: time })
        .where('id', '=', editId).where('user_id', '=', self.id).where('status', 'in', [STATUS.review, STATUS.rejected])
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) return fail('该组局已通过审核，不能修改')
    }
    else {
      await ctx.db.transaction().execute(async (trx) => {
        const row = await trx.insertInto('bureaus').values({ ...form, ...review, user_id: self.id, joined_num: 1, created_at: time, updated_at: time })
          .returning('id').executeTakeFirstOrThrow()
        // The organiser takes the first place and is there by definition.
        await trx.insertInto('bureau_members').values({ bureau_id: row.id, user_id: self.id, come_status: 1, joined_at: time }).execute()
      })
    }
  }
  catch (err) {
    if (isUniqueViolation(err)) return fail('该群聊已被其他组局使用')
    throw err
  }
  // The phone makes the chat before the outing is stored, possibly before it has a title: the
  // chat is named by the outing (also after an edit of the title).
  await ctx.im.renameGroup(form.group_id, form.bureau)
  return ok(undefined, auto ? '发布成功' : '提交成功，请等待审核')
}

// ---------------------------------------------------------------------------------------------------

async function detail(ctx: SignedOpContext) {
  const self = ctx.user
  const row = await visibleBureau(ctx)
  if (!row) return fail('该组局不存在')
  const [organiser, type, members, mine, held] = await Promise.all([
    ctx.db.selectFrom('users').select(['avatar', 'username', 'credit_num', 'phone']).where('id', '=', row.user_id).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('outing_types').select('type').where('id', '=', row.type_id).executeTakeFirst(),
    membersOf(ctx.db, [row.id]).then(m => m.get(row.id) ?? []),
    ctx.db.selectFrom('bureau_applies').select('status').where('bureau_id', '=', row.id).where('user_id', '=', self.id).executeTakeFirst(),
    ctx.db.selectFrom('bureaus').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', row.user_id).where('status', '=', STATUS.done).executeTakeFirstOrThrow(),
  ])
  const isOrganiser = row.user_id === self.id
  const isMember = members.some(m => m.member_id === self.id)
  return ok({
    id: row.id,
    memberId: row.user_id,
    avatar: organiser.avatar,
    username: organiser.username,
    credit_num: Number(organiser.credit_num),
    zuju_num: Number(held.n),
    type_id: row.type_id,
    type: type?.type ?? '',
    bureau: row.bureau,
    simple: row.simple,
    content: row.content,
    image: images(row.image),
    time: row.time,
    end_time: row.end_time,
    address: row.address,
    num: row.num,
    has_member: members.map(m => ({ member_id: m.member_id, avatar: m.avatar, username: m.username, come_status: m.come_status, checked_in: m.checked_in })),
    // The organiser's number is for the people who meet them.
    phone: isOrganiser || isMember ? organiser.phone ?? '' : '',
    group_id: String(row.group_id),
    status: row.status,
    is_my_status: isOrganiser ? 1 : 0,
    apply_status: isMember ? 1 : 0,
    /** The viewer's application: -1 none, 0 waiting, 1 accepted, 2 refused, 3 closed (withdrawn, left, ended). */
    join_status: mine ? mine.status : -1,
    opinion: isOrganiser ? row.opinion : '',
    create_time: timeText(Number(row.created_at)),
    // The place (exact or rounded), the detailed address, places free (held ones count as taken: an
    // application could only be refused, and so could an acceptance), the viewer's waitlist and check-in.
    ...await insiderFields(ctx.db, row, self.id, isOrganiser || isMember),
  })
}

async function apply(ctx: SignedOpContext) {
  const self = ctx.user
  const row = await visibleBureau(ctx)
  if (!row) return fail('该组局不存在')
  if (row.user_id === self.id) return fail('不能报名自己发起的组局')
  if (row.status !== STATUS.open) return fail('该组局已结束，不能报名')
  if (row.end_at <= now()) return fail('报名已截止')
  const member = await ctx.db.selectFrom('bureau_members').select('user_id').where('bureau_id', '=', row.id).where('user_id', '=', self.id).executeTakeFirst()
  if (member) return fail('您已参加该组局')
  if (!(await hasPlaceFor(ctx.db, row, self.id))) return fail('名额已满')
  const earlier = await ctx.db.selectFrom('bureau_applies').select(['id', 'status']).where('bureau_id', '=', row.id).where('user_id', '=', self.id).executeTakeFirst()
  if (earlier?.status === APPLY.waiting) return fail('您已报名，请等待发起人审核')
  if (earlier?.status === APPLY.refused) return fail('发起人已拒绝您的报名')
  const time = now()
  const applied = await ctx.db.transaction().execute(async (trx) => {
    if (earlier) {
      // One who left may apply again; the row goes back to waiting only from where it was.
      const result = await trx.updateTable('bureau_applies').set({ status: APPLY.waiting, created_at: time, decided_at: null })
        .where('id', '=', earlier.id).where('status', '=', earlier.status).executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) return false
    }
    else {
      const inserted = await trx.insertInto('bureau_applies').values({ bureau_id: row.id, user_id: self.id, status: APPLY.waiting, created_at: time, decided_at: null })
        .onConflict(oc => oc.columns(['bureau_id', 'user_id']).doNothing()).executeTakeFirst()
      if (!Number(inserted.numInsertedOrUpdatedRows ?? 0)) return false
    }
    await tellApplied(trx, row, self.id)
    return true
  })
  if (!applied) return fail('您已报名，请等待发起人审核')
  ctx.services.notices?.kick()
  return ok({ im_token: await currentImToken(ctx, self.id) }, '报名成功，请等待发起人审核')
}

/**
 * The applicant takes back an application still waiting for the organiser. The row is closed, not
 * deleted, so the applicant may apply again like one who left.
 */
async function withdraw(ctx: SignedOpContext) {
  const self = ctx.user
  const row = await visibleBureau(ctx)
  if (!row) return fail('该组局不存在')
  const answer = await refusing(() => ctx.db.transaction().execute(async (trx) => {
    const closed = await trx.updateTable('bureau_applies').set({ status: APPLY.closed, decided_at: now() })
      .where('bureau_id', '=', row.id).where('user_id', '=', self.id).where('status', '=', APPLY.waiting).executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) throw new Refusal('没有待审核的报名')
    // A place held for this applicant goes to the next on the waitlist.
    await holdReleased(trx, row.id, self.id)
    await tellWithdrawn(trx, row, self.id)
    return '已取消报名'
  }))
  if (answer.code === 1) ctx.services.notices?.kick()
  return answer
}

/** The outing, when the signed-in user organises it. */
async function organised(ctx: SignedOpContext, field = 'id'): Promise<BureauRow | null> {
  const row = await loadBureau(ctx.db, int(ctx.fields, field, '组局', 1))
  return row && row.user_id === ctx.user.id ? row : null
}

async function closeWaiting(db: Db, bureauId: number): Promise<void> {
  await db.updateTable('bureau_applies').set({ status: APPLY.closed, decided_at: now() })
    .where('bureau_id', '=', bureauId).where('status', '=', APPLY.waiting).execute()
  await closeWaitlist(db, bureauId)
}

async function cancel(ctx: SignedOpContext) {
  const row = await organised(ctx)
  if (!row) return fail('该组局不存在')
  return refusing(() => ctx.db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('bureaus').set({ status: STATUS.cancelled, updated_at: now() })
      .where('id', '=', row.id).where('status', 'in', [STATUS.review, STATUS.open]).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal('该组局已结束，不能取消')
    await closeWaiting(trx, row.id)
    const fresh = await trx.selectFrom('bureaus').select('joined_num').where('id', '=', row.id).executeTakeFirstOrThrow()
    if (fresh.joined_num > 1) await changeCredit(trx, { userId: row.user_id, ...CREDIT_RULE.cancelledWithMembers, bureauId: row.id })
    await tellEnded(trx, row, STATUS.cancelled)
    return '组局已取消'
  }).finally(() => ctx.services.notices?.kick()))
}

async function joinList(ctx: SignedOpContext) {
  const row = await organised(ctx)
  if (!row) return fail('只有发起人可以查看报名')
  const rows = await ctx.db.selectFrom('bureau_applies')
    .innerJoin('users', 'users.id', 'bureau_applies.user_id')
    .select(['bureau_applies.id', 'bureau_applies.user_id', 'bureau_applies.created_at', 'users.avatar', 'users.username', 'users.credit_num'])
    .where('bureau_applies.bureau_id', '=', row.id).where('bureau_applies.status', '=', APPLY.waiting)
    .orderBy('bureau_applies.id').execute()
  // An applicant who confirmed a place held for them from the waitlist may be accepted into it, full or not.
  const held = new Set((await ctx.db.selectFrom('bureau_waitlist').select('user_id')
    .where('bureau_id', '=', row.id).where('status', '=', WAIT.held).execute()).map(w => w.user_id))
  return ok(rows.map(r => ({ id: r.id, member_id: r.user_id, avatar: r.avatar, username: r.username, credit_num: Number(r.credit_num), create_time: timeText(Number(r.created_at)), held: held.has(r.user_id) ? 1 : 0 })))
}

async function audit(ctx: SignedOpContext) {
  const self = ctx.user
  const id = int(ctx.fields, 'id', '报名', 1)
  const decision = oneOf(ctx.fields, 'status', '审核结果', ['1', '2'] as const)
  const application = await ctx.db.selectFrom('bureau_applies').selectAll().where('id', '=', id).executeTakeFirst()
  const row = application && await loadBureau(ctx.db, application.bureau_id)
  if (!application || !row || row.user_id !== self.id) return fail('报名不存在')
  if (application.status !== APPLY.waiting) return fail('该报名已处理')
  if (row.status !== STATUS.open) return fail('该组局已结束')
  const time = now()
  const answer = await refusing(() => ctx.db.transaction().execute(async (trx) => {
    const decided = await trx.updateTable('bureau_applies').set({ status: decision === '1' ? APPLY.accepted : APPLY.refused, decided_at: time })
      .where('id', '=', id).where('status', '=', APPLY.waiting).executeTakeFirst()
    if (Number(decided.numUpdatedRows) !== 1) throw new Refusal('该报名已处理')
    if (decision === '2') {
      await holdReleased(trx, row.id, application.user_id)
      await tellDecided(trx, row, application.user_id, false)
      return '已拒绝'
    }
    // The place is taken by this one statement: it lands only while a place is free.
    if (!(await takePlace(trx, row.id, application.user_id))) throw new Refusal('名额已满')
    await trx.insertInto('bureau_members').values({ bureau_id: row.id, user_id: application.user_id, come_status: 0, joined_at: time }).execute()
    await tellDecided(trx, row, application.user_id, true)
    return '已同意'
  }))
  if (answer.code === 1) ctx.services.notices?.kick()
  if (answer.code === 1 && decision === '1') await ctx.im.addMembers(row.group_id, [application.user_id])
  return answer
}

const ENDED_MARK = '该组局已结束，不能标记到场'
export const CHECKED_IN_ABSENT = '该成员已签到，不能标记为未到场'

async function setCome(ctx: SignedOpContext) {
  const memberId = int(ctx.fields, 'member_id', '参与者', 1)
  const mark = oneOf(ctx.fields, 'status', '到场状态', ['1', '2'] as const)
  const row = await organised(ctx, 'bureau_id')
  if (!row) return fail('只有发起人可以标记到场')
  // Attendance is taken while the outing is on; once it is completed, cancelled or failed, the
  // reputation it settled stays as it was.
  if (row.status !== STATUS.open) return fail(ENDED_MARK)
  if (memberId === row.user_id) return fail('不能标记发起人')
  return refusing(() => ctx.db.transaction().execute(async (trx) => {
    const member = await trx.selectFrom('bureau_members').select(['come_status', 'checked_in_at']).where('bureau_id', '=', row.id).where('user_id', '=', memberId).executeTakeFirst()
    if (!member) throw new Refusal('该用户不在组局中')
    if (member.come_status !== 0) throw new Refusal('已标记过，不能修改')
    if (mark === '2' && member.checked_in_at !== null) throw new Refusal(CHECKED_IN_ABSENT)
    // A mark is final and lands only while the outing is open, even when it is completed meanwhile.
    const result = await trx.updateTable('bureau_members').set({ come_status: Number(mark) })
      .where('bureau_id', '=', row.id).where('user_id', '=', memberId).where('come_status', '=', 0)
      // A check-in landing meanwhile wins over an absent mark.
      .$if(mark === '2', q => q.where('checked_in_at', 'is', null))
      .where('bureau_id', 'in', eb => eb.selectFrom('bureaus').select('id').where('id', '=', row.id).where('status', '=', STATUS.open))
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(ENDED_MARK)
    const rule = mark === '1' ? CREDIT_RULE.present : CREDIT_RULE.absent
    await changeCredit(trx, { userId: memberId, ...rule, bureauId: row.id })
    await tellMarked(trx, row, memberId, mark === '1', rule.credit)
    return '标记成功'
  }).finally(() => ctx.services.notices?.kick()))
}

async function finish(ctx: SignedOpContext) {
  const row = await organised(ctx)
  if (!row) return fail('只有发起人可以完成组局')
  return refusing(() => ctx.db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('bureaus').set({ status: STATUS.done, updated_at: now() })
      .where('id', '=', row.id).where('status', '=', STATUS.open).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal('该组局当前不能完成')
    await closeWaiting(trx, row.id)
    // Hosting counts once somebody else really came.
    const came = await trx.selectFrom('bureau_members').select('user_id')
      .where('bureau_id', '=', row.id).where('user_id', '<>', row.user_id).where('come_status', '=', 1).executeTakeFirst()
    if (came) await changeCredit(trx, { userId: row.user_id, ...CREDIT_RULE.hosted, bureauId: row.id })
    await tellEnded(trx, row, STATUS.done)
    return '组局已完成'
  }).finally(() => ctx.services.notices?.kick()))
}

async function leave(ctx: SignedOpContext) {
  const self = ctx.user
  const row = await visibleBureau(ctx)
  if (!row) return fail('该组局不存在')
  if (row.user_id === self.id) return fail('发起人不能退出组局，可以取消组局')
  if (row.status !== STATUS.open) return fail('该组局已结束，不能退出')
  const answer = await refusing(() => ctx.db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('bureau_members').where('bureau_id', '=', row.id).where('user_id', '=', self.id).executeTakeFirst()
    if (Number(removed.numDeletedRows) !== 1) throw new Refusal('您不在该组局中')
    await trx.updateTable('bureaus').set(eb => ({ joined_num: eb('joined_num', '-', 1) })).where('id', '=', row.id).execute()
    await trx.updateTable('bureau_applies').set({ status: APPLY.closed, decided_at: now() })
      .where('bureau_id', '=', row.id).where('user_id', '=', self.id).execute()
    await tellLeft(trx, row, self.id)
    await placeFreed(trx, row.id)
    return '已退出组局'
  }))
  if (answer.code === 1) ctx.services.notices?.kick()
  if (answer.code === 1) await ctx.im.removeMember(row.group_id, self.id)
  return answer
}

export const participationOps: OpDef[] = [
  { name: 'releaseAction', path: 'member/bureau/addBureau', auth: 'verified', handler: release },
  { name: 'getActionDetails', path: 'member/bureau/bureauMessage', auth: 'token', handler: detail },
  { name: 'applyAction', path: 'member/bureau/applyBureau', auth: 'verified', handler: apply },
  { name: 'cancelApply', path: 'member/bureau/cancelApply', auth: 'token', handler: withdraw },
  { name: 'cancelActions', path: 'member/bureau/cancelBureau', auth: 'token', handler: cancel },
  { name: 'getJoinList', path: '/member/bureau/auditBureau', auth: 'token', handler: joinList },
  { name: 'auditUser', path: '/member/bureau/inBureau', auth: 'token', handler: audit },
  { name: 'setComeStatus', path: '/member/bureau/showUp', auth: 'token', handler: setCome },
  { name: 'finishAction', path: '/member/bureau/okBureau', auth: 'token', handler: finish },
  { name: 'leaveAction', path: '/member/bureau/outBureau', auth: 'token', handler: leave },
]
