/*
 * Puts two outing screens, the started and the joined list, through the same two checks; they
 * differ here in page path, component and endpoint. Each case mounts its screen on a stubbed
 * server and opens the 组局中 tab, then either leaves and comes back or emits a notice. The first
 * check compares cards and recorded requests, the second requests alone.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { NOTICE_EVENT } from '@/config/chat'
import { platform } from '@/platform'
import { openScreen } from '@/testing/screen'
import started from './actor_order.vue'
import joined from './actor_order_join.vue'

const session = { userToken: 'tok', userId: 9 }
const tell = async (category: string, notice = 'outing_accepted') => {
  platform.events.$emit(NOTICE_EVENT, { kind: 'notice', id: 1, notice, category, message: '你报名的「局1」已通过', target: { page: 'pages/release/release_detail', query: { id: 1 } } })
  await flushPromises()
}
const card = (id: number) => ({ id, bureau: `局${id}`, username: '阿杰', has_member: [], poor_num: 1, num: 4 })

afterEach(() => {
  document.body.innerHTML = ''
})

describe.each([
  ['发起的组局', 'pages/user/actor_order/actor_order', started, 'member/bureau/bureau'],
  ['参与的组局', 'pages/user/actor_order/actor_order_join', joined, 'member/bureau/apply'],
])('%s', (_, path, screen, op) => {
  it('loads the tab it shows afresh on coming back: an outing cancelled meanwhile is gone from 组局中', async () => {
    const gathering = [card(1), card(2)]
    // The server hands out a fresh copy of gathering per request, so removing card 2 later cannot
    // alter a list already delivered; the screen has to ask again to lose it.
    const opened = await openScreen(path, screen, {
      storage: session,
      server: { [op]: fields => ({ code: 1, data: fields.type === '1' ? [...gathering] : [] }) },
    })
    await opened.tap('组局中')
    const ids = () => [...opened.top().querySelectorAll('[data-test=social]')].map(e => e.getAttribute('data-id'))
    expect(ids()).toEqual(['1', '2'])
    opened.stack.navigateTo('/pages/release/release_detail?id=2')
    await flushPromises()
    gathering.splice(1, 1)
    opened.stack.navigateBack()
    await flushPromises()
    expect(ids()).toEqual(['1'])
    // Three requests in order: the opening one with whatever type the screen starts on, the tap on
    // 组局中, and the return. The last two both ask for page 1, so coming back restarts the list.
    expect(opened.sent(op).map(f => [f.type, f.page])).toEqual([[expect.any(String), '1'], ['1', '1'], ['1', '1']])
  })

  it('reads the tab again on a notice of an outing while it is shown, and not under another page', async () => {
    const opened = await openScreen(path, screen, { storage: session, server: { [op]: () => ({ code: 1, data: [card(1)] }) } })
    await opened.tap('组局中')
    const asked = () => opened.sent(op).length
    const before = asked()
    await tell('interact', 'follow')
    expect(asked()).toBe(before)
    await tell('outing')
    expect(opened.sent(op).slice(before)).toEqual([{ type: '1', page: '1', limit: '10' }])
    opened.stack.navigateTo('/pages/release/release_detail?id=1')
    await flushPromises()
    await tell('outing')
    // Still one above before: the outing notice sent while the tab was visible counted, the one
    // sent under the detail page did not.
    expect(asked()).toBe(before + 1)
  })
})
