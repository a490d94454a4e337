/*
 * Opens the outing detail page with a scripted record and checks which actions it offers, what it
 * asks before acting, and what it sends. The record's status, membership and application fields
 * decide the bottom bar and the organiser's rows. An action usually runs from a tap through one or
 * two confirm dialogs to a request, and often ends in a second read of the record. Tests follow
 * that path with answer(), which clicks the open dialog, and count detail requests to tell a
 * reload from none. Handlers that read a variable let the server's answer change between reads.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NOTICE_EVENT } from '@/config/chat'
import { platform } from '@/platform'
import { openScreen, type Server } from '@/testing/screen'
import { createFakePush } from '@/platform/push'
import detailScreen from './release_detail.vue'

const session = { userToken: 'tok', userId: 9, myUsername: 'tovaro_9', im_token: 'im' }
/**
 * The defaults describe an open outing with free places, seen by someone who has no part in it.
 * Overrides are spread last and replace whole fields, so a has_member given by a test drops the
 * default member instead of adding to it.
 */
const outing = (over: Record<string, unknown> = {}) => ({
  id: 5, memberId: 3, username: '阿杰', avatar: '', credit_num: 90, zuju_num: 2, type: '饭局', bureau: '周五火锅', content: '一起吃',
  image: ['/a.png', '/b.png'], time: '2030-01-01 19:00', end_time: '2030-01-01 12:00', address: '人民公园', lat: '31.2', lon: '121.4',
  num: 6, poor_num: 4, phone: '13800000003', group_id: 'g77', status: 1, is_my_status: 0, apply_status: 0,
  has_member: [{ member_id: 3, username: '阿杰', avatar: '', come_status: 0 }], ...over,
})

const DETAIL = 'member/bureau/bureauMessage'
/**
 * Gives an empty string when no dialog is open, so a comparison fails readably instead of
 * throwing.
 */
const content = () => document.querySelector('.msg-box__content')?.textContent ?? ''
const confirmText = () => document.querySelector('.msg-box__confirm')?.textContent ?? ''
/**
 * Clicks the open dialog and lets the consequences settle, so a follow-up dialog or request is
 * there for the next assertion. With no dialog open the click throws, which makes a missing
 * question fail the test.
 */
async function answer(confirm: boolean) {
  ;(document.querySelector(confirm ? '.msg-box__confirm' : '.msg-box__cancel') as HTMLElement).click()
  await flushPromises()
}

/**
 * The server argument is spread after the default detail handler, so a test may replace it, and
 * the record passed here is then unused. Tests whose record changes midway do this, because the
 * default handler returns the same object each time.
 */
async function open(record: Record<string, unknown>, server: Server = {}) {
  return openScreen('pages/release/release_detail', detailScreen, {
    storage: session,
    query: 'id=5',
    server: { [DETAIL]: () => ({ code: 1, data: record }), ...server },
  })
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  // The fake IM service is not signed in here: group calls fail, which the page only logs.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.advanceTimersByTime(120_000)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Whitespace is stripped, so neighbouring labels run together: 退出组局 and 立即联系 read as 退出组局立即联系.
 */
const barText = (root: HTMLElement) => root.querySelector('[data-test=bottom-bar]')?.textContent?.replace(/\s+/g, '') ?? ''

describe('an outing that cannot be shown', () => {
  // A refusal and a success code without data must both end in the same state; the code alone does
  // not prove there is an outing to show.
  it.each([
    ['deleted or refused', { code: 0, msg: '该组局不存在' }, '该组局不存在'],
    ['answered without a record', { code: 1, msg: '' }, '该组局不存在'],
  ])('%s: shows what the server said and a way back, and no action', async (_, reply, text) => {
    const screen = await open({}, { [DETAIL]: () => reply })
    expect(screen.top().querySelector('[data-test=gone]')?.textContent).toContain(text)
    for (const action of ['bottom-bar', 'title', 'phone', 'group-chat']) expect(screen.top().querySelector(`[data-test=${action}]`)).toBeNull()
    expect(screen.top().textContent).not.toContain('我感兴趣')
    // The reason stands in the page itself, so it must not appear as a toast too.
    expect(screen.ui.toasts).toEqual([])
    await screen.tap('[data-test=gone-back]')
    // The detail is the only page on the stack here, so the way back leads to the index instead of
    // a previous page.
    expect(screen.stack.current()?.path).toBe('pages/index/index')
  })

  it('a first load without an answer offers to try again, and the retry shows the outing', async () => {
    // The override keeps the first load pending so that it can be failed by hand. A failed request
    // differs from a refusal: it offers a retry, not the gone view.
    const screen = await open(outing(), { [DETAIL]: () => undefined })
    screen.http.pending().find(r => r.url.endsWith(DETAIL))!.fail()
    await flushPromises()
    expect(screen.top().querySelector('[data-test=retry]')?.textContent).toBe('加载失败，点击重试')
    await screen.tap('[data-test=retry]')
    screen.http.pending().find(r => r.url.endsWith(DETAIL))!.reply({ code: 1, msg: '', data: outing() })
    await flushPromises()
    expect(screen.top().querySelector('[data-test=title]')?.textContent).toBe('周五火锅')
    expect(screen.top().querySelector('[data-test=retry]')).toBeNull()
  })

  it('a refused pull-down keeps the outing on screen', async () => {
    // The handler reads this variable on each request, so the first load succeeds and the refresh
    // is refused.
    let reply: Record<string, unknown> = { code: 1, data: outing() }
    const screen = await open({}, { [DETAIL]: () => reply as { code: number } })
    reply = { code: 0, msg: '该组局不存在' }
    screen.stack.dispatch(screen.stack.current()!.id, 'pullDownRefresh')
    await flushPromises()
    // The same refusal that replaces the page on a first load must leave an outing already shown
    // untouched.
    expect(screen.top().querySelector('[data-test=title]')?.textContent).toBe('周五火锅')
    expect(screen.top().querySelector('[data-test=gone]')).toBeNull()
  })
})

describe('outing detail', () => {
  // Attendance can be marked only while the status is 1. The buttons are counted in the second
  // row, whose come_status is 0; the first member is already marked and would have none in any
  // case.
  it.each([[1, 2], [2, 0], [4, 0], [5, 0]])('status %i: the organiser gets %i attendance buttons for an unmarked member', async (status, buttons) => {
    const screen = await open(outing({ status, is_my_status: 1, apply_status: 1, has_member: [{ member_id: 3, username: '阿杰', come_status: 1 }, { member_id: 8, username: '小白', come_status: 0 }] }))
    const rows = screen.top().querySelectorAll('[data-test=attendance-row]')
    expect(rows).toHaveLength(2)
    expect(rows[1]!.querySelectorAll('button')).toHaveLength(buttons)
  })

  // The rows also fix which field wins. A status of 2, 4 or 5 overrides the organiser and
  // application fields; while the status is 1, membership or a pending application comes before
  // is_full, so a full outing still lets a member leave or an applicant withdraw. A join_status of
  // 3, the state after withdrawing, reads like never having applied.
  it.each([
    [{ status: 1 }, '我感兴趣'],
    [{ status: 1, apply_status: 1 }, '退出组局立即联系'],
    [{ status: 1, apply_status: 1, is_my_status: 1 }, '完成组局取消组局'],
    [{ status: 1, apply_status: 1, is_my_status: 1, is_full: 1 }, '完成组局取消组局'],
    [{ status: 1, apply_status: 1, join_status: 1, is_full: 1 }, '退出组局立即联系'],
    [{ status: 1, join_status: 0 }, '已报名，待审核取消报名'],
    [{ status: 1, join_status: 0, is_full: 1 }, '已报名，待审核取消报名'],
    [{ status: 1, join_status: 2 }, '报名未通过'],
    // Full: no application the server could only refuse; the waitlist is offered in its place.
    [{ status: 1, is_full: 1 }, '加入候补'],
    [{ status: 1, is_full: 1, wait_status: 0, wait_position: 2 }, '候补中，第2位退出候补'],
    [{ status: 1, join_status: 3 }, '我感兴趣'],
    [{ status: 4, join_status: 0 }, '该组局已解散'],
    [{ status: 4, apply_status: 1, is_my_status: 1 }, '该组局已解散'],
    [{ status: 2 }, '该组局已完成'],
    [{ status: 5, is_my_status: 1 }, '该组局已完成'],
  ])('the bottom bar of %j reads %s', async (over, text) => {
    const screen = await open(outing(over))
    expect(barText(screen.top())).toBe(text)
  })

  it('a waiting applicant withdraws after confirming, and the page reads the outing again', async () => {
    let record = outing({ join_status: 0 })
    const screen = await open({}, {
      [DETAIL]: () => ({ code: 1, data: record }),
      'member/bureau/cancelApply': () => { record = outing({ join_status: 3 }); return { code: 1, msg: '已取消报名' } },
    })
    await screen.tap('取消报名')
    expect([content(), confirmText()]).toEqual(['确定要取消报名吗？', '确定'])
    // Declining first shows that the tap alone sends nothing; the same button must then still
    // work.
    await answer(false)
    expect(screen.sent('member/bureau/cancelApply')).toEqual([])
    await screen.tap('取消报名')
    await answer(true)
    expect(screen.sent('member/bureau/cancelApply')).toEqual([{ id: '5' }])
    expect(screen.ui.toasts).toContain('已取消报名')
    expect(barText(screen.top())).toBe('我感兴趣')
  })

  it('with every place taken the organiser cannot accept, is told why, and may still refuse', async () => {
    // The applicant's reputation of 90 is above the warning limit, so the full outing is the only
    // obstacle to accepting.
    const screen = await open(outing({ is_my_status: 1, apply_status: 1, is_full: 1, poor_num: 0 }), {
      '/member/bureau/auditBureau': () => ({ code: 1, data: [{ id: 41, member_id: 12, username: '木木', credit_num: 90 }] }),
    })
    const row = screen.top().querySelector('[data-test=application]') as HTMLElement
    expect(row.querySelector('[data-test=accept-blocked]')?.textContent).toBe('名额已满')
    const accept = [...row.querySelectorAll('button')].find(b => b.textContent?.trim() === '通过')!
    expect(accept.disabled).toBe(true)
    // Clicked directly although disabled: no question may open, which the missing dialog confirms.
    accept.click()
    await flushPromises()
    expect(document.querySelector('.msg-box__content')).toBeNull()
    // Refusing takes no place, so it stays available when the outing is full.
    await screen.tap('拒绝')
    expect(content()).toBe('是否拒绝参与组局？')
  })

  it('a notice about this outing is shown and the outing read again; one about another outing changes nothing', async () => {
    let record = outing({ join_status: 0 })
    const screen = await open({}, { [DETAIL]: () => ({ code: 1, data: record }) })
    // Both notices share the same own id of 1; only target.query.id differs. The page must match
    // that against its outing, here a number against the id=5 it was opened with.
    const tell = async (id: number, message: string) => {
      platform.events.$emit(NOTICE_EVENT, { kind: 'notice', id: 1, notice: 'outing_accepted', category: 'outing', message, target: { page: 'pages/release/release_detail', query: { id } } })
      await flushPromises()
    }
    await tell(6, '你报名的「别的局」已通过')
    // The single request is the first load, so the notice for outing 6 caused no reload.
    expect(screen.sent(DETAIL)).toHaveLength(1)
    expect(screen.ui.toasts).toEqual([])
    // Changed before the notice is sent, since the reload it triggers must already find the
    // accepted state.
    record = outing({ join_status: 1, apply_status: 1 })
    await tell(5, '你报名的「周五火锅」已通过')
    expect(screen.ui.toasts).toContain('你报名的「周五火锅」已通过')
    expect(screen.sent(DETAIL)).toHaveLength(2)
    expect(barText(screen.top())).toBe('退出组局立即联系')
    expect(screen.top().querySelector('[data-test=phone]')?.textContent).toContain('13800000003')
  })

  it('the organiser\'s application list follows a notice of a new application', async () => {
    let applications: unknown[] = []
    const screen = await open(outing({ is_my_status: 1, apply_status: 1 }), { '/member/bureau/auditBureau': () => ({ code: 1, data: applications }) })
    expect(screen.top().querySelectorAll('[data-test=application]')).toHaveLength(0)
    // The outing record stays the same and only the list grows, so the notice has to refresh the
    // applications as well as the detail.
    applications = [{ id: 41, member_id: 12, username: '木木', credit_num: 90 }]
    platform.events.$emit(NOTICE_EVENT, { kind: 'notice', id: 2, notice: 'outing_apply', category: 'outing', message: '「周五火锅」有新的报名：木木', target: { page: 'pages/release/release_detail', query: { id: 5 } } })
    await flushPromises()
    expect(screen.top().querySelector('[data-test=application]')?.textContent).toContain('木木')
  })

  it('a visitor sees "报名后查看" and no group chat; a member sees the phone and enters the chat with an encoded title', async () => {
    const visitor = await open(outing())
    // The record does contain the number even for a visitor, so it is the page that withholds it
    // while apply_status is 0.
    expect(visitor.top().querySelector('[data-test=phone]')?.textContent).toContain('报名后查看')
    expect(visitor.top().querySelector('[data-test=group-chat]')).toBeNull()
    // Removes the visitor's screen before a second one is opened in the same test.
    document.body.innerHTML = ''
    // An unencoded & would end the parameter early and a bare % would break decoding; the whole
    // title must arrive in the chat page's query.
    const member = await open(outing({ apply_status: 1, bureau: '火锅&K歌 100%' }))
    expect(member.top().querySelector('[data-test=phone]')?.textContent).toContain('13800000003')
    await member.tap('[data-test=group-chat]')
    expect(member.stack.current()?.query).toEqual({ group_id: 'g77', group_name: '火锅&K歌 100%' })
  })

  // The limit is inclusive: 70 brings the extra warning, 71 goes straight from the question to the
  // request.
  it.each([
    [70, true],
    [71, false],
  ])('applying with an organiser at %i warns: %s; confirming the answer joins the IM group and reloads', async (credit, warns) => {
    const screen = await open(outing({ credit_num: credit }), { 'member/bureau/applyBureau': () => ({ code: 1, msg: '报名成功，等待审核', data: { im_token: 'im' } }) })
    const joins = vi.spyOn(screen.im, 'joinGroup')
    await screen.tap('我感兴趣')
    expect([content(), confirmText()]).toEqual(['确定要报名组局吗', '确定报名'])
    await answer(true)
    if (warns) {
      expect([content(), confirmText()]).toEqual(['当前组局信誉值过低，请谨慎操作！', '继续报名'])
      // Confirming the first question is not enough at 70; nothing leaves until the warning is
      // confirmed too.
      expect(screen.sent('member/bureau/applyBureau')).toEqual([])
      await answer(true)
    }
    expect(screen.sent('member/bureau/applyBureau')).toEqual([{ id: '5' }])
    expect(content()).toBe('报名成功，等待审核')
    // The application has succeeded by now, but joining waits until the success dialog is
    // confirmed.
    expect(joins).not.toHaveBeenCalled()
    await answer(true)
    expect(joins).toHaveBeenCalledWith('g77', 'tovaro_9')
    expect(screen.sent(DETAIL)).toHaveLength(2)
  })

  it('the first application is the moment to offer notifications, once', async () => {
    const push = createFakePush('default')
    const screen = await openScreen('pages/release/release_detail', detailScreen, {
      storage: session, query: 'id=5', push,
      server: { [DETAIL]: () => ({ code: 1, data: outing() }), 'member/bureau/applyBureau': () => ({ code: 1, msg: '报名成功' }) },
    })
    // The offer is a showModal call recorded by the fake UI, whereas the apply questions are
    // dialogs in the document, so answer() cannot reach it.
    const offers = () => screen.ui.calls.flatMap(call => call.kind === 'showModal' ? [call.options.content] : [])
    await screen.tap('我感兴趣')
    await answer(true)
    // The first confirm only sends the application. The offer may come after the success dialog
    // has been confirmed, not on top of it.
    expect(offers()).toEqual([])
    await answer(true)
    expect(offers()).toEqual(['开启通知，报名结果第一时间告诉你'])
    screen.ui.answerModal(false)
    await flushPromises()
    await screen.tap('我感兴趣')
    await answer(true)
    await answer(true)
    expect(offers()).toHaveLength(1)
    // Declining the page's own offer must not lead to the system's permission prompt.
    expect(push.prompts).toBe(0)
  })

  it('cancelling the apply-success dialog neither joins nor reloads; a refusal shows its msg', async () => {
    // Read by the handler on each request: 1 for the first application, 0 for the second, which
    // turns the reply into a refusal.
    let code = 1
    const screen = await open(outing(), { 'member/bureau/applyBureau': () => ({ code, msg: code ? '报名成功' : '报名人数已满' }) })
    const joins = vi.spyOn(screen.im, 'joinGroup')
    await screen.tap('我感兴趣')
    await answer(true)
    await answer(false)
    expect(joins).not.toHaveBeenCalled()
    // Only the first load was made, so cancelling the success dialog also skips the reload.
    expect(screen.sent(DETAIL)).toHaveLength(1)
    code = 0
    await screen.tap('我感兴趣')
    await answer(true)
    expect(screen.ui.toasts).toContain('报名人数已满')
  })

  it.each([
    ['通过', '是否同意他参与组局？', 1],
    ['拒绝', '是否拒绝参与组局？', 2],
  ] as const)('"%s" asks "%s", warns at an applicant reputation of 70, decides with status %i and never invites into the IM group', async (button, question, status) => {
    // The applicant's 70 sits exactly on the limit, so both decisions pass through two dialogs,
    // accepting as well as refusing.
    const screen = await open(outing({ is_my_status: 1, apply_status: 1 }), {
      '/member/bureau/auditBureau': () => ({ code: 1, data: [{ id: 41, member_id: 12, username: '木木', avatar: '', credit_num: 70 }] }),
      '/member/bureau/inBureau': () => ({ code: 1, msg: '操作成功' }),
    })
    const invites = vi.spyOn(screen.im, 'inviteToGroup')
    const row = screen.top().querySelector('[data-test=application]') as HTMLElement
    ;[...row.querySelectorAll('button')].find(b => b.textContent?.trim() === button)!.click()
    await flushPromises()
    expect(content()).toBe(question)
    await answer(true)
    expect([content(), confirmText()]).toEqual(['当前参与者信誉值过低，请谨慎操作！', '继续'])
    await answer(true)
    expect(screen.sent('/member/bureau/inBureau')).toEqual([{ id: '41', status: String(status) }])
    // The organiser's page adds nobody to the group; in the apply test it is the applicant's own
    // page that calls joinGroup.
    expect(invites).not.toHaveBeenCalled()
    expect(screen.sent(DETAIL)).toHaveLength(2)
  })

  it('the warning\'s cancel ends the decision', async () => {
    const screen = await open(outing({ is_my_status: 1 }), {
      '/member/bureau/auditBureau': () => ({ code: 1, data: [{ id: 41, member_id: 12, username: '木木', credit_num: 60 }] }),
    })
    await screen.tap('通过')
    await answer(true)
    // The question was accepted and the warning declined, which must drop the whole decision and
    // not just the warning.
    await answer(false)
    expect(screen.sent('/member/bureau/inBureau')).toEqual([])
  })

  it.each([
    ['已到场', 'Ta是否已到场？', 1],
    ['未到场', 'Ta真的没到场？', 2],
  ] as const)('marking "%s" asks "%s" and sends status %i for the member', async (button, question, status) => {
    // One member is unmarked and one marked. The marked row shows its result as text and loses its
    // buttons, so a mark cannot be changed from here.
    const screen = await open(outing({ is_my_status: 1, has_member: [{ member_id: 12, username: '木木', come_status: 0 }, { member_id: 13, username: '小鹿', come_status: 1 }] }), {
      '/member/bureau/showUp': () => ({ code: 1, msg: '已标记' }),
    })
    const rows = screen.top().querySelectorAll('[data-test=attendance-row]')
    expect(rows[1]!.querySelectorAll('button')).toHaveLength(0)
    expect(rows[1]!.textContent).toContain('已到场')
    ;[...rows[0]!.querySelectorAll('button')].find(b => b.textContent?.trim() === button)!.click()
    await flushPromises()
    expect(content()).toBe(question)
    await answer(true)
    expect(screen.sent('/member/bureau/showUp')).toEqual([{ member_id: '12', bureau_id: '5', status: String(status) }])
  })

  it.each([
    ['退出组局', '是否退出组局？', '/member/bureau/outBureau'],
    ['完成组局', '是否要完成组局？', '/member/bureau/okBureau'],
    ['取消组局', '真的要取消组局吗', 'member/bureau/cancelBureau'],
  ])('"%s" asks "%s" before %s and sends nothing on cancel', async (button, question, path) => {
    // Leaving is offered to a member who is not the organiser, the other two to the organiser, so
    // the record has to follow the button under test.
    const screen = await open(outing({ apply_status: 1, is_my_status: button === '退出组局' ? 0 : 1 }))
    await screen.tap(button)
    expect(content()).toBe(question)
    await answer(false)
    expect(screen.sent(path)).toEqual([])
  })

  it('leaving shows the answer, leaves the IM group and closes the page at once', async () => {
    const screen = await open(outing({ apply_status: 1 }), { '/member/bureau/outBureau': () => ({ code: 1, msg: '已退出' }) })
    // Puts a second copy of the page on the stack, so that closing it has a page to return to and
    // the depth drops from two to one.
    screen.stack.navigateTo('/pages/release/release_detail?id=5')
    await flushPromises()
    const leaves = vi.spyOn(screen.im, 'leaveGroup')
    await screen.tap('退出组局')
    await answer(true)
    expect(screen.ui.toasts).toContain('已退出')
    expect(leaves).toHaveBeenCalledWith('g77')
    // No timer was advanced since the tap, so the page must close without waiting for the toast to
    // end.
    expect(screen.stack.stack()).toHaveLength(1)
  })

  it('a second tap while an action is on its way sends nothing more', async () => {
    // The request is never answered, which keeps the first action on its way while the second is
    // tried.
    const screen = await open(outing({ apply_status: 1, is_my_status: 1 }), { '/member/bureau/okBureau': () => undefined })
    await screen.tap('完成组局')
    await answer(true)
    await screen.tap('完成组局')
    await answer(true)
    expect(screen.sent('/member/bureau/okBureau')).toHaveLength(1)
  })
})
