/*
 * Checks the daily sign-in at three levels: the gold formula alone, the HTTP operations, and
 * signIn and signInfo called directly with a chosen time. One test server and its database serve
 * the whole file, so each test that signs in takes its own user and its balance and run are not
 * mixed with another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { signGold, signIn, signInfo } from '.'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * Months count from 0, so 4 is May and day(1) is noon on 2024-05-01 in local time, the zone the
 * day keys are meant to follow.
 */
const day = (d: number, hour = 12) => new Date(2024, 4, d, hour).getTime()
const gold = async (id: number) => (await s.db.selectFrom('users').select('gold_num').where('id', '=', id).executeTakeFirstOrThrow()).gold_num

describe('gold rule', () => {
  // The bonus is streak - 1, capped at 7: a run of 7 gives 5 + 6 = 11, 8 gives 5 + 7 = 12, and 30
  // stays at 12.
  it.each([[1, 5], [2, 6], [7, 11], [8, 12], [30, 12]])('a run of %i days earns %i', (streak, expected) => {
    expect(signGold(streak)).toBe(expected)
  })
})

describe('signing in', () => {
  it('grants gold once a day and answers a repeat with 今日已签到', async () => {
    const { user, token } = await s.userWithToken()
    expect((await s.post('member/sign/signMessage', { token })).data).toMatchObject({ signAll: 0, signEven: 0, status: 0 })
    const first = await s.post('member/sign/sign', { token })
    expect(first).toMatchObject({ code: 1, msg: '签到成功，获得5金币' })
    expect(await s.post('member/sign/sign', { token })).toEqual({ code: 0, msg: '今日已签到' })
    expect(await gold(user.id)).toBe(5)
    expect((await s.post('member/sign/signMessage', { token })).data).toMatchObject({ signAll: 1, signEven: 1, status: 1 })
    const history = await s.post('member/gold/gold', { token })
    expect(history.data).toEqual([expect.objectContaining({ gold: '+5', old_gold: 5, type: '签到奖励（连续1天）' })])
  })

  it('grants once when requests race', async () => {
    const { user, token } = await s.userWithToken()
    // All five requests start before any is awaited. A loser either finds today's row or hits the
    // unique key, and both paths must give the same message.
    const answers = await Promise.all(Array.from({ length: 5 }, () => s.post('member/sign/sign', { token })))
    expect(answers.filter(a => a.code === 1)).toHaveLength(1)
    expect(answers.filter(a => a.code === 0).every(a => a.msg === '今日已签到')).toBe(true)
    expect(await gold(user.id)).toBe(5)
  })

  it('keeps one row per user and day at the database, whatever the caller checked', async () => {
    const { user } = await s.userWithToken()
    await s.db.insertInto('sign_ins').values({ user_id: user.id, day: '2024-05-01', streak: 1, gold: 5, created_at: day(1) }).execute()
    // Inserting directly skips signIn's own check, so only the unique constraint on user and day
    // can reject this.
    await expect(s.db.insertInto('sign_ins').values({ user_id: user.id, day: '2024-05-01', streak: 1, gold: 5, created_at: day(1) }).execute()).rejects.toThrow()
  })

  it('counts runs of consecutive days and starts again after a gap', async () => {
    const { user } = await s.userWithToken()
    const grants = []
    for (const d of [1, 2, 3, 5, 6]) {
      const result = await signIn(s.db, user.id, day(d))
      grants.push(result.ok ? [result.streak, result.gold] : result.msg)
    }
    // Day 5 looks for a row on day 4, finds day 3 as the latest, and restarts at 1. The grants add
    // up to 5 + 6 + 7 + 5 + 6 = 29.
    expect(grants).toEqual([[1, 5], [2, 6], [3, 7], [1, 5], [2, 6]])
    expect(await gold(user.id)).toBe(29)
    expect(await signInfo(s.db, user.id, day(6, 20))).toMatchObject({ signAll: 5, signEven: 2, status: 1 })
    // The day after, the run is still there to continue; a day later it is broken.
    expect(await signInfo(s.db, user.id, day(7, 8))).toMatchObject({ signEven: 2, status: 0 })
    expect(await signInfo(s.db, user.id, day(8, 8))).toMatchObject({ signEven: 0, status: 0 })
  })

  it('treats the days by the server clock: just before and just after midnight are two days', async () => {
    const { user } = await s.userWithToken()
    expect((await signIn(s.db, user.id, new Date(2024, 4, 10, 23, 59, 59).getTime())).ok).toBe(true)
    // Almost 24 hours before the first sign-in but on the same calendar day, so it is refused; the
    // next call, two seconds after the first, falls on a new day and continues the run.
    expect(await signIn(s.db, user.id, new Date(2024, 4, 10, 0, 0, 1).getTime())).toEqual({ ok: false, msg: '今日已签到' })
    expect(await signIn(s.db, user.id, new Date(2024, 4, 11, 0, 0, 1).getTime())).toMatchObject({ ok: true, streak: 2 })
  })
})
