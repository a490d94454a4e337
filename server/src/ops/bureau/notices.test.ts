// An outing tells its organiser, applicants and members what happened, once each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { outingFixtures } from './fixtures.test-kit'
import type { Account } from './fixtures.test-kit'
import { remindOutings } from './notices'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(() => s.close())
/**
 * The fixtures take a getter because `s` is assigned only in beforeAll; its value at this point
 * would still be undefined.
 */
const f = outingFixtures(() => s)

/**
 * Gives one string per notice in id order, so comparing whole arrays also catches an extra,
 * repeated or misplaced notice.
 */
const told = async (who: Account) => (await s.db.selectFrom('notices').select(['kind', 'text']).where('user_id', '=', who.user.id).orderBy('id').execute())
  .map(n => `${n.kind} ${n.text}`)
const nameOf = async (who: Account) => (await s.db.selectFrom('users').select('username').where('id', '=', who.user.id).executeTakeFirstOrThrow()).username

describe('notices of an outing', () => {
  it('tells the organiser of applications and departures, and applicants of the decision', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner, { bureau: '周五火锅' })
    const accepted = await f.member(owner, outing.id)
    const refused = await f.verified()
    await f.apply(refused, outing.id)
    // Status 2 refuses the application.
    await s.post('/member/bureau/inBureau', { token: owner.token, id: await f.applicationOf(refused, outing.id), status: 2 })
    await s.post('/member/bureau/outBureau', { token: accepted.token, id: outing.id })
    expect(await told(accepted)).toEqual(['outing_accepted 你报名的「周五火锅」已通过'])
    expect(await told(refused)).toEqual(['outing_refused 你报名的「周五火锅」未通过'])
    // The organiser's own decisions send them nothing: only the two applications and the departure
    // are listed.
    expect(await told(owner)).toEqual([
      `outing_apply 「周五火锅」有新的报名：${await nameOf(accepted)}`,
      `outing_apply 「周五火锅」有新的报名：${await nameOf(refused)}`,
      `outing_left ${await nameOf(accepted)} 退出了「周五火锅」`,
    ])
  })

  it('tells each member of their attendance mark and of the end', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner, { bureau: '桌游夜' })
    const came = await f.member(owner, outing.id)
    const missed = await f.member(owner, outing.id)
    await s.post('/member/bureau/showUp', { token: owner.token, bureau_id: outing.id, member_id: came.user.id, status: 1 })
    await s.post('/member/bureau/showUp', { token: owner.token, bureau_id: outing.id, member_id: missed.user.id, status: 2 })
    await s.post('/member/bureau/okBureau', { token: owner.token, id: outing.id })
    // The first notice is the acceptance each member got on joining, so it is cut off here.
    expect((await told(came)).slice(1)).toEqual(['outing_attendance 「桌游夜」发起人标记你已到场，信誉值+2', 'outing_completed 「桌游夜」已完成，感谢参与'])
    expect((await told(missed)).slice(1)).toEqual(['outing_attendance 「桌游夜」发起人标记你未到场，信誉值-10', 'outing_completed 「桌游夜」已完成，感谢参与'])
    // The first outing is completed by now, so the cancellation needs a fresh one with its own
    // member.
    const other = await f.open(owner, { bureau: '爬山' })
    const member = await f.member(owner, other.id)
    await s.post('member/bureau/cancelBureau', { token: owner.token, id: other.id })
    expect((await told(member)).at(-1)).toBe('outing_cancelled 「爬山」已被发起人取消')
  })

  it('reminds members and organiser before the start, and the organiser after it, once each', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner, { bureau: '晨跑' })
    const member = await f.member(owner, outing.id)
    const row = await s.db.selectFrom('bureaus').select(['start_at', 'time']).where('id', '=', outing.id).executeTakeFirstOrThrow()
    // The clock is passed to remindOutings relative to the stored start, so the test neither waits
    // nor depends on the time of day.
    const start = Number(row.start_at)
    // Too early for the reminder: nothing.
    await remindOutings(s.db, 120, start - 3 * 3600_000)
    expect(await told(member)).toEqual(['outing_accepted 你报名的「晨跑」已通过'])
    // Both runs fall inside the 120 minute window, 60 and about 58 minutes before the start. Each
    // may select the outing, but only one update still finds `reminded_at` null; the other run
    // changes no row and sends nothing.
    await Promise.all([remindOutings(s.db, 120, start - 3600_000), remindOutings(s.db, 120, start - 3500_000)])
    expect((await told(member)).slice(1)).toEqual([`outing_reminder 「晨跑」将于 ${row.time} 开始`])
    // One and two minutes after the start the outing no longer counts as coming, so no second
    // reminder goes out. The first run sets `started_told_at`, which keeps the second silent.
    await remindOutings(s.db, 120, start + 60_000)
    await remindOutings(s.db, 120, start + 120_000)
    // The application notice comes from the member joining through the fixture and is not under
    // test.
    const organiser = (await told(owner)).filter(t => !t.startsWith('outing_apply'))
    expect(organiser).toEqual([`outing_reminder 「晨跑」将于 ${row.time} 开始`, 'outing_started 「晨跑」已开始，记得标记到场情况'])
  })
})
