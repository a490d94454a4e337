/*
 * Runs the outing jobs against one real test server, calling `failOverdue` and
 * `removeOrphanGroups` directly and the periodic run through `startJobs`. Outings come from the
 * shared fixtures, and time is made to pass by writing old deadlines and creation times into the
 * database. The server and its rows are shared by all the tests, so what one leaves behind is
 * visible to the next: the first expects an exact list of failed ids and needs no other overdue,
 * memberless outing to exist before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { outingFixtures } from './fixtures.test-kit'
import { localCluster } from '../../cluster/index'
import { ORPHAN_GROUP_AGE_MS, failOverdue, removeOrphanGroups, startJobs } from './jobs'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(() => s.close())
// Runs after a failed test too, so faked intervals don't leak into the next one.
afterEach(() => { vi.useRealTimers() })
const f = outingFixtures(() => s)

const statusOf = async (id: number) => (await s.db.selectFrom('bureaus').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
const overdue = (id: number) => s.db.updateTable('bureaus').set({ end_at: Date.now() - 1000 }).where('id', '=', id).execute()

describe('outings past their deadline', () => {
  it('fail when nobody joined, closing the waiting applications; those with members stay open', async () => {
    const owner = await f.verified()
    const alone = await f.open(owner)
    const applicant = await f.verified()
    await f.apply(applicant, alone.id)
    const joined = await f.open(owner)
    await f.member(owner, joined.id)
    const ahead = await f.open(owner)
    await overdue(alone.id)
    await overdue(joined.id)

    expect(await failOverdue(s.db)).toEqual([alone.id])
    // `alone` has only a waiting application, which doesn't count as joining, so it fails (5).
    // `joined` is just as late but has an accepted member, and `ahead` still has its deadline to
    // come: both stay open (1).
    expect([await statusOf(alone.id), await statusOf(joined.id), await statusOf(ahead.id)]).toEqual([5, 1, 1])
    expect((await s.post('/member/bureau/auditBureau', { token: owner.token, id: alone.id })).data).toEqual([])
    expect((await f.detail(applicant, alone.id)).data).toMatchObject({ status: 5, join_status: 3 })
  })

  it('are handled by the periodic run until it is stopped', async () => {
    // Only the interval functions are faked. The clock stays real, so the deadlines written by
    // `overdue` are past for the job as well, and database work proceeds as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const owner = await f.verified()
    const first = await f.open(owner)
    const second = await f.open(owner)
    await overdue(first.id)
    const stop = startJobs({ db: s.db, im: s.im, settings: s.settings, services: s.services, log: s.app.log }, 60_000)
    vi.advanceTimersByTime(60_000)
    // Advancing the timer only starts the run; `stop` waits for it to finish, so the statuses read
    // below are settled.
    await stop()
    await overdue(second.id)
    // Two more intervals pass with an overdue outing waiting; it stays open because the timer was
    // cleared.
    vi.advanceTimersByTime(120_000)
    await stop()
    expect([await statusOf(first.id), await statusOf(second.id)]).toEqual([5, 1])
  })

  it('are left to the process that claimed the run: another one in the cluster does nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const owner = await f.verified()
    const outing = await f.open(owner)
    await overdue(outing.id)
    // A refused claim ends the run before any job starts, so the overdue outing keeps status 1.
    const claimedElsewhere = { ...localCluster(), claim: async () => false }
    const stop = startJobs({ db: s.db, im: s.im, settings: s.settings, services: { ...s.services, cluster: claimedElsewhere }, log: s.app.log }, 60_000)
    vi.advanceTimersByTime(60_000)
    await stop()
    expect(await statusOf(outing.id)).toBe(1)
  })
})

describe('IM groups no outing uses', () => {
  it('are removed after a day when nobody but their owner is in them', async () => {
    const owner = await f.verified()
    const friend = await s.createUser()
    const used = await f.open(owner)
    const orphan = Number(await s.im.createGroup(owner.user.id, { name: '没发出去的局' }))
    const withFriend = Number(await s.im.createGroup(owner.user.id, { name: '朋友群', members: [friend.id] }))
    const young = Number(await s.im.createGroup(owner.user.id, { name: '刚建的群' }))
    // One second past the age limit. `young` is left out of the update below, so each of the three
    // kept groups misses exactly one condition: `used` has an outing, `withFriend` has a second
    // member, `young` is too recent.
    const old = Date.now() - ORPHAN_GROUP_AGE_MS - 1000
    await s.db.updateTable('im_groups').set({ created_at: old }).where('id', 'in', [used.group, orphan, withFriend]).execute()

    const removed = await removeOrphanGroups(s)
    expect(removed).toContain(orphan)
    expect(removed).not.toEqual(expect.arrayContaining([used.group]))
    expect(removed).not.toEqual(expect.arrayContaining([withFriend]))
    expect(removed).not.toEqual(expect.arrayContaining([young]))
    expect(await s.im.group(orphan)).toBeNull()
    for (const kept of [used.group, withFriend, young]) expect(await s.im.group(kept)).not.toBeNull()
  })
})
