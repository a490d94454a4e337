/*
 * Drives the waitlist through the server's operations, then reads the tables to check that holds
 * and counters agree. Each case builds its own outing and users on one shared test server. The
 * usual path fills an outing, lets users join the line, frees a place by having a member leave,
 * and has the holder apply and be accepted. Concurrent calls check that one place is never given
 * twice; passLapsedHolds is called directly, with a time of the test's choosing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { outingFixtures } from './fixtures.test-kit'
import type { Account } from './fixtures.test-kit'
import { passLapsedHolds } from './waitlist'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(() => s.close())
/**
 * Takes a function because `s` is still unset when this line runs; beforeAll assigns it later.
 */
const f = outingFixtures(() => s)

const join = (who: Account, id: number) => s.post('member/bureau/joinWaitlist', { token: who.token, id })
const leave = (who: Account, id: number) => s.post('/member/bureau/outBureau', { token: who.token, id })
/**
 * inBureau takes the application's id, not the outing's, so the application is looked up first;
 * the user must have applied.
 */
const accept = (owner: Account, who: Account, id: number) => f.applicationOf(who, id).then(app => s.post('/member/bureau/inBureau', { token: owner.token, id: app, status: 1 }))
const counts = (id: number) => s.db.selectFrom('bureaus').select(['num', 'joined_num', 'held_num']).where('id', '=', id).executeTakeFirstOrThrow()
const memberCount = async (id: number) => Number((await s.db.selectFrom('bureau_members').select(eb => eb.fn.countAll<number>().as('n')).where('bureau_id', '=', id).executeTakeFirstOrThrow()).n)
/**
 * Status 1 is a held place. The rows come in no set order, so a case expecting several sorts them.
 */
const holds = async (id: number) => (await s.db.selectFrom('bureau_waitlist').select('user_id').where('bureau_id', '=', id).where('status', '=', 1).execute()).map(r => r.user_id)
const noticesOf = async (userId: number) => (await s.db.selectFrom('notices').select(['kind', 'text']).where('user_id', '=', userId).orderBy('id').execute())

/** An outing of `num` places filled by `members` members beside the organiser. */
async function fullOuting(num: number) {
  const owner = await f.verified()
  const outing = await f.open(owner, { num })
  const members: Account[] = []
  // Starts at 1 because the organiser takes a place too: `num` 3 adds two members.
  for (let i = 1; i < num; i++) members.push(await f.member(owner, outing.id))
  return { owner, id: outing.id, members }
}

describe('the waitlist of a full outing', () => {
  it('opens only when the outing is full and keeps its order', async () => {
    const owner = await f.verified()
    const outing = await f.open(owner, { num: 2 })
    const early = await f.verified()
    expect(await join(early, outing.id)).toMatchObject({ code: 0, msg: '还有空位，请直接报名' })
    await f.member(owner, outing.id)
    const [c, d] = [await f.verified(), await f.verified()]
    expect(await join(c, outing.id)).toMatchObject({ code: 1, msg: '候补中，第 1 位' })
    expect(await join(d, outing.id)).toMatchObject({ code: 1, msg: '候补中，第 2 位' })
    expect(await join(c, outing.id)).toMatchObject({ code: 0, msg: '您已在候补中' })
    // Waiting alone gives no right to a place; only a hold does.
    expect(await f.apply(c, outing.id)).toMatchObject({ code: 0, msg: '名额已满' })
    expect((await f.detail(d, outing.id)).data).toMatchObject({ is_full: 1, wait_status: 0, wait_position: 2, poor_num: 0 })

    const list = await s.post('member/bureau/waitlist', { token: owner.token, id: outing.id })
    expect(list.data.map((e: { member_id: number }) => e.member_id)).toEqual([c.user.id, d.user.id])
    expect(await s.post('member/bureau/waitlist', { token: c.token, id: outing.id })).toMatchObject({ code: 0 })

    expect(await s.post('member/bureau/leaveWaitlist', { token: c.token, id: outing.id })).toMatchObject({ code: 1, msg: '已退出候补' })
    // The position counts waiting rows up to one's own, so D moves from 2 to 1 once C's is gone.
    expect((await f.detail(d, outing.id)).data).toMatchObject({ wait_status: 0, wait_position: 1 })
  })

  it('offers a freed place to the first, holds it against everyone else, and the organiser accepts as usual', async () => {
    const { owner, id, members } = await fullOuting(3)
    const [c, d, stranger] = [await f.verified(), await f.verified(), await f.verified()]
    await join(c, id)
    await join(d, id)

    expect(await leave(members[0], id)).toMatchObject({ code: 1 })
    expect(await holds(id)).toEqual([c.user.id])
    expect(await noticesOf(c.user.id)).toEqual([{ kind: 'outing_place_offered', text: '「周末火锅局」有空位了，请在30分钟内确认' }])
    // 30 minutes are 1800 seconds. The seconds left are rounded up, so the value still reads 1800
    // while less than a second has passed since the offer.
    expect((await f.detail(c, id)).data).toMatchObject({ wait_status: 1, hold_left: 1800 })
    // The held place is C's: neither the next in line nor a stranger can take it.
    expect(await f.apply(stranger, id)).toMatchObject({ code: 0, msg: '名额已满' })
    expect(await f.apply(d, id)).toMatchObject({ code: 0, msg: '名额已满' })

    // Confirming twice at once makes one application.
    const confirmations = await Promise.all([f.apply(c, id), f.apply(c, id)])
    // Either request may win, hence the sort.
    expect(confirmations.map(a => a.code).sort()).toEqual([0, 1])
    // The organiser's list says the applicant holds a place, so accepting is offered although it is full.
    const listed = (await s.post('/member/bureau/auditBureau', { token: owner.token, id })).data as Array<{ member_id: number; held: number }>
    expect(listed.map(a => [a.member_id, a.held])).toEqual([[c.user.id, 1]])
    expect(await accept(owner, c, id)).toMatchObject({ code: 1, msg: '已同意' })
    // Accepting a holder moves one from held to joined in a single update: 2 + 1 becomes 3 + 0, so
    // the sum never passes `num`.
    expect(await counts(id)).toEqual({ num: 3, joined_num: 3, held_num: 0 })
    expect((await f.detail(c, id)).data).toMatchObject({ apply_status: 1, wait_status: -1 })
    expect((await f.detail(d, id)).data).toMatchObject({ wait_status: 0, wait_position: 1 })
  })

  it('passes a lapsed hold to the next in line, once, and a refused holder frees the place too', async () => {
    const { owner, id, members } = await fullOuting(2)
    const [c, d, e] = [await f.verified(), await f.verified(), await f.verified()]
    for (const who of [c, d, e]) await join(who, id)
    await leave(members[0], id)
    expect(await holds(id)).toEqual([c.user.id])

    // One minute past the 30-minute hold, passed in so that nothing has to wait. D's new hold is
    // counted from this time as well, so the second run does not find it lapsed.
    const later = Date.now() + 31 * 60_000
    const [first, second] = await Promise.all([passLapsedHolds(s.db, later), passLapsedHolds(s.db, later)])
    // Both runs may select C's hold, but only the one whose update still finds it held counts it;
    // the other adds 0.
    expect(first + second).toBe(1)
    expect(await holds(id)).toEqual([d.user.id])
    expect((await noticesOf(c.user.id)).map(n => n.kind)).toEqual(['outing_place_offered', 'outing_place_lapsed'])
    expect((await f.detail(c, id)).data).toMatchObject({ wait_status: -1 })

    // Held entries are listed before waiting ones, so the first is D's although E is also in line.
    const entry = (await s.post('member/bureau/waitlist', { token: owner.token, id })).data[0]
    expect(entry).toMatchObject({ member_id: d.user.id, status: 1 })
    expect(await s.post('member/bureau/refuseWaitlist', { token: owner.token, id: entry.id })).toMatchObject({ code: 1 })
    expect(await holds(id)).toEqual([e.user.id])
    // The refused row stays in the table, and joining again finds it. The place held for E keeps
    // the outing full, so the free-place answer does not come first.
    expect(await join(d, id)).toMatchObject({ code: 0, msg: '发起人已拒绝您的候补' })
    expect(await counts(id)).toEqual({ num: 2, joined_num: 1, held_num: 1 })
  })

  it('offers exactly one hold per member who leaves, however many leave at once', async () => {
    const { id, members } = await fullOuting(11)
    const waiting: Account[] = []
    // Joined one after another, because the row id sets the order of the line.
    for (let i = 0; i < 12; i++) {
      const who = await f.verified()
      expect((await join(who, id)).code).toBe(1)
      waiting.push(who)
    }
    const answers = await Promise.all(members.map(m => leave(m, id)))
    expect(answers.every(a => a.code === 1)).toBe(true)
    expect((await holds(id)).sort((a, b) => a - b)).toEqual(waiting.slice(0, 10).map(w => w.user.id).sort((a, b) => a - b))
    // Ten members left and ten places are held: 1 + 10 still fills all 11, so the last two users
    // go on waiting.
    expect(await counts(id)).toEqual({ num: 11, joined_num: 1, held_num: 10 })
    expect((await f.detail(waiting[10], id)).data).toMatchObject({ wait_status: 0, wait_position: 1 })
  })

  it('never overbooks: of two acceptances for one place one lands, and the held place goes to its holder', async () => {
    const owner = await f.verified()
    const { id } = await f.open(owner, { num: 3 })
    const early = await f.verified()
    // Has to come before the outing fills, since a full one refuses new applications.
    await f.apply(early, id) // waits while the outing fills
    const members = [await f.member(owner, id), await f.member(owner, id)]
    const c = await f.verified()
    await join(c, id)
    await leave(members[0], id)
    expect(await f.apply(c, id)).toMatchObject({ code: 1 })

    // The result is the same in either order. With 2 joined and 1 held, early has no hold and
    // needs 2 + 1 < 3, which fails. If C goes first, the count is 3 + 0 and early fails again.
    const [forEarly, forC] = await Promise.all([accept(owner, early, id), accept(owner, c, id)])
    expect([forEarly.code, forC.code]).toEqual([0, 1])
    expect(forEarly.msg).toBe('名额已满')
    expect(await counts(id)).toEqual({ num: 3, joined_num: 3, held_num: 0 })
    // The member rows must agree with `joined_num`: the organiser, the member who stayed and C.
    expect(await memberCount(id)).toBe(3)

  })

  it('raising the places offers them to the line; ending the outing closes it', async () => {
    const { owner, id } = await fullOuting(2)
    const [c, d] = [await f.verified(), await f.verified()]
    await join(c, id)
    await join(d, id)
    // Read back so that the change sends the same times and address, and only `num` differs.
    const detail = (await f.detail(owner, id)).data
    const changed = await s.post('member/bureau/changeBureau', { token: owner.token, id, time: detail.time, end_time: detail.end_time, address: detail.address, lat: detail.lat, lon: detail.lon, num: 4 })
    expect(changed).toMatchObject({ code: 1 })
    // Going from 2 to 4 places frees two, and one call offers both: holds are added while joined
    // plus held is below 4.
    expect((await holds(id)).sort()).toEqual([c.user.id, d.user.id].sort())
    expect(await s.post('member/bureau/cancelBureau', { token: owner.token, id })).toMatchObject({ code: 1 })
    expect(await holds(id)).toEqual([])
    // The counter has to be cleared along with the hold rows, or the outing would still count
    // places nobody holds.
    expect(await counts(id)).toMatchObject({ held_num: 0 })
  })
})
