/*
 * Covers the page that holds the follows and the fans on two tabs: which tab a query opens, paging
 * with retry, unfollowing and following back. The open helper serves both lists and one fixed
 * answer to the follow request, chosen from the query unless a test passes its own. It hands back
 * the harness together with a reader for the shown names and a click on the confirm button. The
 * paging test mounts the page itself, because it needs requests that stay unanswered.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiBaseUrl } from '@/config'
import { fakeTimersEachTest, openScreen, type Reply } from '@/testing/screen'
import myFans from './my_fans.vue'

const session = { userToken: 'tok', userId: 5 }
/**
 * The server hands out copies of these rows on each load, so a page that edits its rows in place
 * can't change them for the next test.
 */
const follows = [{ id: 11, username: '阿杰', avatar: '', simple: '' }, { id: 12, username: '木木', avatar: '', simple: '看展' }]
/**
 * concern_status 1 means the viewer already follows this fan, so only the first of the two gets
 * the follow-back button.
 */
const fans = [{ id: 21, username: '大熊', avatar: '', simple: '', concern_status: 0 }, { id: 22, username: '橙子', avatar: '', simple: '', concern_status: 1 }]

fakeTimersEachTest()

// The server answers where the follow ended: a follow back on the fans tab, an unfollow on the other.
const answered = (query: string): Reply => (query === 'tab=1' ? { code: 1, msg: '关注成功', data: { focus_status: 1 } } : { code: 1, msg: '已取消关注', data: { focus_status: 0 } })

/**
 * There is a single answer per test, so repeated follow requests end in the same state.
 */
async function open(query: string, focus: Reply = answered(query)) {
  const screen = await openScreen('pages/user/my_fans/my_fans', myFans, {
    storage: session,
    query,
    server: {
      'member/focus/myFocus': () => ({ code: 1, data: follows.map(r => ({ ...r })) }),
      'member/focus/myFans': () => ({ code: 1, data: fans.map(r => ({ ...r })) }),
      'member/focus/focus': () => focus,
    },
  })
  const names = () => [...screen.top().querySelectorAll('.people__name')].map(e => e.textContent)
  const confirm = async () => {
    document.querySelector<HTMLElement>('.msg-box__confirm')!.click()
    await flushPromises()
  }
  return { ...screen, names, confirm }
}

describe('follows and fans', () => {
  it('keeps the rows when the next page gets no answer and asks for it again from "加载失败，点击重试"', async () => {
    // Ids don't overlap between pages: page 1 has 100 to 109 and page 2 has 200 to 209. Ten rows
    // make a full page, so the list goes on.
    const page = (n: number) => Array.from({ length: 10 }, (_, i) => ({ id: n * 100 + i, username: `关注${n}-${i}`, avatar: '', simple: '' }))
    // Any page after the first is left pending, for the test to fail or answer by hand.
    const screen = await openScreen('pages/user/my_fans/my_fans', myFans, {
      storage: session,
      server: { 'member/focus/myFocus': f => (f.page === '1' ? { code: 1, data: page(1) } : undefined) },
    })
    screen.stack.dispatch(screen.stack.current()!.id, 'reachBottom')
    await flushPromises()
    // Read anew each time: once the first request for page 2 has failed, the entry at index 0 is
    // the retry.
    const asked = () => screen.http.pending().filter(r => r.url === `${apiBaseUrl}member/focus/myFocus`)
    asked()[0]!.fail()
    await flushPromises()
    expect(screen.top().querySelectorAll('.people__name')).toHaveLength(10)
    await screen.tap('加载失败，点击重试')
    // The retry repeats page 2; moving on to 3 would lose ten rows.
    expect(screen.sent('member/focus/myFocus').map(f => f.page)).toEqual(['1', '2', '2'])
    // Three rows are fewer than the limit of 10, so the list grows to 13 and ends there.
    asked()[0]!.reply({ code: 1, msg: '', data: page(2).slice(0, 3) })
    await flushPromises()
    expect(screen.top().querySelectorAll('.people__name')).toHaveLength(13)
    expect(screen.top().textContent).toContain('没有更多了哦')
  })

  // Without a query the follows tab opens, just as with tab=0. The list shown is requested once
  // only.
  it.each([['tab=1', ['大熊', '橙子'], 'member/focus/myFans'], ['tab=0', ['阿杰', '木木'], 'member/focus/myFocus'], ['', ['阿杰', '木木'], 'member/focus/myFocus']])('the query %j opens its tab', async (query, shown, op) => {
    const screen = await open(query)
    expect(screen.names()).toEqual(shown)
    expect(screen.sent(op)).toHaveLength(1)
  })

  it('shows the introduction or the default line, and a row opens the home page', async () => {
    const screen = await open('tab=0')
    // The first person has an empty introduction and gets the default line; the second shows their
    // own.
    expect([...screen.top().querySelectorAll('.people__intro')].map(e => e.textContent)).toEqual(['他很懒什么也没有说', '看展'])
    await screen.tap('[data-test=person]')
    expect(screen.stack.current()?.path).toBe('pages/user/homepage')
    expect(screen.stack.current()?.query).toEqual({ memberId: '11' })
  })

  it('unfollows after the confirmation and removes the row; the last one leaves the empty text', async () => {
    const screen = await open('tab=0')
    await screen.tap('[data-test=unfollow]')
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('真的要取消关注吗？')
    await screen.confirm()
    expect(screen.sent('member/focus/focus')).toEqual([{ member_id: '11' }])
    expect(screen.names()).toEqual(['木木'])
    // The first row is gone by now, so the same selector reaches the remaining person.
    await screen.tap('[data-test=unfollow]')
    await screen.confirm()
    expect(screen.top().querySelector('[data-test=empty]')?.textContent).toContain('暂时没有关注的人')
  })

  it('shows the server\'s reason when an unfollow is refused, and keeps the row', async () => {
    // The refusal comes after the confirmation, so the row may only go once the server has agreed.
    const screen = await open('tab=0', { code: 0, msg: '操作过于频繁' })
    await screen.tap('[data-test=unfollow]')
    await screen.confirm()
    expect(screen.ui.toasts).toContain('操作过于频繁')
    expect(screen.names()).toEqual(['阿杰', '木木'])
  })

  it('follows a fan back at once; the button becomes the inert "互相关注"', async () => {
    const screen = await open('tab=1')
    // One of the two fans is mutual from the start; following the other back makes it two, with no
    // dialog in between.
    expect(screen.top().querySelectorAll('[data-test=mutual]')).toHaveLength(1)
    await screen.tap('[data-test=follow-back]')
    expect(screen.sent('member/focus/focus')).toEqual([{ member_id: '21' }])
    expect(screen.top().querySelectorAll('[data-test=mutual]')).toHaveLength(2)
    // The button sits in a row, and the tap may neither send a second request nor open that
    // person's home page.
    await screen.tap('[data-test=mutual]')
    expect(screen.sent('member/focus/focus')).toHaveLength(1)
    expect(screen.stack.current()?.path).toBe('pages/user/my_fans/my_fans')
  })

  it('switching tabs loads the other list from page 1', async () => {
    const screen = await open('tab=0')
    ;[...screen.top().querySelectorAll<HTMLElement>('.van-tab')][1]!.click()
    await flushPromises()
    expect(screen.names()).toEqual(['大熊', '橙子'])
    // The other tab starts its own paging instead of carrying on from the first list.
    expect(screen.sent('member/focus/myFans')[0]).toMatchObject({ page: '1', limit: '10' })
  })
})
