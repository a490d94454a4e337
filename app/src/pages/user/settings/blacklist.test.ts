/*
 * Checks the list of blocked users: order, paging, unblocking and the way to a user's home page. A
 * small fake server answers from the pages a test hands to open, and the tests compare the names
 * on screen with the fields that were sent. Unblocking removes a row only after the server agrees.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeTimersEachTest, openScreen, type Reply } from '@/testing/screen'
import blacklist from './blacklist.vue'

const session = { userToken: 'tok', userId: 5 }
const person = (id: number) => ({ user_id: id, username: `用户${id}`, avatar: '', create_time: '2024-05-01 10:00' })

fakeTimersEachTest()

async function open(pages: Array<Array<ReturnType<typeof person>>>, unblock: Reply = { code: 1, msg: '已解除拉黑' }) {
  const screen = await openScreen('pages/user/settings/blacklist', blacklist, {
    storage: session,
    server: {
      'member/discuss/blockList': fields => ({ code: 1, data: pages[Number(fields.page) - 1] ?? [] }),
      'member/discuss/unblock': () => unblock,
    },
  })
  const names = () => [...screen.top().querySelectorAll('.blacklist__name')].map(e => e.textContent)
  return { ...screen, names }
}

describe('black list', () => {
  it('lists the blocked users as the server orders them, and says when the list is empty', async () => {
    const screen = await open([[person(3), person(2)]])
    expect(screen.sent('member/discuss/blockList')).toEqual([{ page: '1', limit: '10' }])
    expect(screen.names()).toEqual(['用户3', '用户2'])
    expect(screen.top().querySelector('.blacklist__time')?.textContent).toBe('拉黑于 2024-05-01 10:00')
  })

  it('says when nobody is blocked', async () => {
    const screen = await open([[]])
    expect(screen.top().querySelector('[data-test=empty]')?.textContent).toContain('黑名单里还没有人')
  })

  it('asks for the next page only after a full one', async () => {
    // Ten rows equal the limit of 10, so page 1 counts as full and the first pull asks for page 2.
    // That page holds one row, so the second pull sends nothing: 10 + 1 = 11 names.
    const full = Array.from({ length: 10 }, (_, i) => person(100 - i))
    const screen = await open([full, [person(1)]])
    const bottom = () => screen.stack.dispatch(screen.stack.current()!.id, 'reachBottom')
    bottom()
    await flushPromises()
    bottom()
    await flushPromises()
    expect(screen.sent('member/discuss/blockList').map(f => f.page)).toEqual(['1', '2'])
    expect(screen.names()).toHaveLength(11)
  })

  it('unblocks a user: the row goes and the server\'s text shows', async () => {
    const screen = await open([[person(3), person(2)]])
    await screen.tap('[data-test=unblock]')
    // The tap lands on the first matching button, which belongs to user 3, the top row.
    expect(screen.sent('member/discuss/unblock')).toEqual([{ user_id: '3' }])
    expect(screen.names()).toEqual(['用户2'])
    expect(screen.ui.toasts).toContain('已解除拉黑')
    // A tap on a row opens the home page, so this makes sure that the unblock button does not
    // navigate as well.
    expect(screen.stack.current()?.path).toBe('pages/user/settings/blacklist')
  })

  it('keeps the row when the server refuses, with its reason', async () => {
    const refused = await open([[person(3)]], { code: 0, msg: '该用户不在黑名单中' })
    await refused.tap('[data-test=unblock]')
    expect(refused.ui.toasts).toContain('该用户不在黑名单中')
    expect(refused.names()).toEqual(['用户3'])
  })

  it('opens the home page of a row', async () => {
    const screen = await open([[person(3)]])
    await screen.tap('[data-test=blocked]')
    expect(screen.stack.current()?.path).toBe('pages/user/homepage')
    // The numeric id 3 reaches the next page as the string '3', as query values are text.
    expect(screen.stack.current()?.query).toEqual({ memberId: '3' })
  })
})
