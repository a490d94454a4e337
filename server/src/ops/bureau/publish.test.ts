/*
 * Exercises publishing, editing, review and the detail record against a running test server,
 * checking both the answers and the stored rows. One server and its database serve all the tests
 * except the automatic review one, so each test makes its own users and outings and looks rows up
 * by group or outing id. The usual path is a verified organiser, a form with some fields
 * overridden, a post, then a review step that moves the outing's status. Refused posts answer code
 * 0 with a message, except the missing verification, which has a code of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { PICTURES, outingFixtures, pickerText } from './fixtures.test-kit'
import { bureauReview } from './review'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(() => s.close())
/**
 * The fixtures take a function, not the server itself, because `s` is still unassigned when this
 * line runs and gets its value only in beforeAll.
 */
const f = outingFixtures(() => s)

describe('releaseAction', () => {
  it('sends an unverified user to verification with 10003', async () => {
    const who = await s.userWithToken()
    const res = await s.post('member/bureau/addBureau', await f.form(who))
    expect(res.code).toBe(10003)
  })

  it('keeps a new outing in review with the organiser as its first member, and says so', async () => {
    const owner = await f.verified()
    const fields = await f.form(owner)
    const res = await s.post('member/bureau/addBureau', fields)
    expect(res).toEqual({ code: 1, msg: '提交成功，请等待审核' })
    // The answer carries no outing id, so the row is found by its group, which belongs to one
    // outing only.
    const row = await s.db.selectFrom('bureaus').selectAll().where('group_id', '=', Number(fields.group_id)).executeTakeFirstOrThrow()
    // The organiser already counts as joined, hence joined_num 1 before anyone applies. The
    // pictures are kept as one comma-joined text and the time as the text that was sent.
    expect(row).toMatchObject({ status: 0, user_id: owner.user.id, num: 4, joined_num: 1, image: PICTURES.join(','), time: fields.time })
    const shown = await f.detail(owner, row.id)
    // Of 4 places the organiser holds one, so 4 - 1 leaves poor_num 3. The stored picture text
    // comes back as a list.
    expect(shown.data).toMatchObject({ status: 0, is_my_status: 1, apply_status: 1, poor_num: 3, image: PICTURES })
    expect(shown.data.has_member).toEqual([expect.objectContaining({ member_id: owner.user.id, come_status: 1 })])
  })

  it('publishes at once when review is automatic', async () => {
    const auto = await startTestServer({ settings: { review: 'auto' } })
    try {
      // These fixtures are bound to the second server, since users and groups made on `s` do not
      // exist in its database.
      const g = outingFixtures(() => auto)
      const owner = await g.verified()
      const fields = await g.form(owner)
      expect(await auto.post('member/bureau/addBureau', fields)).toEqual({ code: 1, msg: '发布成功' })
      const row = await auto.db.selectFrom('bureaus').select(['status', 'published_at']).where('group_id', '=', Number(fields.group_id)).executeTakeFirstOrThrow()
      expect(row.status).toBe(1)
      expect(row.published_at).toBeGreaterThan(0)
    }
    finally {
      // Closing in finally stops the extra server even when an expectation above throws.
      await auto.close()
    }
  })

  // Each row gives the sent texts, then the stored numbers. 1e-8 is below half of the seventh
  // decimal and becomes 0, while -2.5E1 is plain -25. toEqual tells 0 from -0, so the tiny
  // negative longitude has to read back as an ordinary 0.
  it.each([
    ['as many digits as floating point gives', '31.230400000000001', '121.49069999999999', 31.2304, 121.4907],
    ['a phone position past seven decimals', '-33.868819999999', '+151.20929512345678901', -33.8688200, 151.2092951],
    ['an exponent', '1e-8', '-2.5E1', 0, -25],
    ['forty decimals', `12.${'3'.repeat(40)}`, `-0.${'0'.repeat(39)}1`, 12.3333333, 0],
  ])('takes coordinates with %s and stores them to seven decimals', async (_, lat, lon, storedLat, storedLon) => {
    const owner = await f.verified()
    const fields = await f.form(owner, { lat, lon })
    expect((await s.post('member/bureau/addBureau', fields)).code).toBe(1)
    const row = await s.db.selectFrom('bureaus').select(['lat', 'lon']).where('group_id', '=', Number(fields.group_id)).executeTakeFirstOrThrow()
    // Number() lets the comparison hold whether the database driver returns the columns as numbers
    // or as text.
    expect([Number(row.lat), Number(row.lon)]).toEqual([storedLat, storedLon])
  })

  // Format and range are told apart. 1e400 is written as a number but overflows to Infinity, so it
  // is out of range, while the word Infinity is bad format. 0x1F is refused although Number()
  // would read it as 31, a valid latitude.
  it.each([
    [{ lat: '91' }, '纬度超出范围'],
    [{ lon: '1e400' }, '经度超出范围'],
    [{ lat: 'NaN' }, '纬度格式不正确'],
    [{ lon: 'Infinity' }, '经度格式不正确'],
    [{ lat: '0x1F' }, '纬度格式不正确'],
  ])('refuses the coordinates %o', async (over, msg) => {
    const owner = await f.verified()
    expect(await s.post('member/bureau/addBureau', await f.form(owner, over))).toEqual({ code: 0, msg })
  })

  // The upper bound is inclusive: 100 passes here and 101 is refused in the table below.
  it('accepts 100 places', async () => {
    const owner = await f.verified()
    expect((await s.post('member/bureau/addBureau', await f.form(owner, { num: 100 }))).code).toBe(1)
  })

  const day = 86400_000
  // Each row spoils an otherwise accepted form. The past time comes with a still earlier end_time,
  // so the deadline rule cannot be what refuses it. 2031-02-30 has the right shape but would roll
  // over to 2 March. One bad picture address refuses the whole list, even beside a good one.
  it.each([
    [{ num: 101 }, '最多人数不能超过100人'],
    [{ num: 1 }, '组局人数至少2人'],
    [{ num: '' }, '请填写组局人数'],
    [{ num: '3.5' }, '组局人数格式不正确'],
    [{ bureau: '  ' }, '请填写组局名称'],
    [{ time: '' }, '请选择组局时间'],
    [{ time: '明天晚上' }, '组局时间格式不正确'],
    [{ time: '2031-02-30 10:00' }, '组局时间格式不正确'],
    [{ time: pickerText(Date.now() - day), end_time: pickerText(Date.now() - 2 * day) }, '组局时间已过，请重新选择'],
    [{ end_time: pickerText(Date.now() + 4 * day) }, '最晚报名时间不能晚于组局时间'],
    [{ address: '' }, '请选择组局地点'],
    [{ lat: '' }, '请选择组局地点'],
    [{ lat: '91' }, '纬度超出范围'],
    [{ type_id: 999 }, '组局分类不存在'],
    [{ image: 'javascript:alert(1)' }, '图片地址不正确'],
    [{ image: 'https://tracker.example/pixel.png' }, '图片地址不正确'],
    [{ image: [PICTURES[0], `/uploads/${'c'.repeat(32)}.png`] }, '图片地址不正确'],
    [{ image: '/uploads/seed/logo.svg' }, '图片地址不正确'],
    [{ image: Array.from({ length: 10 }, (_, i) => `/uploads/${i}.png`) }, '图片最多9个'],
    [{ group_id: '' }, '群聊创建失败，请重新发布'],
    [{ group_id: 987654 }, '群聊不存在，请重新发布'],
  ])('refuses %j', async (over, msg) => {
    const owner = await f.verified()
    expect(await s.post('member/bureau/addBureau', await f.form(owner, over))).toEqual({ code: 0, msg })
  })

  it('names a group made without a name after the outing once the outing is stored', async () => {
    const owner = await f.verified()
    const unnamed = await s.im.createGroup(owner.user.id, {})
    expect(await s.post('member/bureau/addBureau', await f.form(owner, { group_id: unnamed, bureau: '' }))).toEqual({ code: 0, msg: '请填写组局名称' })
    // The same group is used again, which shows that the refused attempt did not claim it. The
    // group takes the trimmed name.
    expect(await s.post('member/bureau/addBureau', await f.form(owner, { group_id: unnamed, bureau: '  周五桌游局 ' }))).toMatchObject({ code: 1 })
    expect(await s.im.group(unnamed)).toMatchObject({ name: '周五桌游局' })
  })

  it('takes only a group the publisher owns, and each group for one outing only', async () => {
    const owner = await f.verified()
    const other = await f.verified()
    const theirs = await s.im.createGroup(other.user.id, { name: '别人的群' })
    // Someone else's group gets the same message as a group id that does not exist.
    expect(await s.post('member/bureau/addBureau', await f.form(owner, { group_id: theirs }))).toEqual({ code: 0, msg: '群聊不存在，请重新发布' })
    const first = await f.publish(owner)
    expect(await s.post('member/bureau/addBureau', await f.form(owner, { group_id: first.group }))).toEqual({ code: 0, msg: '该群聊已被其他组局使用' })
  })
})

describe('editing an outing', () => {
  it('takes only the form fields from the organiser of a rejected outing and puts it back to review', async () => {
    const owner = await f.verified()
    const outing = await f.publish(owner)
    // An outing is editable here only after leaving approval aside, so it is rejected first,
    // giving status 3 and a visible opinion.
    expect(await bureauReview.refuse(s.db, outing.id, '图片不清楚')).toBe(true)
    expect((await f.detail(owner, outing.id)).data).toMatchObject({ status: 3, opinion: '图片不清楚' })

    // The edit sends back the whole record it loaded, with fields no form has.
    const fields = await f.form(owner, { id: outing.id, bureau: '改过的火锅局', status: 1, member_id: 1, user_id: 1, poor_num: 0, has_member: '', joined_num: 50, opinion: '' })
    expect(await s.post('member/bureau/addBureau', fields)).toEqual({ code: 1, msg: '提交成功，请等待审核' })
    const row = await s.db.selectFrom('bureaus').selectAll().where('id', '=', outing.id).executeTakeFirstOrThrow()
    // Sent values such as status 1, joined_num 50 and user_id 1 leave no trace: the row is back at
    // status 0, still the organiser's, with one member and the old opinion cleared.
    expect(row).toMatchObject({ bureau: '改过的火锅局', status: 0, user_id: owner.user.id, joined_num: 1, opinion: '', group_id: Number(fields.group_id) })
  })

  it('refuses an edit by anyone but the organiser, and leaves the outing as it was', async () => {
    const owner = await f.verified()
    const outing = await f.publish(owner)
    const intruder = await f.verified()
    expect(await s.post('member/bureau/addBureau', await f.form(intruder, { id: outing.id, bureau: '抢来的局' }))).toEqual({ code: 0, msg: '该组局不存在' })
    expect((await f.detail(owner, outing.id)).data.bureau).toBe('周末火锅局')
  })

  it('refuses an edit of an approved outing', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    expect(await s.post('member/bureau/addBureau', await f.form(owner, { id: outing.id }))).toEqual({ code: 0, msg: '该组局已通过审核，不能修改' })
    expect((await f.detail(owner, outing.id)).data.status).toBe(1)
  })
})

describe('review', () => {
  it('lists what waits, and a refusal needs a reason', async () => {
    const owner = await f.verified()
    const outing = await f.publish(owner, { bureau: '待审核的桌游局' })
    const waiting = await bureauReview.pending(s.db)
    // Other tests leave outings waiting in the shared database, so this one is picked by id
    // instead of expecting a list of one.
    expect(waiting.find(item => item.id === outing.id)?.summary).toContain('待审核的桌游局')
    await expect(bureauReview.refuse(s.db, outing.id, '  ')).rejects.toThrow('请填写驳回原因')
    // Approval still succeeds, so the refusal without a reason changed nothing. The two calls
    // after it return false because the outing no longer waits.
    expect(await bureauReview.approve(s.db, outing.id)).toBe(true)
    expect(await bureauReview.approve(s.db, outing.id)).toBe(false)
    expect(await bureauReview.refuse(s.db, outing.id, '晚了')).toBe(false)
  })
})

describe('getActionDetails', () => {
  it.each([[0], [3]])('shows an outing in status %i to its organiser only', async (status) => {
    const owner = await f.verified()
    const outing = await f.publish(owner)
    // Publishing leaves status 0, so only the case for status 3 needs a further step.
    if (status === 3) await bureauReview.refuse(s.db, outing.id, '信息不全')
    const other = await f.verified()
    expect(await f.detail(other, outing.id)).toEqual({ code: 0, msg: '该组局不存在' })
    expect((await f.detail(owner, outing.id)).data.status).toBe(status)
  })

  it('answers each viewer its own role, and the phone only to the organiser and members', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner)
    const member = await f.member(owner, outing.id)
    const applicant = await f.verified()
    await f.apply(applicant, outing.id)
    const visitor = await f.verified()
    const phone = (await s.db.selectFrom('users').select('phone').where('id', '=', owner.user.id).executeTakeFirstOrThrow()).phone
    // join_status tells the viewers apart: 1 for an accepted member, 0 for a waiting applicant, -1
    // for someone who never applied. apply_status alone would not separate the last two.
    const cases: Array<[typeof owner, Record<string, unknown>]> = [
      [owner, { is_my_status: 1, apply_status: 1, phone }],
      [member, { is_my_status: 0, apply_status: 1, join_status: 1, phone }],
      [applicant, { is_my_status: 0, apply_status: 0, join_status: 0, phone: '' }],
      [visitor, { is_my_status: 0, apply_status: 0, join_status: -1, phone: '' }],
    ]
    for (const [who, expected] of cases) {
      const res = await f.detail(who, outing.id)
      // Organiser and member fill 2 of 4 places, so poor_num is 2; the waiting application takes
      // none.
      expect(res.data).toMatchObject({ ...expected, memberId: owner.user.id, credit_num: 100, zuju_num: 0, type: '饭局', num: 4, poor_num: 2, group_id: String(outing.group) })
    }
    // Even a visitor sees the members, organiser first, and the applicant is not among them.
    expect((await f.detail(visitor, outing.id)).data.has_member.map((m: { member_id: number }) => m.member_id)).toEqual([owner.user.id, member.user.id])
  })
})
