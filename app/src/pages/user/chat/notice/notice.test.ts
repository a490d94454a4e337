/*
 * Exercises the notice list with a stubbed noticeList endpoint. The cases cover how stored rows
 * are drawn and opened, how a live message handed to getNewMessages reaches the open page, and
 * what an empty list says. The same two rows serve the first two cases.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openScreen } from '@/testing/screen'
import { getNewMessages } from '@/config/chat'
import notice from './notice.vue'

afterEach(() => { document.body.innerHTML = '' })

/**
 * Row 2 is unread and points to an outing detail, row 1 is read and points to the login page. The
 * pair thus covers both read states, and both a target that can be opened and one that cannot.
 */
const rows = [
  { id: 2, kind: 'outing_accepted', category: 'outing', news: '你报名的「周五火锅」已通过', avatar: '', target: { page: 'pages/release/release_detail', query: { id: 7 } }, create_time: '2026-12-26 09:00', read_status: 0 },
  { id: 1, kind: 'gift', category: 'interact', news: '木木 送你 玫瑰 ×2', avatar: '', target: { page: 'pages/login/login' }, create_time: '2026-12-25 09:00', read_status: 1 },
]

describe('通知', () => {
  it('lists notices with the unread marked, and a tap opens what a notice concerns', async () => {
    const screen = await openScreen('pages/user/chat/notice/notice', notice, { storage: { userToken: 't', userId: 5 }, server: { 'member/notice/noticeList': () => ({ code: 1, data: rows }) } })
    const shown = [...screen.top().querySelectorAll('[data-notice]')]
    expect(shown.map(r => r.querySelector('.text')?.textContent)).toEqual(['你报名的「周五火锅」已通过', '木木 送你 玫瑰 ×2'])
    // The mark follows read_status: 0 gives true for row 2, 1 gives false for row 1.
    expect(shown.map(r => !!r.querySelector('[data-test=unread]'))).toEqual([true, false])
    // A notice that names no screen the app opens is plain text.
    expect(shown[1].tagName).toBe('DIV')
    await screen.tap('[data-notice="2"]')
    expect(screen.stack.current()?.path).toBe('pages/release/release_detail')
    // The numeric id 7 of the target arrives as a string, since it travels through the page
    // address.
    expect(screen.stack.current()?.query).toMatchObject({ id: '7' })
  })

  it('shows a notice that arrives live at the top without a reload of the page', async () => {
    // The stub reads this variable at request time. It starts with the older notice and is
    // switched to both rows before the live message is delivered, so a list request made in
    // response finds the new one.
    let answer = [rows[1]]
    const screen = await openScreen('pages/user/chat/notice/notice', notice, { storage: { userToken: 't', userId: 5 }, server: { 'member/notice/noticeList': () => ({ code: 1, data: answer }) } })
    expect(screen.top().querySelectorAll('[data-notice]')).toHaveLength(1)
    answer = rows
    // Goes in through the app's own message handler instead of the event bus, so the path from a
    // received task message to the page is covered too.
    getNewMessages({ method: 'task', message: { kind: 'notice', id: 2, notice: 'outing_accepted', category: 'outing', message: rows[0].news, target: rows[0].target } })
    await flushPromises()
    expect(screen.top().querySelectorAll('[data-notice]')).toHaveLength(2)
    // No dialog: a notice of ours is not an official notice.
    expect(screen.ui.calls.filter(c => c.kind === 'showModal')).toHaveLength(0)
  })

  it('says when there is nothing yet', async () => {
    const screen = await openScreen('pages/user/chat/notice/notice', notice, { storage: { userToken: 't', userId: 5 }, server: { 'member/notice/noticeList': () => ({ code: 1, data: [] }) } })
    expect(screen.top().textContent).toContain('暂无通知')
  })
})
