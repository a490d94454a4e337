/*
 * Covers three message-related screens, each mounted with a stubbed server: the notice detail, my
 * moments and the messages tab. The cases follow a server answer to what the user sees, such as a
 * page title, a dialog text or a count, and where it matters on to the page a tap opens. Timers
 * are faked around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openScreen } from '@/testing/screen'
import taskDetails from './task/task_details.vue'
import chatList from './chat_list.vue'
import myMoments from '../my_moments/my_moments.vue'

const session = { userToken: 'tok', userId: 5, im_token: 'im', myUsername: 'tovaro_5' }

beforeEach(() => {
  // Just the timeout and interval functions are replaced; promises and Date stay real, so
  // flushPromises still settles requests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // Runs out timers still pending from the case while they are fake and its DOM exists; switching
  // to real timers first would leave them unfired.
  vi.advanceTimersByTime(120_000)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('notice detail', () => {
  // Hostile notices are rendered in the browser test: the sanitiser needs a real DOM, which the
  // test DOM here only imitates.
  it('renders the notice as rich text under its own title', async () => {
    const content = '<p>维护通知</p><a href="https://example.com/">链接</a>'
    const screen = await openScreen('pages/user/chat/task/task_details?id=3', taskDetails, {
      storage: session,
      server: { '/member/news/message': () => ({ code: 1, data: { title: '系统维护', content } }) },
    })
    const notice = screen.top().querySelector('[data-test=notice]')!
    expect(notice.querySelector('a[href="https://example.com/"]')).not.toBeNull()
    expect(notice.textContent).toContain('维护通知')
    // The page title comes from the answer's title field, while the body holds the content alone.
    expect(screen.stack.current()?.title).toBe('系统维护')
  })

  it('keeps "公告详情" and shows nothing when the notice is refused', async () => {
    const screen = await openScreen('pages/user/chat/task/task_details?id=3', taskDetails, {
      storage: session,
      server: { '/member/news/message': () => ({ code: 0, msg: '该消息不存在' }) },
    })
    // With code 0 there is no title to take over, so the page keeps the one it opened with, and
    // the notice element is not rendered at all.
    expect(screen.stack.current()?.title).toBe('公告详情')
    expect(screen.top().querySelector('[data-test=notice]')).toBeNull()
  })
})

describe('my moments', () => {
  it('opens the edit of a refused moment even when the review gave no reason', async () => {
    const screen = await openScreen('pages/user/my_moments/my_moments', myMoments, {
      storage: session,
      server: { 'member/discuss/myDiscuss': fields => ({ code: 1, data: fields.type === '2' ? [{ id: 8, image: '', content: '被驳回', create_time: '', opinion: '' }] : [] }) },
    })
    await screen.tap('已驳回')
    // Type 0 is the request made on opening and type 2 the one for 已驳回. The stub returns the
    // moment for type 2 alone, so the card tapped next must come from that tab.
    expect(screen.sent('member/discuss/myDiscuss').map(f => f.type)).toEqual(['0', '2'])
    await screen.tap('查看驳回原因')
    // The row's opinion is empty, so the dialog falls back to a fixed text; confirming it still
    // has to lead to the edit with id 8.
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('暂无驳回原因')
    document.querySelector<HTMLElement>('.msg-box__confirm')!.click()
    await flushPromises()
    expect(screen.stack.current()?.path).toBe('pages/moments/release')
    expect(screen.stack.current()?.query).toMatchObject({ id: '8' })
  })
})

describe('messages tab', () => {
  it('offers the fans-circle messages with their count', async () => {
    const screen = await openScreen('pages/user/chat/chat_list', chatList, {
      storage: session,
      server: { '/member/news/newsCount': () => ({ code: 1, data: { newsRead: 0, discussRead: 0, postRead: 3 } }) },
    })
    const shortcut = screen.top().querySelector<HTMLElement>('[data-shortcut="粉丝圈"]')!
    // The other two counts are 0, so the 3 can come from postRead alone.
    expect(shortcut.textContent).toContain('3')
    shortcut.click()
    await flushPromises()
    expect(screen.stack.current()?.path).toBe('pages/user/chat/fans/fans')
  })
})
