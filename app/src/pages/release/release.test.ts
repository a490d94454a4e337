/*
 * Mounts the publishing form against a scripted server and a fake IM service, then checks what the
 * add request carries or why it was never sent. A submission passes the form's own checks, then
 * obtains an IM group, and only then posts the outing, so a test can stop it at any of these
 * stages. Most tests start from form(), which signs the IM in and fills the title; the edit test
 * opens the screen itself because it needs a record to load. Results are read from recorded
 * requests, toasts and the dialog in the document body.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen, type Server } from '@/testing/screen'
import { IM_LOCAL_FAILURE, ImGroupError } from '@/platform/im'
import release from './release.vue'

const session = { userToken: 'tok', userId: 9, myUsername: 'tovaro_9' }
const ADD = 'member/bureau/addBureau'

beforeEach(() => {
  // Only the timer functions are faked. Promises and Date stay real, so awaited taps still settle
  // without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // Timers still pending are run out while the fake clock exists; after useRealTimers they could
  // no longer be advanced.
  vi.advanceTimersByTime(120_000)
  vi.useRealTimers()
  // Dialogs are looked up on the whole document, so one left over here would be found by the next
  // test.
  document.body.innerHTML = ''
})

async function form(server: Server = {}, query = 'type=2&name=%E9%A5%AD%E5%B1%80') {
  const screen = await openScreen('pages/release/release', release, { storage: session, query, server })
  // Signed in as the user of the stored session. Without this the IM would refuse to create a
  // group and no submission would get as far as the server.
  screen.im.open({ user: 'tovaro_9', pwd: 'im' })
  await screen.type('[data-test=bureau] input', '周五火锅')
  return screen
}

describe('publishing an outing', () => {
  // The limit is inclusive: 100 is sent, 101 is stopped in the page, and an empty field is not
  // treated as an error.
  it.each([['100', 1], ['101', 0], ['', 1]])('%j places: %i submission', async (num, sent) => {
    const screen = await form({ [ADD]: () => ({ code: 1, msg: '发布成功，等待审核' }) })
    await screen.type('[data-test=num] input', num)
    await screen.tap('[data-test=publish]')
    expect(screen.sent(ADD)).toHaveLength(sent)
    if (!sent) expect(screen.ui.toasts).toEqual(['最多人数不能超过100人'])
  })

  it('creates the IM group with the publisher alone first and sends its id with the type of the query', async () => {
    const screen = await form({ [ADD]: () => ({ code: 1, msg: '发布成功，等待审核' }) })
    const create = vi.spyOn(screen.im, 'createGroup')
    await screen.tap('[data-test=publish]')
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ groupname: '周五火锅', members: ['tovaro_9'], public: false, allowinvites: false }))
    const [sent] = screen.sent(ADD)
    expect(sent).toMatchObject({ bureau: '周五火锅', type_id: '2', type_name: '饭局', group_id: expect.stringMatching(/.+/) })
    // A new outing carries no id; the edit test below expects one, which is what separates the two
    // kinds of submission.
    expect(sent).not.toHaveProperty('id')
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('发布成功，等待审核')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    await flushPromises()
    expect(screen.stack.current()?.path).toBe('pages/user/actor_order/actor_order')
  })

  it.each([
    [IM_LOCAL_FAILURE.timeout, '网络开小差了'],
    [IM_LOCAL_FAILURE.closed, '登录过期，请重新登录后重试'],
    [IM_LOCAL_FAILURE.busy, '操作太频繁，请稍后再试'],
    [602, '群聊创建失败，请稍后重试'],
  ])('a group refused with %i stops the submission with "%s"', async (code, text) => {
    // No add handler is needed, since the rejected group must end the attempt first. 602 is a code
    // outside the three named failures and gets the general message.
    const screen = await form()
    vi.spyOn(screen.im, 'createGroup').mockRejectedValue(new ImGroupError(code))
    await screen.tap('[data-test=publish]')
    expect(screen.sent(ADD)).toEqual([])
    expect(screen.ui.calls).toContainEqual(expect.objectContaining({ kind: 'showToast', title: text, icon: 'none' }))
  })

  it('a blank title reaches the server, whose answer is shown; the next try keeps the same group', async () => {
    const screen = await form({ [ADD]: fields => (String(fields.bureau).trim() ? { code: 1, msg: '发布成功' } : { code: 0, msg: '请填写组局名称' }) })
    // The service refuses a group without a name.
    const create = vi.spyOn(screen.im, 'createGroup')
    // The mock rejects a blank groupname, yet one call has to yield 77 for both submissions. The
    // page must therefore hand over a non-blank name even while the title is only spaces.
    create.mockImplementation(async options => (options.groupname.trim() ? '77' : Promise.reject(new ImGroupError(502))))
    await screen.type('[data-test=bureau] input', '   ')
    await screen.tap('[data-test=publish]')
    expect(screen.ui.toasts).toEqual(['请填写组局名称'])
    await screen.type('[data-test=bureau] input', '周五火锅')
    await screen.tap('[data-test=publish]')
    expect(create).toHaveBeenCalledTimes(1)
    // The group from the refused attempt is kept and reused, so a retry does not leave an extra
    // group behind.
    expect(screen.sent(ADD).map(f => f.group_id)).toEqual(['77', '77'])
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('发布成功')
  })

  it('two taps while the server takes longer than three seconds publish once; a refusal frees the form', async () => {
    // A handler returning undefined leaves the request pending, to be answered by hand further
    // down.
    const screen = await form({ [ADD]: () => undefined })
    await screen.tap('[data-test=publish]')
    // Five seconds pass with no answer, so a lock that merely expired after three would let the
    // second tap through.
    vi.advanceTimersByTime(5000)
    await screen.tap('[data-test=publish]')
    expect(screen.sent(ADD)).toHaveLength(1)
    screen.http.pending().find(r => r.url.endsWith(ADD))!.reply({ code: 0, msg: '请选择组局时间' })
    await flushPromises()
    expect(screen.ui.toasts).toContain('请选择组局时间')
    await screen.tap('[data-test=publish]')
    expect(screen.sent(ADD)).toHaveLength(2)
  })

  it('refuses to send while a picture is still uploading, and sends the pictures in the order they finished', async () => {
    const screen = await form({ [ADD]: () => ({ code: 1, msg: 'ok' }) })
    screen.media.queueImages('blob:a', 'blob:b')
    await screen.tap('[data-test=add-picture]')
    await screen.tap('[data-test=publish]')
    expect(screen.sent(ADD)).toEqual([])
    expect(screen.ui.toasts).toContain('图片上传中，请稍候')
    const [a, b] = screen.http.pending().filter(r => r.kind === 'upload')
    b!.reply({ code: 1, msg: '', data: '/b.png' })
    // One upload fails after the other succeeded. The form becomes free to send, and the failed
    // picture leaves no entry in image.
    a!.fail()
    await flushPromises()
    await screen.tap('[data-test=publish]')
    expect(screen.sent(ADD)[0]).toMatchObject({ image: '/b.png' })
  })

  it('an edit waits for the record, then sends only the form\'s fields with the outing\'s id', async () => {
    // Numbers and an image array come in, strings go out: type_id 3 is sent as '3', lat 31.2 as
    // '31.2', and type returns as type_name.
    const record = { id: 8, bureau: '旧标题', simple: 's', content: 'c', image: ['/x.png'], time: 't1', end_time: 't0', lon: 121.4, lat: 31.2, address: '公园', num: 6, type_id: 3, type: '桌游', status: 3, member_id: 9, poor_num: 5, has_member: [], group_id: 'old' }
    const screen = await openScreen('pages/release/release', release, {
      storage: session,
      query: 'id=8',
      server: { 'member/bureau/bureauMessage': () => undefined, [ADD]: () => ({ code: 1, msg: 'ok' }) },
    })
    screen.im.open({ user: 'tovaro_9', pwd: 'im' })
    // Looks the request up when called, because it exists only once the page has asked for the
    // record.
    const answer = () => screen.http.pending().find(r => r.url.endsWith('bureauMessage'))!.reply({ code: 1, data: record })
    expect(screen.stack.current()?.title).toBe('编辑组局')
    expect((screen.top().querySelector('[data-test=publish]') as HTMLButtonElement).disabled).toBe(true)
    await screen.tap('[data-test=publish]')
    expect(screen.sent(ADD)).toEqual([])
    answer()
    await flushPromises()
    await screen.tap('[data-test=publish]')
    const sent = screen.sent(ADD)[0]!
    expect(sent).toMatchObject({ id: '8', bureau: '旧标题', type_id: '3', type_name: '桌游', image: '/x.png', lat: '31.2' })
    expect(Object.keys(sent)).not.toEqual(expect.arrayContaining(['status']))
    for (const field of ['status', 'member_id', 'poor_num', 'has_member']) expect(sent).not.toHaveProperty(field)
    // The record's own group_id must not be sent back with an edit.
    expect(sent.group_id).not.toBe('old')
  })
})
