/*
 * Checks the gift ranking: its two tabs, its paging and the user's own result above the table.
 * Each request stays open until a test answers it by index, which lets an answer arrive late or
 * out of order. The reply and bottom helpers flush promises after acting, so the table can be read
 * straight after them.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openScreen } from '@/testing/screen'
import { fakeTimersEachTest } from '@/testing/screen'
import rank from './rank.vue'

const session = { userToken: 'tok', userId: 5 }
/**
 * Ids run upwards from "from": rows(3, 21) gives users 21, 22 and 23, which follow on from a first
 * page of 20.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, username: `用户${from + i}`, avatar: '', charm: 100 - i }))
/**
 * The list is spread last, so the own fields can replace the defaults but not the rows.
 */
const answer = (list: unknown[], own: Record<string, unknown> = {}) => ({ code: 1, msg: '', data: { avatar: '', username: '我', rank: 0, charm: 0, ...own, list } })

fakeTimersEachTest()

/** The rank page with every request left open, answered by the test in its own order. */
async function open() {
  const screen = await openScreen('pages/user/rank/rank', rank, { storage: session, server: {} })
  // Reads all requests and not just the open ones, so index i keeps meaning the i-th list request
  // after earlier ones are answered.
  const asked = () => screen.http.requests.filter(r => r.url.endsWith('/member/gift/rank'))
  const fields = (i: number) => Object.fromEntries(asked()[i]!.form.filter(([k]) => k !== 'token'))
  const reply = async (i: number, body: unknown) => {
    asked()[i]!.reply(body)
    await flushPromises()
  }
  const bottom = async () => {
    screen.stack.dispatch(screen.stack.current()!.id, 'reachBottom')
    await flushPromises()
  }
  const shown = () => [...screen.top().querySelectorAll('[data-test=rank-row]')].map(r => r.querySelector('.rank__name')?.textContent)
  return { ...screen, asked, fields, reply, bottom, shown }
}

describe('rank page', () => {
  it('opens on the monthly tab, shows the own result, medals for the first three and numbers after', async () => {
    const screen = await open()
    expect(screen.fields(0)).toMatchObject({ type: '1', page: '1' })
    await screen.reply(0, answer(rows(4), { username: '小鹿', rank: 3, charm: 88 }))
    expect(screen.top().querySelector('[data-test=own-place]')?.textContent).toBe('第3名')
    expect(screen.top().querySelector('[data-test=own-result]')?.textContent).toContain('小鹿')
    const places = [...screen.top().querySelectorAll('.rank__place')]
    expect(places.slice(0, 3).map(p => p.querySelector('img')?.getAttribute('src'))).toEqual(['/static/user/rank_1.png', '/static/user/rank_2.png', '/static/user/rank_3.png'])
    expect(places[3]!.textContent?.trim()).toBe('4')
  })

  it.each([[0], [''], [null]])('an own place of %j reads 未上榜', async (place) => {
    const screen = await open()
    await screen.reply(0, answer([], { rank: place }))
    expect(screen.top().querySelector('[data-test=own-place]')?.textContent).toBe('未上榜')
  })

  // Pages asked for are 1, 2, 2, 3. The failed page 2 does not move the counter, and its 3 rows
  // do, giving 20 + 3 = 23. A short page does not end the list here; the empty page 3 does, so the
  // last two pulls add no request and the total stays at 4.
  it('advances only on rows: a failed page is asked again, an empty page ends the pulls', async () => {
    const screen = await open()
    await screen.reply(0, answer(rows(20)))
    await screen.bottom()
    expect(screen.fields(1)).toMatchObject({ page: '2' })
    await screen.reply(1, { code: 0, msg: '网络繁忙' })
    await screen.bottom()
    expect(screen.fields(2)).toMatchObject({ page: '2' })
    await screen.reply(2, answer(rows(3, 21)))
    expect(screen.shown()).toHaveLength(23)
    await screen.bottom()
    expect(screen.fields(3)).toMatchObject({ page: '3' })
    await screen.reply(3, answer([]))
    await screen.bottom()
    await screen.bottom()
    expect(screen.asked()).toHaveLength(4)
  })

  it('a tab empties the table, starts from page 1 of its type, and ignores the answer of the tab before', async () => {
    const screen = await open()
    await screen.reply(0, answer(rows(20)))
    // Leaves monthly page 2 open as request 1, so the tab change below becomes request 2.
    await screen.bottom()
    ;[...screen.top().querySelectorAll<HTMLElement>('.van-tab')][1]!.click()
    await flushPromises()
    expect(screen.shown()).toEqual([])
    expect(screen.fields(2)).toMatchObject({ type: '2', page: '1' })
    // The monthly page 2 arrives late: it adds nothing to the weekly table.
    await screen.reply(1, answer(rows(5, 21), { rank: 7 }))
    expect(screen.shown()).toEqual([])
    await screen.reply(2, answer(rows(2, 50), { rank: 1 }))
    expect(screen.shown()).toEqual(['用户50', '用户51'])
    // Place 1 comes from the weekly answer; the late monthly answer carried 7 and must not show up
    // here.
    expect(screen.top().querySelector('[data-test=own-place]')?.textContent).toBe('第1名')
  })
})
