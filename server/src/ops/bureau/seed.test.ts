import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { DEFAULT_LOCATION, demoPhone } from '../../db/seed'

let s: TestServer
beforeAll(async () => { s = await startTestServer({ demo: true }) })
afterAll(() => s.close())

describe('demo outings', () => {
  it('fill the home feed around the default location with several types', async () => {
    const page = (n: number) => s.post('member/bureau/bureauList', { page: n, limit: 10, type_id: '', keyword: '', top_status: 1, order: 100, lat: DEFAULT_LOCATION.lat, lon: DEFAULT_LOCATION.lon })
    const rows = [...(await page(1)).data, ...(await page(2)).data]
    expect(rows).toHaveLength(12)
    expect(new Set(rows.map((r: { type: string }) => r.type)).size).toBeGreaterThanOrEqual(5)
    expect(rows.every((r: { distance: number; image: string }) => r.distance < 15 && r.image.startsWith('/uploads/'))).toBe(true)
  })

  it('have members who are in the outing group, and keep the accounts other chat tests use out of them', async () => {
    const outings = await s.db.selectFrom('bureaus').select(['id', 'group_id', 'joined_num']).execute()
    const withMembers = outings.filter(o => o.joined_num > 1)
    expect(withMembers.length).toBeGreaterThanOrEqual(4)
    for (const o of withMembers) expect(await s.im.members(o.group_id)).toHaveLength(o.joined_num)
    const others = await s.db.selectFrom('users').select('id').where('phone', 'in', [1, 2, 5, 6, 7, 8, 9, 10, 11].map(n => demoPhone(n - 1))).execute()
    const inOutings = await s.db.selectFrom('bureau_members').select('user_id').where('user_id', 'in', others.map(u => u.id)).execute()
    expect(inOutings).toEqual([])
  })
})
