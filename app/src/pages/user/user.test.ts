/*
 * Checks the "me" screen and the pages reached from it: settings, sign-out, closing the account,
 * data export, password, profile and real-name check. Each test opens one page over a stored
 * session and a fake server, then compares the requests sent, the storage keys left and the page
 * stack. Sign-out and account closing share a pattern: the local session is removed only after the
 * server accepts, and a refusal leaves it whole. Timers are faked throughout, and vi.waitFor moves
 * them forward while it polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/testing/screen'
import { createFakePush } from '@/platform/push'
import user from './user.vue'
import settings from './settings/settings.vue'
import password from './settings/password/password.vue'
import userInfo from './userInfo/userInfo.vue'
import apply from './settings/apply/apply.vue'
import close from './settings/close/close.vue'
import dataExport from './settings/export/export.vue'

/**
 * The shared user record. In the tests below an audit_status of 100 stands for no fans group and 0
 * for one under review; a true_status of 1 means verified.
 */
const me = { id: 5, username: '小鹿', avatar: '', credit_num: 100, phone: '13800000001', true_status: 0, group_has_status: 0, audit_status: 100, simple: '爱吃', address: '' }
/**
 * These four keys make up the session; the sign-out and closing tests compare storage against
 * them.
 */
const session = { userToken: 'tok', userId: 5, im_token: 'im', myUsername: 'tovaro_5' }
/**
 * Returns a handler map, so it can be passed as the whole server or spread beside other handlers.
 */
const userInfoReply = (data: unknown = me) => ({ 'member/user/user': () => ({ code: 1, data }) })

beforeEach(() => {
  // Fakes just these four functions, so promises and Date keep running as normal.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // Lets timers left by a page run out within two minutes of fake time. This has to come before
  // useRealTimers, since after it there is no fake clock to advance.
  vi.advanceTimersByTime(120_000)
  vi.useRealTimers()
  // Message boxes are looked up on the whole document, so one left behind could be found by the
  // next test.
  document.body.innerHTML = ''
})

const cellTitles = (root: HTMLElement) => [...root.querySelectorAll('.van-cell__title')].map(e => e.textContent?.trim())

describe('me screen', () => {
  it('signed out: shows the login block, requests nothing, and the menu does nothing', async () => {
    // No storage is given, which is what makes this visit signed out.
    const screen = await openScreen('pages/user/user', user)
    expect(screen.top().textContent).toContain('请登录')
    expect(screen.sent('member/user/user')).toEqual([])
    await screen.tap('我的金币')
    expect(screen.stack.current()?.path).toBe('pages/user/user')
    await screen.tap('[data-test=login-block]')
    expect(screen.stack.current()?.path).toBe('pages/login/login')
  })

  // The flag comes from storage and not from the user record. Both 1 and '1' show the row;
  // undefined stands for a key that is not stored at all.
  it.each([[0, false], ['', false], [undefined, false], [1, true], ['1', true]])('honor_status %j shows "我的信誉值": %s', async (honor, shown) => {
    const screen = await openScreen('pages/user/user', user, { storage: { ...session, ...(honor === undefined ? {} : { honor_status: honor }) }, server: userInfoReply() })
    expect(cellTitles(screen.top()).includes('我的信誉值')).toBe(shown)
  })

  it('shows the own record and an unread badge of "99+" above 99', async () => {
    // All 120 records are unread, which is above 99, so the badge reads "99+" and not the count.
    const records = Array.from({ length: 120 }, (_, i) => ({ id: `m${i}`, group: 'g1', is_read: false }))
    const screen = await openScreen('pages/user/user', user, {
      storage: { ...session, talk_list5: [{ group_id: 'g1' }], talk_width_user_g15: records },
      server: userInfoReply(),
    })
    expect(screen.top().querySelector('[data-test=username]')?.textContent).toBe('小鹿')
    expect(screen.top().textContent).toContain('信誉值: 100')
    // Beside the words, not in the value area that the row's arrow crowds.
    expect(screen.top().querySelector('.van-cell__title [data-test=msg-badge]')?.textContent).toBe('99+')
  })

  it('offers to create a fans group when there is none, and only informs while one is reviewed', async () => {
    for (const [audit, content, confirm] of [[100, '您还没有创建粉丝圈，是否现在创建？', '去创建'], [0, '您创建的粉丝圈正在审核中', '确定']] as const) {
      const screen = await openScreen('pages/user/user', user, { storage: session, server: userInfoReply({ ...me, audit_status: audit }) })
      await screen.tap('我的粉丝圈')
      expect(document.querySelector('.msg-box__content')?.textContent).toBe(content)
      expect(document.querySelector('.msg-box__confirm')?.textContent).toBe(confirm)
      // The loop opens a second screen in the same test; without this the lookup would find the
      // first message box again.
      document.body.innerHTML = ''
    }
  })
})

describe('settings', () => {
  // Goes through the dialog and returns once a request under /member/user/ has been recorded; the
  // callers check what the answer did.
  async function confirmSignOut(reply: { code: number; msg?: string }) {
    const screen = await openScreen('pages/user/settings/settings', settings, {
      storage: { ...session, userInfo: { openId: 'x' }, timer: 12 },
      server: { '/member/user/exitOut': () => reply },
    })
    await screen.tap('退出')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    await vi.waitFor(() => expect(screen.http.requests.some(r => r.url.includes('/member/user/'))).toBe(true))
    return screen
  }

  it('signs out after "确定": the four keys go, the IM connection closes and the login page is the only page', async () => {
    const screen = await confirmSignOut({ code: 1 })
    // The filter keeps the session keys still in storage, so an empty list means that all four are
    // gone.
    expect(['userToken', 'userId', 'im_token', 'myUsername'].filter(k => screen.storage.keys().includes(k))).toEqual([])
    expect(screen.storage.get('userInfo')).toEqual({ openId: 'x' })
    expect(screen.storage.get('timer')).toBe(12)
    expect(screen.im.isOpened()).toBe(false)
    // The whole stack is compared, so there is no signed-in page left to go back to.
    expect(screen.stack.stack().map(p => p.path)).toEqual(['pages/login/login'])
  })

  it('takes this device\'s notifications back while the session still stands, then signs out', async () => {
    const push = createFakePush('granted')
    // The device held by the fake push and the stored push_device share one endpoint, so this
    // browser counts as registered.
    push.device = { endpoint: 'https://push.example.com/d1', p256dh: 'p256dh-key-1', auth: 'auth-secret-1' }
    const screen = await openScreen('pages/user/settings/settings', settings, {
      storage: { ...session, push_device: { endpoint: 'https://push.example.com/d1', session: 'x' } },
      push,
      server: { '/member/user/exitOut': () => ({ code: 1 }), 'member/push/unsubscribe': () => ({ code: 1 }) },
    })
    await screen.tap('退出')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    // Waits for the login page, the last step, so both requests have been recorded before their
    // order is read.
    await vi.waitFor(() => expect(screen.stack.stack().map(p => p.path)).toEqual(['pages/login/login']))
    // Reduces each request to its path after /api/ and the token it carried.
    const order = screen.http.requests.map(r => [r.url.replace(/.*\/api\//, ''), r.form.find(([name]) => name === 'token')?.[1]])
    // Unsubscribing must come first: it is sent with the session token, and exitOut ends that
    // session.
    expect(order).toEqual([['member/push/unsubscribe', 'tok'], ['member/user/exitOut', 'tok']])
    // Just the endpoint is sent; the other two device fields stay out of the request.
    expect(screen.sent('member/push/unsubscribe')).toEqual([{ endpoint: 'https://push.example.com/d1' }])
    expect(push.device).toBeNull()
  })

  it.each([
    ['注销账号', 'pages/user/settings/close/close'], ['下载我的数据', 'pages/user/settings/export/export'], ['黑名单', 'pages/user/settings/blacklist'],
    ['消息通知', 'pages/user/settings/notify/notify'], ['订阅我的组局日历', 'pages/user/settings/calendar/calendar'],
  ])('"%s" opens %s', async (entry, path) => {
    const screen = await openScreen('pages/user/settings/settings', settings, { storage: session })
    await screen.tap(entry)
    expect(screen.stack.current()?.path).toBe(path)
  })

  it('"退出" refused by the server deletes nothing', async () => {
    const screen = await confirmSignOut({ code: 0, msg: '操作失败' })
    expect(screen.ui.toasts).toEqual(['操作失败'])
    // With code 0 all four session keys must still be there, so the user stays signed in.
    expect(Object.keys(session).every(k => screen.storage.keys().includes(k))).toBe(true)
  })
})

describe('closing the account', () => {
  // Walks through the closing form up to the logOut request, checking each step on the way, so
  // both tests below start from the moment the server has been asked.
  async function closePage(reply: { code: number; msg?: string; data?: unknown }) {
    const screen = await openScreen('pages/user/settings/close/close', close, {
      storage: session,
      server: { ...userInfoReply(), 'member/User/send': () => ({ code: 1, msg: '验证码已发送' }), '/member/user/logOut': () => reply },
    })
    expect(screen.top().textContent).toContain('已注销用户')
    // The page masks the middle of the number, keeping the first three and last four digits.
    expect(screen.top().querySelector('[data-test=close-phone]')?.textContent).toContain('138****0001')
    await screen.tap('获取验证码')
    // The code request still carries the full number, not the masked text.
    expect(screen.sent('member/User/send')).toEqual([{ phone: '13800000001' }])
    await screen.tap('确认注销')
    // The code is still empty here, so the tap ends in a message and no dialog is needed.
    expect(screen.ui.toasts.at(-1)).toBe('请输入6位验证码')
    await screen.type('[data-test=close-code]', '123456')
    await screen.tap('确认注销')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    // The exact list also proves that the earlier tap without a code sent nothing.
    await vi.waitFor(() => expect(screen.sent('/member/user/logOut')).toEqual([{ code: '123456' }]))
    return screen
  }

  it('sends the code of the own phone, then removes the session keys (myUsername stays) and opens the login page', async () => {
    const screen = await closePage({ code: 1, msg: '账号已注销，将于2024-03-16 08:05删除，此前登录可撤销', data: { delete_at: '2024-03-16 08:05' } })
    await vi.waitFor(() => expect(screen.ui.calls.some(c => c.kind === 'showModal')).toBe(true))
    // The login page opens after this dialog is answered, so the user gets to see the deletion
    // date first.
    screen.ui.answerModal(true)
    await vi.waitFor(() => expect(screen.stack.stack().map(p => p.path)).toEqual(['pages/login/login']))
    // Unlike sign-out, closing leaves myUsername in storage; the other three session keys go.
    expect(screen.storage.keys().filter(k => k in session)).toEqual(['myUsername'])
  })

  it('keeps everything when the server refuses, and says why', async () => {
    const screen = await closePage({ code: 0, msg: '你组织的组局还在进行中，请先取消或完成后再注销' })
    await vi.waitFor(() => expect(screen.ui.toasts.at(-1)).toBe('你组织的组局还在进行中，请先取消或完成后再注销'))
    expect(Object.keys(session).every(k => screen.storage.keys().includes(k))).toBe(true)
    // A refusal leaves the user on the closing page, with the session intact.
    expect(screen.stack.current()?.path).toBe('pages/user/settings/close/close')
  })
})

describe('a copy of one\'s data', () => {
  it('prepares the archive when none is offered, then downloads it with the session token', async () => {
    // A size of 2048 bytes is 2048 / 1024 = 2, shown as "2 KB" without decimals.
    const ready = { id: 3, created_at: '2024-03-09 08:05', expires_at: '2024-03-10 08:05', size: 2048, url: '/exports/abc.zip' }
    const screen = await openScreen('pages/user/settings/export/export', dataExport, {
      storage: session,
      server: { '/member/user/dataExport': () => ({ code: 1, data: null }), '/member/user/prepareExport': () => ({ code: 1, msg: '数据已准备好，24小时内可下载', data: ready }) },
    })
    expect(screen.top().textContent).toContain('还没有准备好的数据')
    await screen.tap('准备我的数据')
    await vi.waitFor(() => expect(screen.top().querySelector('[data-test=export-ready]')?.textContent).toBe('已准备好（2 KB），2024-03-10 08:05 前可下载'))
    await screen.tap('下载')
    await vi.waitFor(() => expect(screen.media.downloads.length).toBe(1))
    // The token travels as a request header, so the address itself does not contain it.
    expect(screen.media.downloads[0]).toMatchObject({ url: '/exports/abc.zip', headers: { token: 'tok' } })
    screen.media.downloads[0]!.finish()
    // The file is opened only after the download has finished, which the test triggers by hand on
    // the line above.
    await vi.waitFor(() => expect(screen.media.calls).toContainEqual(expect.objectContaining({ service: 'openFile' })))
  })

  it('offers the download it prepared before, and says when it failed', async () => {
    // 3 * 1024 * 1024 bytes is shown as "3.0 MB": megabytes get one decimal, unlike the "2 KB"
    // above.
    const ready = { id: 3, created_at: '2024-03-09 08:05', expires_at: '2024-03-10 08:05', size: 3 * 1024 * 1024, url: '/exports/abc.zip' }
    const screen = await openScreen('pages/user/settings/export/export', dataExport, { storage: session, server: { '/member/user/dataExport': () => ({ code: 1, data: ready }) } })
    // The first read already returns an archive, so the download is offered without preparing a
    // new one.
    expect(screen.top().querySelector('[data-test=export-ready]')?.textContent).toBe('已准备好（3.0 MB），2024-03-10 08:05 前可下载')
    await screen.tap('下载')
    await vi.waitFor(() => expect(screen.media.downloads.length).toBe(1))
    screen.media.downloads[0]!.fail()
    await vi.waitFor(() => expect(screen.ui.toasts.at(-1)).toBe('下载失败，链接可能已过期，请重新准备'))
  })
})

describe('change password', () => {
  it('shows the own number masked and sets the password through recovery with it', async () => {
    const screen = await openScreen('pages/user/settings/password/password', password, {
      storage: session,
      server: { ...userInfoReply(), 'member/User/send': () => ({ code: 1, msg: '验证码已发送' }), 'member/user/forget': () => ({ code: 1, msg: '密码修改成功' }) },
    })
    expect(screen.top().querySelector('[data-test=own-phone]')?.textContent).toBe('138****0001')
    await screen.tap('[data-test=get-code]')
    // The number comes from the user record, as the form shows it masked and the user does not
    // type it.
    expect(screen.sent('member/User/send')).toEqual([{ phone: '13800000001' }])
    await screen.type('[data-test=code]', '123456')
    await screen.type('[data-test=password]', 'New#walnut8')
    // Differs from the first entry in the last character alone, which is enough to stop the
    // submit.
    await screen.type('[data-test=password2]', 'New#walnut9')
    await screen.tap('立即提交')
    expect(screen.ui.toasts.at(-1)).toBe('两次输入密码不一致')
    await screen.type('[data-test=password2]', 'New#walnut8')
    await screen.tap('立即提交')
    // One request in total, so the mismatched attempt sent nothing. The repeated password is
    // compared on the page and is not sent.
    expect(screen.sent('member/user/forget')).toEqual([{ phone: '13800000001', code: '123456', password: 'New#walnut8' }])
    // The move to the login page waits on a timer; the fake clock passes 1.5 seconds at once.
    vi.advanceTimersByTime(1500)
    expect(screen.stack.current()?.path).toBe('pages/login/login')
  })
})

describe('profile and real-name forms', () => {
  it('sends no address field when no place was chosen, and refuses an empty name without a request', async () => {
    const screen = await openScreen('pages/user/userInfo/userInfo', userInfo, { storage: session, server: { ...userInfoReply(), 'member/user/upUser': () => ({ code: 1, msg: '修改成功' }) } })
    await screen.type('[data-test=username]', '')
    await screen.tap('立即提交')
    expect(screen.ui.toasts).toEqual(['请输入用户名'])
    await screen.type('[data-test=username]', '新名字')
    await screen.tap('立即提交')
    // A single request shows that the empty name was stopped on the page. Avatar and simple come
    // unchanged from the loaded record, and no address key is sent because none was chosen.
    expect(screen.sent('member/user/upUser')).toEqual([{ avatar: '', username: '新名字', simple: '爱吃' }])
    // Success appears in a message box, whereas the empty name above gave a toast.
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('修改成功')
  })

  it('asks for the agreement first, then sends the registered number with the typed data', async () => {
    const screen = await openScreen('pages/user/settings/apply/apply', apply, { storage: session, server: { ...userInfoReply(), 'member/user/realName': () => ({ code: 0, msg: '身份证号码不正确' }) } })
    // The phone field is filled from the user record before anything is typed.
    expect((screen.top().querySelector('[data-test=mobile]') as HTMLInputElement).value).toBe('13800000001')
    await screen.tap('立即提交')
    // Name and card are empty too, yet the agreement is the one message shown, so it is checked
    // before them.
    expect(screen.ui.toasts).toEqual(['请阅读用户协议及隐私政策'])
    expect(screen.sent('member/user/realName')).toEqual([])
    await screen.type('[data-test=true-name]', '张三')
    await screen.type('[data-test=card]', '123')
    await screen.tap('[data-test=agree]')
    await screen.tap('立即提交')
    // The page passes the short card number 123 on as typed; the refusal and its text come from
    // the server.
    expect(screen.sent('member/user/realName')).toEqual([{ true_name: '张三', card: '123', phone: '13800000001' }])
    expect(screen.ui.toasts.at(-1)).toBe('身份证号码不正确')
  })

  it('shows the verified view instead of the form for a verified user', async () => {
    // Overrides one field of the shared record: true_status 1 replaces the form with the verified
    // view.
    const screen = await openScreen('pages/user/settings/apply/apply', apply, { storage: session, server: userInfoReply({ ...me, true_status: 1 }) })
    expect(screen.top().querySelector('[data-test=verified]')?.textContent).toContain('您已通过实名认证，无需重复认证！')
    expect(screen.top().querySelector('[data-test=true-name]')).toBeNull()
  })
})
