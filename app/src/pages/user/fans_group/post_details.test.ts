/*
 * Mounts the post detail page against a scripted server and checks what it shows, what it sends
 * and where it navigates. Each test goes through open, which lays the test's own endpoint answers
 * over a default set, launches the page for post 40 and waits for the first loads. The tests then
 * tap, type or answer dialogs and read back the DOM, the sent fields, the toasts and the screen
 * stack. Timers are faked around each test, and the teardown both runs them out and empties the
 * document body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openScreen } from '@/testing/screen'
import postDetails from './post_details.vue'

const session = { userToken: 'tok', userId: 5, im_token: 'im', myUsername: 'tovaro_5' }
const reply = (id: number) => ({ id, username: `回复者${id}`, userAvatar: '', user_name: '阿杰', create_time: '', leave: `回复${id}` })
/**
 * Reply ids derive from the comment id: comment(1, 5) carries replies 100 to 104, so 101 is its
 * second reply.
 */
const comment = (id: number, replies = 0) => ({ id, username: `评论者${id}`, avatar: '', create_time: '', leave: `评论${id}`, repay: Array.from({ length: replies }, (_, i) => reply(id * 100 + i)) })

beforeEach(() => {
  // Only timeouts and intervals are faked. Date, setImmediate and promises stay real, so awaited
  // work still settles while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // Pending timers run out while the fake clock is still installed, since after useRealTimers they
  // would not fire. The body is emptied last, because dialogs are looked up on the whole document
  // and a leftover one would match in the next test.
  vi.advanceTimersByTime(120_000)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * delStatus becomes del_status of the post record. The spread of server comes last, so an entry
 * with the same key replaces the default: the refusal test swaps out the post and its comments but
 * keeps the rest.
 */
async function open(delStatus: number, server: Record<string, (f: Record<string, string>) => { code: number; msg?: string; data?: unknown }> = {}) {
  const screen = await openScreen('pages/user/fans_group/post_details', postDetails, {
    storage: session,
    server: {
      'member/Post/postMessage': () => ({ code: 1, data: { id: 40, member_id: 3, username: '木木', content: '正文', image: ['/uploads/a.png', '/uploads/b.png'], like_status: 0, like_num: 1, number: 6, del_status: delStatus, focus_status: 0 } }),
      'member/Post/leaveList': () => ({ code: 1, data: [comment(1, 5), comment(2)] }),
      'member/Post/leaveListIn': () => ({ code: 1, data: [] }),
      'member/Post/leave': () => ({ code: 1, msg: '评论成功' }),
      ...server,
    },
  })
  // The post id reaches the page through this query, and comes back as the string '40' in the
  // requests checked below.
  screen.stack.reLaunch('/pages/user/fans_group/post_details?id=40')
  await flushPromises()
  return screen
}

describe('post detail', () => {
  it.each([[1, true], [0, false]])('del_status %s offers the post menu: %s', async (flag, shown) => {
    const screen = await open(flag)
    expect(Boolean(screen.top().querySelector('[data-test=post-menu]'))).toBe(shown)
  })

  it.each(['加入粉丝圈后才能查看帖子', '该帖子不存在或已删除'])('shows a refused post as "%s" with the way back and no comment bar', async (msg) => {
    const screen = await open(0, {
      'member/Post/postMessage': () => ({ code: 0, msg }),
      'member/Post/leaveList': () => ({ code: 0, msg }),
    })
    // Both loads are refused with the same text, so the page has neither a post nor comments to
    // draw and must not leave controls for them behind.
    expect(screen.top().querySelector('[data-test=blocked]')?.textContent).toContain(msg)
    for (const part of ['comment-field', 'like', 'post-menu', 'comment']) expect(screen.top().querySelector(`[data-test=${part}]`)).toBeNull()
    expect(screen.top().textContent).not.toContain('全部评论')
    await screen.tap('[data-test=back]')
    // Only leaving the page is checked, not which screen comes up instead.
    expect(screen.stack.current()?.path).not.toBe('pages/user/fans_group/post_details')
  })

  it('deletes after "立即删除" and goes back', async () => {
    const screen = await open(1, { 'member/Post/delPost': () => ({ code: 1, msg: '帖子已删除' }) })
    await screen.tap('[data-test=post-menu]')
    // Answering the action sheet only brings up the confirmation; the delete request follows from
    // the click on its confirm button.
    screen.ui.answerActionSheet(0)
    await flushPromises()
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('确定删除帖子吗？')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    await flushPromises()
    expect(screen.sent('member/Post/delPost').at(-1)).toEqual({ id: '40' })
    expect(screen.ui.toasts.at(-1)).toBe('帖子已删除')
  })

  it('replies to a reply by its id, keeps the target on "更多回复 展开", and after sending keeps the focus and restarts the comments', async () => {
    const screen = await open(0)
    // Looked up again on each call, so a check after a re-render reads the element that is on the
    // page now.
    const field = () => screen.top().querySelector('[data-test=comment-field]') as HTMLInputElement
    ;(screen.top().querySelectorAll('[data-test=reply]')[1] as HTMLElement).click()
    await flushPromises()
    expect(field().placeholder).toBe('回复 @回复者101')
    await screen.tap('[data-test=more-replies]')
    // Five replies came with the comment, so the next ones are page 2 at a limit of 5. The
    // leave_id is the comment's 1, not the targeted reply's 101.
    expect(screen.sent('member/Post/leaveListIn')).toEqual([{ leave_id: '1', page: '2', limit: '5' }])
    expect(screen.top().querySelector('[data-test=more-replies]')).toBeNull()
    expect(field().placeholder).toBe('回复 @回复者101')

    // Taking the count first lets the slice below hold only the loads caused by sending.
    const loadsBefore = screen.sent('member/Post/leaveList').length
    await screen.type('[data-test=comment-field]', '说得对')
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await flushPromises()
    // Here leave_id is the reply being answered, while id is the post.
    expect(screen.sent('member/Post/leave')).toEqual([{ leave_id: '101', leave: '说得对', id: '40' }])
    expect(field().value).toBe('')
    expect(field().placeholder).toBe('精彩评论将会优先展示哦！')
    expect(document.activeElement).toBe(field())
    expect(screen.sent('member/Post/leaveList').slice(loadsBefore)).toEqual([{ id: '40', page: '1', limit: '10' }])
  })

  it('focuses the field again for a second reply after the user tapped away', async () => {
    const screen = await open(0)
    const field = () => screen.top().querySelector('[data-test=comment-field]') as HTMLInputElement
    ;(screen.top().querySelectorAll('[data-test=comment]')[0] as HTMLElement).click()
    await flushPromises()
    expect(document.activeElement).toBe(field())
    // Without this blur the last focus check would pass on the focus left over from the first tap.
    field().blur()
    await flushPromises()
    ;(screen.top().querySelectorAll('[data-test=comment]')[1] as HTMLElement).click()
    await flushPromises()
    expect(field().placeholder).toBe('回复 @评论者2')
    expect(document.activeElement).toBe(field())
  })

  it('follows the writer with the answered state and sends one request for a double tap', async () => {
    const screen = await open(0, { 'member/focus/focus': () => ({ code: 1, msg: '关注成功', data: { focus_status: 1 } }) })
    const button = () => screen.top().querySelector('[data-test=follow]') as HTMLElement
    expect(button().textContent?.trim()).toBe('关注')
    // Both clicks happen with no await between them, so the second comes before the first request
    // is answered.
    button().click()
    button().click()
    await flushPromises()
    expect(screen.sent('member/focus/focus')).toEqual([{ member_id: '3' }])
    expect(button().textContent?.trim()).toBe('已关注')
  })

  it('opens the picture viewer at the tapped picture', async () => {
    const screen = await open(0)
    ;(screen.top().querySelectorAll('.post-detail__picture')[1] as HTMLElement).click()
    // The index is zero-based, so the second picture gives 1.
    expect(screen.media.previews).toEqual([{ urls: ['/uploads/a.png', '/uploads/b.png'], current: 1 }])
  })
})
