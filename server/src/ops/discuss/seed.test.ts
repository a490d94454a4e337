/*
 * Starts a server with demo data and reads the seeded moments back through the API as the first
 * demo user. The expected numbers come from the fixed lists in seed.ts, so changing those can
 * break this test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { demoPhone } from '../../db/seed'

let server: TestServer

beforeAll(async () => { server = await startTestServer({ demo: true }) })
afterAll(async () => { await server.close() })

it('seeds moments with pictures by several users, likes, comments with replies, follows and two notices', async () => {
  const first = await server.db.selectFrom('users').select('id').where('phone', '=', demoPhone(0)).executeTakeFirstOrThrow()
  const token = await server.signIn(first.id)
  const moments = (await server.post('member/discuss/discussList', { token, type: 3, page: 1, limit: 50 })).data
  expect(new Set(moments.map((m: { member_id: number }) => m.member_id)).size).toBeGreaterThan(3)
  expect(moments.some((m: { image: string[]; like_num: number }) => m.image.length > 1 && m.like_num > 0)).toBe(true)
  // Only the second moment qualifies: it has one top comment and seven replies.
  const busy = moments.find((m: { leave_num: number }) => m.leave_num > 5)
  const [comment] = (await server.post('member/discuss/leaveList', { token, id: busy.id, page: 1, limit: 10 })).data
  // Of the seven seeded replies, the list carries just the first page of five.
  expect(comment.repay).toHaveLength(5)
  expect((await server.post('member/discuss/discussList', { token, type: 1, page: 1, limit: 50 })).data.length).toBeGreaterThan(0)
  expect((await server.post('/member/news/news', { token, page: 1, limit: 10 })).data).toHaveLength(2)
  // The three match the likes by users 1, 2 and 3 on this user's only moment.
  expect((await server.post('/member/news/newsCount', { token })).data).toMatchObject({ newsRead: 2, discussRead: 3 })
})
