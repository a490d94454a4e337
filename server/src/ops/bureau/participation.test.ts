/*
 * Drives the outing endpoints through a real test server and checks the answers, then the state
 * left behind in the database and the IM groups. The tests share one server and one database, so
 * they create their own accounts and outings and look rows up by those ids. The usual path is to
 * open an outing as its organiser, apply as somebody else, let the organiser decide, then mark
 * attendance, complete, cancel or leave. Exact answers are compared, message texts included, so a
 * reworded refusal in a handler fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { PICTURES, outingFixtures } from './fixtures.test-kit'
import type { Account } from './fixtures.test-kit'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(() => s.close())
/**
 * The fixtures get a function instead of the server itself, because this line runs while the
 * module loads and `s` is assigned later, in beforeAll.
 */
const f = outingFixtures(() => s)

/**
 * `application` is the id of the application row, not of the applicant or the outing. Status 1
 * accepts and 2 refuses.
 */
const audit = (owner: Account, application: number, status: 1 | 2) => s.post('/member/bureau/inBureau', { token: owner.token, id: application, status })
/**
 * Status 1 marks the member as present and 2 as absent. Unlike `audit`, this call names the outing
 * and the user, so there is no row id to look up first.
 */
const mark = (owner: Account, id: number, who: Account | number, status: 1 | 2) =>
  s.post('/member/bureau/showUp', { token: owner.token, bureau_id: id, member_id: typeof who === 'number' ? who : who.user.id, status })
/**
 * Reads the stored score straight from the users table, so the reputation checks do not depend on
 * what an endpoint chooses to show.
 */
const credit = async (who: Account) => (await s.db.selectFrom('users').select('credit_num').where('id', '=', who.user.id).executeTakeFirstOrThrow()).credit_num

describe('applyAction', () => {
  it('answers the applicant\'s own IM token and lists the application for the organiser only', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const who = await f.verified()
    const imToken = (await s.post('member/user/user', { token: who.token })).data.im_token
    expect(imToken).toBeTruthy()
    const res = await f.apply(who, outing.id)
    expect(res).toEqual({ code: 1, msg: '报名成功，请等待发起人审核', data: { im_token: imToken } })
    const list = await s.post('/member/bureau/auditBureau', { token: owner.token, id: outing.id })
    // The `id` in the list is the one `audit` needs, which makes this list the organiser's source
    // of application ids. The score of 100 is what a new account has before any mark, and the
    // later reputation sums start from it.
    expect(list.data).toEqual([expect.objectContaining({ member_id: who.user.id, credit_num: 100, id: await f.applicationOf(who, outing.id) })])
    expect(await s.post('/member/bureau/auditBureau', { token: who.token, id: outing.id })).toEqual({ code: 0, msg: '只有发起人可以查看报名' })
  })

  it('sends an unverified applicant to verification', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const who = await s.userWithToken()
    // The operation is registered for verified users, so this account is turned away by its code
    // before any rule about the outing matters.
    expect((await f.apply(who, outing.id)).code).toBe(10003)
  })

  // The handler checks in a fixed order: visibility, own outing, status, deadline, membership,
  // free place, earlier application. A case reaches its message only if it passes all the checks
  // before it, so these set-ups must not trip an earlier one.
  it.each([
    ['the organiser', 'organiser', '不能报名自己发起的组局'],
    ['a second application', 'again', '您已报名，请等待发起人审核'],
    ['a member', 'member', '您已参加该组局'],
    ['a full outing', 'full', '名额已满'],
    ['a passed deadline', 'late', '报名已截止'],
    ['an outing in review', 'review', '该组局不存在'],
    ['a refused applicant', 'refused', '发起人已拒绝您的报名'],
    ['a cancelled outing', 'cancelled', '该组局已结束，不能报名'],
  ])('refuses %s', async (_, situation, msg) => {
    const owner = await f.verified()
    // The organiser holds a place from the start, so `num: 2` leaves one for somebody else. With
    // 4, the cases about earlier applications and membership cannot be answered by the message for
    // a full outing.
    const outing = situation === 'review' ? await f.publish(owner) : await f.open(owner, { num: situation === 'full' ? 2 : 4 })
    let who = await f.verified()
    if (situation === 'organiser') who = owner
    if (situation === 'again') await f.apply(who, outing.id)
    // Both cases add one member. For 'member' that same person applies again; for 'full' `who`
    // stays an outsider who finds 2 of 2 places taken.
    if (situation === 'member' || situation === 'full') {
      const first = await f.member(owner, outing.id)
      if (situation === 'member') who = first
    }
    // The deadline is moved in the row itself, so nothing has to wait for it to pass. Applying is
    // refused when `end_at` is at or before the current time, so one second back is enough.
    if (situation === 'late') await s.db.updateTable('bureaus').set({ end_at: Date.now() - 1000 }).where('id', '=', outing.id).execute()
    if (situation === 'refused') {
      await f.apply(who, outing.id)
      await audit(owner, await f.applicationOf(who, outing.id), 2)
    }
    if (situation === 'cancelled') await s.post('member/bureau/cancelBureau', { token: owner.token, id: outing.id })
    expect(await f.apply(who, outing.id)).toEqual({ code: 0, msg })
  })
})

describe('where the viewer stands', () => {
  it('tells each viewer their application and whether every place is taken', async () => {
    const owner = await f.verified()
    // Two places, one of them the organiser's: a single acceptance fills the outing, which lets
    // the test see `is_full` change.
    const outing = await f.open(owner, { num: 2 })
    const waiting = await f.verified()
    const refused = await f.verified()
    const visitor = await f.verified()
    await f.apply(waiting, outing.id)
    await f.apply(refused, outing.id)
    await audit(owner, await f.applicationOf(refused, outing.id), 2)
    // Picks out three fields so that toEqual can compare them exactly while the rest of the detail
    // answer is left aside.
    const stand = async (who: Account) => {
      const { join_status, is_full, apply_status } = (await f.detail(who, outing.id)).data
      return { join_status, is_full, apply_status }
    }
    // `join_status` is the state of the application (-1 none, 0 waiting, 1 accepted, 2 refused),
    // while `apply_status` says whether the viewer is a member. A waiting applicant therefore has
    // 0 in both, and a waiting application does not use up a place.
    expect(await stand(waiting)).toEqual({ join_status: 0, is_full: 0, apply_status: 0 })
    expect(await stand(refused)).toEqual({ join_status: 2, is_full: 0, apply_status: 0 })
    expect(await stand(visitor)).toEqual({ join_status: -1, is_full: 0, apply_status: 0 })
    // This acceptance takes the last place although `waiting` applied earlier: an open application
    // reserves nothing.
    const member = await f.member(owner, outing.id)
    expect(await stand(member)).toEqual({ join_status: 1, is_full: 1, apply_status: 1 })
    expect(await stand(visitor)).toEqual({ join_status: -1, is_full: 1, apply_status: 0 })
    // The organiser is stored as a member when the outing is created, so `apply_status` is 1
    // without any application.
    expect(await stand(owner)).toMatchObject({ is_full: 1, apply_status: 1 })
  })
})

describe('cancelApply', () => {
  // Takes the outing's id, not the application's; the server finds the row by outing and signed-in
  // user.
  const withdraw = (who: Account, id: number) => s.post('member/bureau/cancelApply', { token: who.token, id })
  // The kinds of notice a user received, oldest first, so a test can compare the whole sequence
  // and notice an extra or missing one.
  const told = async (who: Account) => (await s.db.selectFrom('notices').select('kind').where('user_id', '=', who.user.id).orderBy('id').execute()).map(n => n.kind)

  it('takes back a waiting application: off the organiser\'s list, the organiser told, and one may apply again', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner, { bureau: '周日爬山' })
    const who = await f.verified()
    await f.apply(who, outing.id)
    expect(await withdraw(who, outing.id)).toEqual({ code: 1, msg: '已取消报名' })
    expect((await s.post('/member/bureau/auditBureau', { token: owner.token, id: outing.id })).data).toEqual([])
    // Status 3 is a closed application. The row is kept rather than deleted, which is why the
    // viewer sees 3 here and not -1.
    expect((await f.detail(who, outing.id)).data).toMatchObject({ join_status: 3, apply_status: 0 })
    expect(await told(owner)).toEqual(['outing_apply', 'outing_withdrawn'])
    const name = (await s.db.selectFrom('users').select('username').where('id', '=', who.user.id).executeTakeFirstOrThrow()).username
    // Descending ids put the newest notice first, which is the withdrawal and not the earlier
    // application.
    expect((await s.db.selectFrom('notices').select('text').where('user_id', '=', owner.user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).text)
      .toBe(`${name} 取消了「周日爬山」的报名`)
    // The update only matches a waiting row. The first call closed it, so the second changes
    // nothing and is refused, and the organiser is not told twice.
    expect(await withdraw(who, outing.id)).toEqual({ code: 0, msg: '没有待审核的报名' })
    // Applying again sets the closed row back to waiting instead of adding another, so the list
    // below holds one entry.
    expect((await f.apply(who, outing.id)).code).toBe(1)
    expect((await s.post('/member/bureau/auditBureau', { token: owner.token, id: outing.id })).data).toHaveLength(1)
  })

  // A withdrawal must match the outing, the signed-in user and the waiting status together. Each
  // case breaks that match in its own way and gets the same answer.
  it.each([
    ['no application', 'none'],
    ['a decided refusal', 'refused'],
    ['an accepted member', 'member'],
    ['another user\'s application', 'other'],
  ])('withdraws nothing for %s', async (_, situation) => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    let who = await f.verified()
    if (situation === 'refused') {
      await f.apply(who, outing.id)
      await audit(owner, await f.applicationOf(who, outing.id), 2)
    }
    if (situation === 'member') who = await f.member(owner, outing.id)
    if (situation === 'other') await f.apply(await f.verified(), outing.id)
    expect(await withdraw(who, outing.id)).toEqual({ code: 0, msg: '没有待审核的报名' })
    // The refusal has to survive the attempt. If withdrawing closed a refused row, the applicant
    // could apply again, because only waiting and refused rows stop a new application.
    if (situation === 'refused') expect(await s.post('member/bureau/applyBureau', { token: who.token, id: outing.id })).toMatchObject({ msg: '发起人已拒绝您的报名' })
    if (situation === 'member') expect((await f.detail(who, outing.id)).data).toMatchObject({ apply_status: 1, join_status: 1 })
    // Somebody else's application is still on the organiser's list, so the call did not act on the
    // outing's applications at large.
    if (situation === 'other') expect((await s.post('/member/bureau/auditBureau', { token: owner.token, id: outing.id })).data).toHaveLength(1)
  })

  it('is not answered without a session, nor for an outing in review', async () => {
    const owner = await f.verified()
    const inReview = await f.publish(owner)
    const who = await f.verified()
    // No token is sent here, so the answer is the code for a missing session and not a refusal by
    // the handler.
    expect((await s.post('member/bureau/cancelApply', { id: inReview.id })).code).toBe(10001)
    // An outing in review is visible to its organiser alone; others get the same answer as for an
    // id that does not exist.
    expect(await withdraw(who, inReview.id)).toEqual({ code: 0, msg: '该组局不存在' })
  })
})

describe('auditUser', () => {
  it('puts an accepted applicant into the outing and its IM group; a refused one into neither', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const yes = await f.verified()
    const no = await f.verified()
    await f.apply(yes, outing.id)
    await f.apply(no, outing.id)
    expect(await audit(owner, await f.applicationOf(yes, outing.id), 1)).toEqual({ code: 1, msg: '已同意' })
    expect(await audit(owner, await f.applicationOf(no, outing.id), 2)).toEqual({ code: 1, msg: '已拒绝' })
    // The server adds the member to the group after the transaction but before it answers, so the
    // check needs no waiting.
    expect(await s.im.isMember(outing.group, yes.user.id)).toBe(true)
    expect(await s.im.isMember(outing.group, no.user.id)).toBe(false)
    // `poor_num` is the number of places still free: 2 with the organiser and one member in,
    // against 3 when only the organiser is in.
    expect((await f.detail(owner, outing.id)).data).toMatchObject({ poor_num: 2 })
    expect((await s.post('/member/bureau/auditBureau', { token: owner.token, id: outing.id })).data).toEqual([])
    // A decision is final. An accepted applicant cannot be refused afterwards, which would leave a
    // member whose application says otherwise.
    expect(await audit(owner, await f.applicationOf(yes, outing.id), 2)).toEqual({ code: 0, msg: '该报名已处理' })
  })

  it('lets only the organiser decide', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const who = await f.verified()
    await f.apply(who, outing.id)
    const application = await f.applicationOf(who, outing.id)
    // The applicant tries to accept their own application and is told it does not exist, the same
    // answer an unknown id gets.
    expect(await audit(who, application, 1)).toEqual({ code: 0, msg: '报名不存在' })
    expect(await s.im.isMember(outing.group, who.user.id)).toBe(false)
  })

  it('never accepts more members than places, even when acceptances race', async () => {
    const owner = await f.verified()
    // Three places less the organiser's leave two for four applicants, so exactly two acceptances
    // can succeed.
    const outing = await f.open(owner, { num: 3 })
    const applicants = await Promise.all([1, 2, 3, 4].map(() => f.verified()))
    for (const who of applicants) await f.apply(who, outing.id)
    const ids = await Promise.all(applicants.map(who => f.applicationOf(who, outing.id)))
    // The four requests are sent without waiting for one another. Counting places first and
    // writing later could let too many through; the handler takes the place in one conditional
    // statement inside the transaction.
    const answers = await Promise.all(ids.map(id => audit(owner, id, 1)))
    expect(answers.filter(a => a.code === 1)).toHaveLength(2)
    expect(answers.filter(a => a.code === 0).map(a => a.msg)).toEqual(['名额已满', '名额已满'])
    // The count includes the organiser: 1 + 2 accepted = 3. A refused acceptance must leave no
    // trace in it.
    const row = await s.db.selectFrom('bureaus').select(['joined_num', 'num']).where('id', '=', outing.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ joined_num: 3, num: 3 })
    expect(await s.im.members(outing.group)).toHaveLength(3)
    // A refused-for-lack-of-room application still waits: a place may free up.
    expect((await s.post('/member/bureau/auditBureau', { token: owner.token, id: outing.id })).data).toHaveLength(2)
  })
})

describe('attendance and reputation', () => {
  it('marks members once, changes their reputation and records it in their history', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const came = await f.member(owner, outing.id)
    const missed = await f.member(owner, outing.id)
    expect(await mark(owner, outing.id, came, 1)).toEqual({ code: 1, msg: '标记成功' })
    expect(await mark(owner, outing.id, missed, 2)).toEqual({ code: 1, msg: '标记成功' })
    // A mark cannot be changed, not even from absent to present, so one outing moves a member's
    // score by attendance at most once.
    expect(await mark(owner, outing.id, missed, 1)).toEqual({ code: 0, msg: '已标记过，不能修改' })
    // Being present adds 2 and being absent costs 10: 100 + 2 = 102 and 100 - 10 = 90.
    expect([await credit(came), await credit(missed)]).toEqual([102, 90])
    const history = await s.post('/member/user/credit', { token: missed.token, page: 1, limit: 10 })
    // Despite its name, `old_credit` holds the score after the change: 90, not the 100 it started
    // from.
    expect(history.data).toEqual([expect.objectContaining({ type: '爽约未到场', credit: -10, old_credit: 90 })])
    expect(history.data[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const shown = (await f.detail(owner, outing.id)).data.has_member
    // The organiser comes first and counts as present from creation; the two members follow with
    // their marks, 1 and 2.
    expect(shown.map((m: { come_status: number }) => m.come_status)).toEqual([1, 1, 2])
  })

  it.each([
    ['a member', 'member', '只有发起人可以标记到场'],
    ['the organiser', 'self', '不能标记发起人'],
    ['an applicant not yet accepted', 'applicant', '该用户不在组局中'],
  ])('refuses a mark by or of %s', async (_, situation, msg) => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const member = await f.member(owner, outing.id)
    const applicant = await f.verified()
    await f.apply(applicant, outing.id)
    // In the first case the member marks themselves present and fails for not being the organiser.
    // The other two are sent by the organiser, so they get past that check and fail on the person
    // being marked.
    const answer = situation === 'member'
      ? await mark(member, outing.id, member, 1)
      : await mark(owner, outing.id, situation === 'self' ? owner : applicant, 2)
    expect(answer).toEqual({ code: 0, msg })
    // Refusals come before any change of reputation, so both scores stay at 100.
    expect(await credit(member)).toBe(100)
    expect(await credit(owner)).toBe(100)
  })

  // The first two ends go through the endpoints. The third writes status 5 into the row and
  // returns a code of its own, so that the shared check on `code` works for all three.
  it.each([
    ['completed', (owner: Account, id: number) => s.post('/member/bureau/okBureau', { token: owner.token, id })],
    ['cancelled', (owner: Account, id: number) => s.post('member/bureau/cancelBureau', { token: owner.token, id })],
    ['failed', async (_: Account, id: number) => { await s.db.updateTable('bureaus').set({ status: 5 }).where('id', '=', id).execute(); return { code: 1 } }],
  ])('takes no mark once the outing is %s', async (_, end) => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const who = await f.member(owner, outing.id)
    expect((await end(owner, outing.id)).code).toBe(1)
    // Read after the outing has ended, so a difference later on could only come from the marks.
    const before = await credit(who)
    for (const status of [1, 2] as const) expect(await mark(owner, outing.id, who, status)).toEqual({ code: 0, msg: '该组局已结束，不能标记到场' })
    expect(await credit(who)).toBe(before)
    // The member keeps 0, not marked: the refused calls changed neither the score nor the
    // attendance.
    expect((await f.detail(owner, outing.id)).data.has_member.map((m: { come_status: number }) => m.come_status)).toEqual([1, 0])
  })

  it('keeps the score at 0 or more, recording the change as applied', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const who = await f.member(owner, outing.id)
    // A score of 4 is smaller than the 10 an absence costs, so the full deduction would end at -6.
    await s.db.updateTable('users').set({ credit_num: 4 }).where('id', '=', who.user.id).execute()
    await mark(owner, outing.id, who, 2)
    expect(await credit(who)).toBe(0)
    // The history records what was really taken: from 4 to 0 is -4, not the rule's -10. This way
    // the entries still add up to the score.
    expect((await s.post('/member/user/credit', { token: who.token })).data[0]).toMatchObject({ credit: -4, old_credit: 0 })
  })
})

describe('completing, cancelling, leaving', () => {
  it('completes an outing of the organiser only, rewarding hosting once somebody came', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const who = await f.member(owner, outing.id)
    expect(await s.post('/member/bureau/okBureau', { token: who.token, id: outing.id })).toEqual({ code: 0, msg: '只有发起人可以完成组局' })
    // The mark has to come before completing: it is refused once the outing has ended, and
    // completing rewards the organiser only if another member is marked present.
    await mark(owner, outing.id, who, 1)
    expect(await s.post('/member/bureau/okBureau', { token: owner.token, id: outing.id })).toEqual({ code: 1, msg: '组局已完成' })
    // Completing works only from the open status, so a repeated call cannot pay the reward twice.
    expect(await s.post('/member/bureau/okBureau', { token: owner.token, id: outing.id })).toEqual({ code: 0, msg: '该组局当前不能完成' })
    // Hosting adds 2, so 100 becomes 102.
    expect(await credit(owner)).toBe(102)
    expect((await f.detail(who, outing.id)).data).toMatchObject({ status: 2 })
    // Another outing of the same organiser now shows one outing held.
    const next = await f.open(owner)
    // `zuju_num` counts the organiser's completed outings. The new one is open and does not count
    // itself.
    expect((await f.detail(who, next.id)).data.zuju_num).toBe(1)
  })

  it('cancels, costing reputation only when somebody had joined', async () => {
    const owner = await f.verified()
    const empty = await f.open(owner)
    expect(await s.post('member/bureau/cancelBureau', { token: owner.token, id: empty.id })).toEqual({ code: 1, msg: '组局已取消' })
    // Only the organiser was in, a joined count of 1, and the penalty applies above 1.
    expect(await credit(owner)).toBe(100)
    // Here `full` means that somebody has joined, not that all places are taken.
    const full = await f.open(owner)
    const who = await f.member(owner, full.id)
    // A member can see this outing, but cancelling looks it up as the organiser's own, so they are
    // told it does not exist.
    expect(await s.post('member/bureau/cancelBureau', { token: who.token, id: full.id })).toEqual({ code: 0, msg: '该组局不存在' })
    expect((await s.post('member/bureau/cancelBureau', { token: owner.token, id: full.id })).code).toBe(1)
    // The cancellation costs 10 once, 100 - 10 = 90; the earlier cancellation without members took
    // nothing.
    expect(await credit(owner)).toBe(90)
    expect((await f.detail(who, full.id)).data.status).toBe(4)
    expect(await s.post('member/bureau/cancelBureau', { token: owner.token, id: full.id })).toEqual({ code: 0, msg: '该组局已结束，不能取消' })
  })

  it('lets a member leave the outing and its IM group, freeing the place', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const who = await f.member(owner, outing.id)
    expect(await s.post('/member/bureau/outBureau', { token: owner.token, id: outing.id })).toEqual({ code: 0, msg: '发起人不能退出组局，可以取消组局' })
    expect(await s.post('/member/bureau/outBureau', { token: who.token, id: outing.id })).toEqual({ code: 1, msg: '已退出组局' })
    // The second call finds no membership to delete and is refused before the place count goes
    // down, so leaving twice frees one place, not two.
    expect(await s.post('/member/bureau/outBureau', { token: who.token, id: outing.id })).toEqual({ code: 0, msg: '您不在该组局中' })
    expect(await s.im.isMember(outing.group, who.user.id)).toBe(false)
    // The organiser's phone number is shown to the organiser and members only, so it is blank
    // again after leaving.
    expect((await f.detail(who, outing.id)).data).toMatchObject({ apply_status: 0, poor_num: 3, phone: '' })
    // One who left may apply again.
    expect((await f.apply(who, outing.id)).code).toBe(1)
  })
})

describe('my outings', () => {
  it('lists the own published outings by status, with a dot for waiting applications and the rejection reason', async () => {
    const owner = await f.verified()
    const waiting = await f.publish(owner)
    const opened = await f.open(owner)
    const who = await f.verified()
    await f.apply(who, opened.id)
    // The owner's token is the default; passing another token together with `member_id` asks for
    // the owner's list as seen by somebody else.
    const list = (type: number, fields: Record<string, number> = {}, token = owner.token) => s.post('member/bureau/bureau', { token, page: 1, limit: 10, type, ...fields })
    expect((await list(0)).data.map((r: { id: number }) => r.id)).toEqual([waiting.id])
    // In this list `apply_status` marks waiting applications, whereas in the detail answer it
    // means that the viewer is a member.
    expect((await list(1)).data).toEqual([expect.objectContaining({ id: opened.id, apply_status: 1, poor_num: 3, image: PICTURES[0], type: '饭局' })])

    // Another user sees the gathering, completed and cancelled tabs only.
    expect((await list(1, { member_id: owner.user.id }, who.token)).data).toEqual([expect.objectContaining({ id: opened.id, apply_status: 0, opinion: '' })])
    for (const type of [0, 3, 5]) expect(await list(type, { member_id: owner.user.id }, who.token)).toEqual({ code: 0, msg: '无权查看' })
  })

  it('lists the outings one joined, not those one organises', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const who = await f.member(owner, outing.id)
    // Without `memberId` the call lists the signed-in user's own joined outings; with it, those of
    // the named user.
    const joined = (token: string, type: number, memberId?: number) => s.post('member/bureau/apply', { token, page: 1, limit: 10, type, ...(memberId ? { member_id: memberId } : {}) })
    expect((await joined(who.token, 1)).data.map((r: { id: number }) => r.id)).toEqual([outing.id])
    // The organiser has a member row too, yet their own outing must not appear among the joined
    // ones.
    expect((await joined(owner.token, 1)).data).toEqual([])
    expect((await joined(owner.token, 1, who.user.id)).data.map((r: { id: number }) => r.id)).toEqual([outing.id])
    expect(await joined(owner.token, 5, who.user.id)).toEqual({ code: 0, msg: '无权查看' })
  })
})

describe('groupList', () => {
  it('carries the outing behind each group row', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner, { bureau: '群里的火锅局' })
    const who = await f.member(owner, outing.id)
    const rows = (await s.post('/member/bureau/groupList', { token: who.token, page: 1, limit: 10 })).data
    // The group id is compared as a string while the outing's id stays a number, and `memberId` is
    // the organiser even though a member is asking.
    expect(rows).toEqual([expect.objectContaining({ group_id: String(outing.group), bureau_id: outing.id, bureau: '群里的火锅局', status: 1, memberId: owner.user.id })])
    // Two people are in this outing, the organiser and one member, and the row carries two
    // avatars.
    expect(rows[0].avatar).toHaveLength(2)
  })
})
