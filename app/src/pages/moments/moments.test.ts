/*
 * Exercises the moments feed, the detail page, the publishing form and the report form against a
 * server whose requests can be held open. A request with no handler stays pending, and the tests
 * answer or fail it by hand to put replies in a chosen order, repeat a tap while one is running,
 * or deliver a late page. Small builders supply the rows, and a helper for each of the first three
 * pages opens it with a stored session. Sent forms are compared as strings, mostly without their
 * token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openScreen, type Server } from '@/testing/screen'
import { apiBaseUrl } from '@/config'
import { openingScreens } from '../../../build/screens'
import { formBody } from '../../../build/shell'
import moments from './moments.vue'
import details from './details.vue'
import release from './release.vue'
import report from './report.vue'

/**
 * The user id 5 matters to the rows below: a moment with member_id 5 is the user's own, 7 and 8
 * are other authors.
 */
const session = { userToken: 'tok', userId: 5, im_token: 'im', myUsername: 'tovaro_5' }
const me = { id: 5, username: '我', true_status: 1 }
/**
 * By default the moment is neither liked nor followed and has 2 likes; `over` comes last and can
 * replace any of it.
 */
const moment = (id: number, member_id: number, over: Record<string, unknown> = {}) => ({
  id, member_id, username: `作者${member_id}`, avatar: '', address: '人民广场', focus_status: 0, content: `动态${id}`, image: [], time: '刚刚', like_status: 0, like_num: 2, leave_num: 0, ...over,
})
const LIST = 'member/discuss/discussList'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // Timers left by a test fire here, before real ones return, and so can't reach into the next
  // test.
  vi.advanceTimersByTime(120_000)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** The feed with its first page answered by hand; further requests wait for `reply`. */
async function feed(rows: unknown[], server: Server = {}) {
  // LIST has no handler unless `server` brings one, which is what keeps the first request open.
  // `server` is spread last, so a test can also replace the profile answer.
  const screen = await openScreen('pages/moments/moments', moments, { storage: session, server: { 'member/user/user': () => ({ code: 1, data: me }), ...server } })
  // An answered request drops out of this list, so index 0 is the oldest one still open.
  const pending = () => screen.http.pending().filter(r => r.url === apiBaseUrl + LIST)
  pending()[0]!.reply({ code: 1, msg: '', data: rows })
  await flushPromises()
  // The card is looked up on each call, so it reflects the page after a redraw and gives null once
  // the moment is gone.
  const card = (id: number) => screen.top().querySelector<HTMLElement>(`[data-moment="${id}"]`)
  return { ...screen, pending, card }
}

describe('moments feed', () => {
  it('asks for its first page exactly as the opening asks for it early, so the app takes that answer over', async () => {
    const screen = await feed([moment(1, 7)])
    // The build keeps its own description of the request made ahead of the app. It has to agree
    // with the page, or the early answer would fit no request.
    const early = openingScreens.find(hint => hint.path === 'pages/moments/moments')?.early
    expect(early?.path).toBe(LIST)
    // The bodies are compared as text, so the order and encoding of the fields count as well as
    // their values. The session token comes last, as '&token=tok'.
    expect(screen.http.requests.find(request => request.url === apiBaseUrl + LIST)?.post?.body).toBe(`${formBody(early!.fields)}&token=${session.userToken}`)
  })

  it('opens on "世界" and hides the follow button on the own moments', async () => {
    const screen = await feed([moment(1, 7), moment(2, 5)])
    // '世界' is type '3'; the tests below meet '同城' as type '2'.
    expect(screen.sent(LIST)[0]).toMatchObject({ type: '3', page: '1', limit: '10' })
    expect(screen.top().querySelector('[aria-selected=true]')?.textContent?.trim()).toBe('世界')
    expect(screen.card(1)?.querySelector('[data-test=follow]')).not.toBeNull()
    // Moment 2 was written by member 5, the signed-in user, so there is nobody to follow.
    expect(screen.card(2)?.querySelector('[data-test=follow]')).toBeNull()
  })

  it('"同城" without a saved place asks to choose one on the home tab and still loads, without coordinates', async () => {
    const screen = await feed([])
    await screen.tap('同城')
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('请在首页选择位置')
    // An exact match: without a saved place, lat and lon must be missing, not empty.
    expect(screen.sent(LIST).at(-1)).toEqual({ type: '2', page: '1', limit: '10' })
  })

  it('asks for one next page however often the bottom is reached, and drops a late page of the tab left', async () => {
    // Ten rows fill the limit of 10, so a next page is worth asking for; a shorter first page
    // would not put the guard to the test.
    const screen = await feed(Array.from({ length: 10 }, (_, i) => moment(i + 1, 7)))
    const bottom = () => screen.stack.dispatch(screen.stack.current()!.id, 'reachBottom')
    // Both events are sent before anything is awaited, so the second arrives while the first
    // request is still unanswered.
    bottom()
    bottom()
    await flushPromises()
    expect(screen.pending()).toHaveLength(1)
    // Keeps hold of the request for page 2 so that it can be answered after the tab has changed.
    const late = screen.pending()[0]!
    await screen.tap('关注')
    late.reply({ code: 1, msg: '', data: [moment(99, 7)] })
    // The late request has just been answered and has left the pending list, so the last one is
    // that of '关注'. Moment 99 belongs to the tab left behind; 50 alone may be shown.
    screen.pending().at(-1)!.reply({ code: 1, msg: '', data: [moment(50, 8)] })
    await flushPromises()
    expect([...screen.top().querySelectorAll('[data-moment]')].map(e => e.getAttribute('data-moment'))).toEqual(['50'])
  })

  it('likes once per target while the request runs and shows the state the server answers', async () => {
    const screen = await feed([moment(1, 7)])
    const like = () => screen.card(1)!.querySelector<HTMLElement>('[data-test=like]')!.click()
    like()
    like()
    await flushPromises()
    const sent = screen.http.pending().filter(r => r.url === `${apiBaseUrl}member/discuss/giveLike`)
    // The second tap comes before the reply and must be ignored, otherwise it could take the like
    // back.
    expect(sent).toHaveLength(1)
    sent[0]!.reply({ code: 1, msg: '点赞成功', data: { like_status: 1, like_num: 3 } })
    await flushPromises()
    // The count goes from 2 to the 3 in the reply, and the pressed state follows its like_status.
    expect(screen.card(1)!.querySelector('[data-test=like-num]')?.textContent).toBe('3')
    expect(screen.card(1)!.querySelector('[data-test=like]')?.getAttribute('aria-pressed')).toBe('true')
  })

  it('writes a follow into every card of the author, and a refusal into none', async () => {
    // The handler reads this variable at each request, so assigning a new value further down
    // changes the next answer.
    let answer: unknown = { code: 1, msg: '关注成功', data: { focus_status: 1 } }
    const screen = await feed([moment(1, 7), moment(2, 7), moment(3, 8)], { 'member/focus/focus': () => answer as { code: number } })
    screen.card(1)!.querySelector<HTMLElement>('[data-test=follow]')!.click()
    await flushPromises()
    const labels = () => [1, 2, 3].map(id => screen.card(id)!.querySelector('[data-test=follow]')?.textContent?.trim())
    // A follow concerns the author, not the moment: tapping card 1 also changes card 2, which is
    // by member 7 too, while card 3 by member 8 stays as it was.
    expect(labels()).toEqual(['已关注', '已关注', '关注'])
    answer = { code: 0, msg: '不能关注自己' }
    screen.card(3)!.querySelector<HTMLElement>('[data-test=follow]')!.click()
    await flushPromises()
    expect(labels()).toEqual(['已关注', '已关注', '关注'])
    expect(screen.ui.toasts).toContain('不能关注自己')
  })

  // Each row gives a name, the reply, the ids left in the feed and whether the success toast
  // appears. A success takes away moments 1 and 2, both by member 7; a refusal removes nothing.
  it.each([
    ['a success', { code: 1, msg: '拉黑成功' }, ['3'], true],
    ['a refusal', { code: 0, msg: '该用户不存在或已注销' }, ['1', '2', '3'], false],
  ])('"拉黑作者" answered with %s', async (_, reply, left, toasted) => {
    const screen = await feed([moment(1, 7), moment(2, 7), moment(3, 8)], { 'member/discuss/block': () => reply })
    screen.card(1)!.querySelector<HTMLElement>('[data-test=more]')!.click()
    await flushPromises()
    // Index 1 picks '拉黑作者'. The sheet leads to a confirmation dialog, so each step is flushed
    // before the next one looks for its element.
    screen.ui.answerActionSheet(1)
    await flushPromises()
    document.querySelector<HTMLElement>('.msg-box__confirm')!.click()
    await flushPromises()
    // What is sent is the author's id, 7, not that of the moment tapped, 1.
    expect(screen.sent('member/discuss/block')).toEqual([{ member_id: '7' }])
    expect([...screen.top().querySelectorAll('[data-moment]')].map(e => e.getAttribute('data-moment'))).toEqual(left)
    expect(screen.ui.toasts.includes('拉黑成功')).toBe(toasted)
  })

  it('ends the pull-down when the reload ends, whenever that is', async () => {
    const screen = await feed([moment(1, 7)])
    const page = screen.stack.current()!
    // The test sets the flag and sends the event itself, in place of the pull gesture; the page
    // has to clear the flag when it is done.
    page.refreshing = true
    screen.stack.dispatch(page.id, 'pullDownRefresh')
    // Five seconds pass with the request open, which rules out a fixed delay ending the pull-down.
    // The async variant also lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.refreshing).toBe(true)
    screen.pending()[0]!.reply({ code: 1, msg: '', data: [moment(2, 7)] })
    await flushPromises()
    expect(page.refreshing).toBe(false)
  })

  it('keeps the moments shown when a reload gets no answer, and asks again from "加载失败，点击重试"', async () => {
    const screen = await feed([moment(1, 7), moment(2, 7)])
    const page = screen.stack.current()!
    page.refreshing = true
    screen.stack.dispatch(page.id, 'pullDownRefresh')
    // fail() means no answer came at all, unlike a refusal with code 0, so there is no server text
    // to show.
    screen.pending()[0]!.fail()
    await flushPromises()
    expect(page.refreshing).toBe(false)
    expect(screen.card(1)).not.toBeNull()
    expect(screen.card(2)).not.toBeNull()
    await screen.tap('加载失败，点击重试')
    // The failed reload is no longer pending, so this is the request from the retry. Its rows
    // replace the list: 1 goes and 3 appears, along with the end of the failure notice.
    screen.pending()[0]!.reply({ code: 1, msg: '', data: [moment(3, 7)] })
    await flushPromises()
    expect(screen.card(1)).toBeNull()
    expect(screen.card(3)).not.toBeNull()
    expect(screen.top().textContent).not.toContain('加载失败')
  })
})

describe('moment detail', () => {
  // Reply ids are the comment's id times 100 plus the index, so comment(1, 2) holds replies 100
  // and 101.
  const comment = (id: number, replies: number) => ({
    id, username: `评${id}`, avatar: '', create_time: '', leave: `评论${id}`,
    repay: Array.from({ length: replies }, (_, i) => ({ id: id * 100 + i, username: '甲', userAvatar: '', user_name: '乙', create_time: '', leave: `回复${i}` })),
  })

  // The moment is by member 7, so the follow button applies to it. `server` is spread last and can
  // override either answer.
  async function detail(comments: unknown[], server: Server = {}) {
    return openScreen('pages/moments/details?id=1', details, {
      storage: session,
      server: {
        'member/discuss/discussMessage': () => ({ code: 1, data: { ...moment(1, 7), number: 9, create_time: '2024-03-09 08:05' } }),
        'member/discuss/leaveList': () => ({ code: 1, data: comments }),
        ...server,
      },
    })
  }

  it('shows what the server said of a deleted moment and a way back, and offers nothing to do on it', async () => {
    const screen = await detail([], { 'member/discuss/discussMessage': () => ({ code: 0, msg: '该动态不存在或已删除' }) })
    expect(screen.top().querySelector('[data-test=gone]')?.textContent).toContain('该动态不存在或已删除')
    // Commenting, liking and following would all act on a moment that no longer exists, so none of
    // their controls may be left.
    for (const control of ['[data-test=comment-field]', '[data-test=like]', '[data-test=follow]']) expect(screen.top().querySelector(control)).toBeNull()
    await screen.tap('返回')
    // The detail page was opened directly here, so its way back leads to the feed; the next test
    // covers a page lying below.
    expect(screen.stack.current()?.url).toBe('pages/moments/moments')
  })

  it('"返回" of a deleted moment goes to the page below when there is one', async () => {
    const screen = await openScreen('pages/moments/moments', moments, {
      storage: session,
      screens: { 'pages/moments/details': details },
      server: {
        'member/user/user': () => ({ code: 1, data: me }),
        [LIST]: () => ({ code: 1, data: [] }),
        'member/discuss/discussMessage': () => ({ code: 0, msg: '该动态不存在或已删除' }),
        'member/discuss/leaveList': () => ({ code: 0, msg: '该动态不存在或已删除' }),
      },
    })
    screen.stack.navigateTo('/pages/moments/details?id=4')
    await flushPromises()
    await screen.tap('返回')
    // The whole stack is compared: going back must remove the detail page, not lay a second feed
    // on top of it.
    expect(screen.stack.stack().map(page => page.url)).toEqual(['pages/moments/moments'])
  })

  it('shows "更多回复 展开" from 5 replies, asks for page 2 once however often it is tapped', async () => {
    // Replies come in pages of 5. Comment 1 has a full page and may have more; comment 2 has 4, so
    // it gets no button.
    const screen = await detail([comment(1, 5), comment(2, 4)])
    const more = () => screen.top().querySelectorAll<HTMLElement>('[data-test=more-replies]')
    expect(more()).toHaveLength(1)
    more()[0]!.click()
    more()[0]!.click()
    await flushPromises()
    const asked = screen.http.pending().filter(r => r.url === `${apiBaseUrl}member/discuss/leaveListIn`)
    // The replies that came with the comment count as page 1, so the first request is for page 2.
    // The token is filtered out because the raw form carries it.
    expect(asked.map(r => Object.fromEntries(r.form.filter(([k]) => k !== 'token')))).toEqual([{ leave_id: '1', page: '2', limit: '5' }])
    // An empty page says there are no further replies, so the button must go.
    asked[0]!.reply({ code: 1, msg: '', data: [] })
    await flushPromises()
    expect(more()).toHaveLength(0)
  })

  it('replies to a reply with its id, sends once on a double send, then restarts the comments', async () => {
    const screen = await detail([comment(1, 2)])
    screen.top().querySelector<HTMLElement>('[data-reply="101"]')!.click()
    await flushPromises()
    const field = screen.top().querySelector<HTMLInputElement>('[data-test=comment-field]')!
    expect(field.placeholder).toBe('回复 @甲')
    await screen.type('[data-test=comment-field]', '说得对')
    // Both key presses happen before any await, so the second falls in the same turn as the first
    // and needs a guard that is already set by then.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await flushPromises()
    const sent = screen.http.pending().filter(r => r.url === `${apiBaseUrl}member/discuss/leave`)
    expect(sent).toHaveLength(1)
    // leave_id is that of the reply tapped, 101, not of comment 1 above it; id is the moment's.
    expect(Object.fromEntries(sent[0]!.form.filter(([k]) => k !== 'token'))).toEqual({ id: '1', leave_id: '101', leave: '说得对' })
    sent[0]!.reply({ code: 1, msg: '回复成功' })
    await flushPromises()
    // Success also clears the target, so the next text becomes a plain comment and not another
    // reply to the same person.
    expect(field.placeholder).toBe('精彩评论将会优先展示哦！')
    expect(field.value).toBe('')
    // One load on opening and one after the reply was accepted.
    expect(screen.sent('member/discuss/leaveList')).toHaveLength(2)
  })
})

describe('publishing', () => {
  // A new moment takes its address and coordinates from this saved place.
  const place = { local_location: { name: '人民广场', address: '人民广场', latitude: 31.23, longitude: 121.47 } }

  // An id in the query turns the page into an edit of that moment; without one it publishes a new
  // one.
  async function form(id?: string, server: Server = {}) {
    const screen = await openScreen(id ? `pages/moments/release?id=${id}` : 'pages/moments/release', release, { storage: { ...session, ...place }, server })
    const uploads = () => screen.http.pending().filter(r => r.kind === 'upload')
    // Does nothing when no dialog is open, so a test can call it after a publish tap that is
    // expected to be ignored.
    const confirm = async () => {
      document.querySelector<HTMLElement>('.msg-box__confirm')?.click()
      await flushPromises()
    }
    return { ...screen, uploads, confirm }
  }

  it('refuses to publish while a picture uploads, shows a failed upload, then sends what arrived once', async () => {
    const screen = await form(undefined, {})
    screen.media.queueImages('blob:a', 'blob:b')
    await screen.tap('[data-test=add-picture]')
    await flushPromises()
    await screen.tap('[data-test=publish]')
    expect(screen.ui.toasts).toContain('图片上传中，请稍候')
    expect(document.querySelector('.msg-box__content')?.textContent ?? '').not.toContain('确定发布圈子吗？')
    // The first reply takes its upload off the pending list, so index 0 on the next line is
    // already the second picture.
    screen.uploads()[0]!.reply({ code: 1, msg: '', data: '/uploads/a.png' })
    screen.uploads()[0]!.fail()
    await flushPromises()
    expect(screen.top().querySelector('[role=alert]')?.textContent).toContain('1张图片上传失败')
    await screen.tap('[data-test=publish]')
    await screen.confirm()
    // The first publish request is still open, so this repeat must not lead to a second one.
    await screen.tap('[data-test=publish]')
    await screen.confirm()
    const sent = screen.http.pending().filter(r => r.url === `${apiBaseUrl}member/discuss/addDiscuss`)
    expect(sent).toHaveLength(1)
    // The image field holds just the path that arrived; the failed picture is left out and doesn't
    // block publishing.
    expect(Object.fromEntries(sent[0]!.form.filter(([k]) => k !== 'token'))).toMatchObject({ image: '/uploads/a.png', address: '人民广场', lat: '31.23', lon: '121.47' })
    // An empty success text still gives the result dialog, which leads back.
    sent[0]!.reply({ code: 1, msg: '' })
    await flushPromises()
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('发布成功')
  })

  it('keeps an edit disabled while the refused moment has not loaded', async () => {
    const screen = await form('9', { 'member/discuss/discussMessage': () => ({ code: 0, msg: '网络繁忙' }) })
    const button = screen.top().querySelector<HTMLButtonElement>('[data-test=publish]')!
    expect(button.disabled).toBe(true)
    // A click on a disabled button reaches no handler, so neither the dialog nor a request may
    // follow. Sending now would replace the moment with an empty form.
    button.click()
    await flushPromises()
    expect(document.querySelector('.msg-box__content')?.textContent ?? '').toBe('')
    expect(screen.sent('member/discuss/addDiscuss')).toEqual([])
  })

  it('edits a loaded moment in place and sends its id', async () => {
    // The moment's place differs from the saved one: 外滩 at 121.49 against 人民广场 at 121.47. The
    // request must carry the moment's own, so editing doesn't move it.
    const screen = await form('9', { 'member/discuss/discussMessage': () => ({ code: 1, data: { id: 9, content: '旧的', image: ['/uploads/x.png'], address: '外滩', lon: 121.49, lat: 31.24 } }) })
    expect(screen.top().querySelector<HTMLTextAreaElement>('[data-test=content]')!.value).toBe('旧的')
    await screen.tap('[data-test=publish]')
    await screen.confirm()
    expect(screen.sent('member/discuss/addDiscuss')[0]).toMatchObject({ id: '9', content: '旧的', image: '/uploads/x.png', address: '外滩', lon: '121.49' })
  })
})

describe('reporting', () => {
  it('caps evidence at 3 counting uploads on their way, and sends one report on a double tap', async () => {
    const screen = await openScreen('pages/moments/report?id=4', report, {
      storage: session,
      server: { 'member/discuss/reportType': () => ({ code: 1, data: [{ id: 1, type: '广告' }] }) },
    })
    screen.media.queueImages('blob:a', 'blob:b')
    await screen.tap('[data-test=add-picture]')
    await flushPromises()
    // Nothing has been added yet, so the chooser may offer all 3 places.
    expect(screen.media.calls.filter(c => c.service === 'chooseImage').at(-1)).toMatchObject({ arg: { count: 3 } })
    screen.media.queueImages('blob:c', 'blob:d')
    await screen.tap('[data-test=add-picture]')
    await flushPromises()
    // Two uploads are still on their way and already take up places: 3 - 2 = 1.
    expect(screen.media.calls.filter(c => c.service === 'chooseImage').at(-1)).toMatchObject({ arg: { count: 1 } })
    expect(screen.top().querySelector('[data-test=add-picture]')).toBeNull()
    // The uploads are answered before submitting, so that none is still running when the report is
    // sent.
    for (const upload of screen.http.pending().filter(r => r.kind === 'upload')) upload.reply({ code: 1, msg: '', data: '/uploads/e.png' })
    await flushPromises()
    await screen.tap('广告')
    await screen.type('[data-test=content]', '发广告')
    await screen.tap('[data-test=submit]')
    // The first report has had no answer yet, so this tap must be ignored.
    await screen.tap('[data-test=submit]')
    const sent = screen.http.pending().filter(r => r.url === `${apiBaseUrl}member/discuss/report`)
    expect(sent).toHaveLength(1)
    expect(Object.fromEntries(sent[0]!.form.filter(([k]) => k !== 'token'))).toMatchObject({ id: '4', type_id: '1', content: '发广告' })
  })
})
