/*
 * Takes the login, registration and WeChat binding pages through openScreen with a scripted server
 * and recorded storage, IM, OAuth and dialogs. A successful sign-in runs from the filled form to
 * the request, then to the stored session, the IM account and, after a delay, the home tab. The
 * failure cases stop that chain at one link and check that nothing after it happened. The code
 * countdown and the delayed page change depend on timers, which the tests advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openScreen } from '@/testing/screen'
import login from './login.vue'
import register from './register.vue'
import bind from './bind.vue'

/**
 * The IM account is derived from this answer: id 5 gives the user 'tovaro_5', and im_token serves
 * as its password.
 */
const signInData = { token: 'tok-1', id: 5, im_token: 'im-1' }
/**
 * Handing this to openScreen is what makes WeChat sign-in available in a test; without it the page
 * reports '未取得APPID'.
 */
const profile = { openId: 'demo_abcdefgh.seal', nickName: '微信用户ABCD', avatarUrl: 'https://img.example.com/a.png' }

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // Let any countdown a test started run out, so the next test starts with none.
  vi.advanceTimersByTime(120_000)
  // The fake clock must stay installed until the countdown has run out, so this call follows the
  // advance.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Leaves the form ready to submit but doesn't submit it. The agreement is a toggle, so a further
 * tap on it after this helper unticks it again.
 */
async function fillLogin(screen: Awaited<ReturnType<typeof openScreen>>, agree = true) {
  await screen.type('[data-test=phone]', '13800000003')
  await screen.type('[data-test=password]', 'tovaro123')
  if (agree) await screen.tap('[data-test=agree]')
}

describe('login page', () => {
  describe('to an account waiting for its deletion', () => {
    // The server accepts this login with code 1 and a token, but the IM password is empty. It can
    // become usable only through the answer to the cancel request.
    const closing = { ...signInData, im_token: '', closing: 1, delete_at: '2024-03-16 08:05' }
    // Signs in and returns with the question still open, so the caller has to answer the dialog
    // before anything further happens.
    async function signInClosing() {
      const screen = await openScreen('pages/login/login', login, {
        server: {
          'member/user/login': () => ({ code: 1, msg: '账号正在注销中', data: closing }),
          '/member/user/cancelLogOut': () => ({ code: 1, msg: '已撤销注销', data: { im_token: 'im-back' } }),
          '/member/user/exitOut': () => ({ code: 1, msg: '退出成功' }),
        },
      })
      await fillLogin(screen)
      await screen.tap('登录')
      // Several asynchronous steps lie between the tap and the dialog. vi.waitFor repeats the
      // check until it passes, and moves the fake timers on at each try.
      await vi.waitFor(() => expect(screen.ui.calls.some(c => c.kind === 'showModal')).toBe(true))
      // Searching the serialised call finds the text whichever option of the dialog holds it;
      // delete_at appears in it just as the server sent it.
      expect(JSON.stringify(screen.ui.calls.find(c => c.kind === 'showModal'))).toContain('将于2024-03-16 08:05删除')
      return screen
    }

    it('"撤销注销" brings the account back and signs in as usual', async () => {
      const screen = await signInClosing()
      screen.ui.answerModal(true)
      await vi.waitFor(() => expect(screen.sent('/member/user/cancelLogOut')).toEqual([{}]))
      // sent() lists the fields without the token, as the [{}] above shows, so the raw form is
      // read to see that the request carries the token from the login answer.
      expect(screen.http.requests.find(r => r.url.endsWith('/member/user/cancelLogOut'))?.form).toContainEqual(['token', 'tok-1'])
      // The password is the one from the cancel answer, since the login answer had an empty one.
      await vi.waitFor(() => expect(screen.im.opens.at(-1)).toMatchObject({ user: 'tovaro_5', pwd: 'im-back' }))
      expect(screen.storage.get('userToken')).toBe('tok-1')
      vi.advanceTimersByTime(1500)
      expect(screen.stack.current()?.path).toBe('pages/index/index')
    })

    it('declining signs out again and keeps no session', async () => {
      const screen = await signInClosing()
      screen.ui.answerModal(false)
      // The login had already given out a token, so declining has to end that session on the
      // server as well as keep it out of storage.
      await vi.waitFor(() => expect(screen.sent('/member/user/exitOut')).toEqual([{}]))
      expect(screen.storage.get('userToken')).toBeUndefined()
      expect(screen.sent('/member/user/cancelLogOut')).toEqual([])
      expect(screen.stack.current()?.path).toBe('pages/login/login')
    })
  })

  it('signs in, stores only the token and id, opens the IM session and switches to the home tab', async () => {
    // These two keys stand in storage from before. Login must leave both untouched, although its
    // own answer carries the different im_token 'im-1'.
    const screen = await openScreen('pages/login/login', login, {
      storage: { im_token: 'from-registration', myUsername: 'tovaro_9' },
      server: { 'member/user/login': () => ({ code: 1, msg: '登录成功', data: signInData }) },
    })
    await fillLogin(screen)
    await screen.tap('登录')
    expect(screen.sent('member/user/login')).toEqual([{ phone: '13800000003', password: 'tovaro123' }])
    expect(screen.storage.get('userToken')).toBe('tok-1')
    expect(screen.storage.get('userId')).toBe(5)
    expect(screen.storage.get('im_token')).toBe('from-registration')
    expect(screen.storage.get('myUsername')).toBe('tovaro_9')
    // Login opens an existing IM account, hence create: false; registration passes true.
    expect(screen.im.opens.at(-1)).toMatchObject({ user: 'tovaro_5', pwd: 'im-1', create: false })
    expect(screen.ui.toasts).toContain('登录成功')
    // The page changes after a delay, which leaves time for the success toast; without advancing
    // the clock the stack would still show the login page.
    vi.advanceTimersByTime(1500)
    expect(screen.stack.current()?.path).toBe('pages/index/index')
  })

  // Each row gives a name, a test of which keys storage refuses, and the session keys left
  // afterwards. The token is written before the id: when userId alone is refused, userToken is
  // already there and stays.
  it.each([
    ['every write', () => true, []],
    ['the id', (key: string) => key === 'userId', ['userToken']],
  ])('with storage refusing %s says "存储空间不足，请清理后重试", keeps what it wrote and stays', async (_, refuse, kept) => {
    const screen = await openScreen('pages/login/login', login, { server: { 'member/user/login': () => ({ code: 1, msg: '登录成功', data: signInData }) } })
    await fillLogin(screen)
    // Set after the form is filled and just before the tap, so the refusal meets the writes of the
    // sign-in itself.
    screen.storage.failWrites(refuse)
    await screen.tap('登录')
    // The exact list rules out a '登录成功' beside it: success may be announced only once the session
    // is stored.
    expect(screen.ui.toasts).toEqual(['存储空间不足，请清理后重试'])
    expect(screen.storage.keys().filter(key => key === 'userToken' || key === 'userId')).toEqual(kept)
    expect(screen.im.opens).toEqual([])
    // Running past the usual delay proves that no page change was scheduled, which a check made
    // right away could not show.
    vi.advanceTimersByTime(1500)
    expect(screen.ui.loading).toBe(false)
    expect(screen.stack.current()?.path).toBe('pages/login/login')
  })

  it('shows a refusal and keeps the form and the stored keys', async () => {
    const screen = await openScreen('pages/login/login', login, { server: { 'member/user/login': () => ({ code: 0, msg: '账号或密码错误' }) } })
    await fillLogin(screen)
    await screen.tap('登录')
    expect(screen.ui.toasts).toEqual(['账号或密码错误'])
    expect(screen.storage.keys()).not.toContain('userToken')
    // The phone number stays in its field, so the user can correct the password and try again.
    expect((screen.top().querySelector('[data-test=phone]') as HTMLInputElement).value).toBe('13800000003')
  })

  it('unticks the agreement on a second tap', async () => {
    const screen = await openScreen('pages/login/login', login)
    await fillLogin(screen)
    // The helper has ticked the box, so this second tap unticks it. Phone and password are filled
    // in, which leaves the agreement as the one thing to hold the login back.
    await screen.tap('[data-test=agree]')
    await screen.tap('登录')
    expect(screen.ui.toasts).toEqual(['请阅读用户协议和隐私政策'])
    expect(screen.sent('member/user/login')).toEqual([])
  })

  it('never asks the OAuth service while the agreement is unticked', async () => {
    // With a profile given WeChat is available, so the empty list of OAuth calls can be put down
    // to the agreement alone.
    const screen = await openScreen('pages/login/login', login, { profile })
    await screen.tap('[aria-label=微信登录]')
    expect(screen.ui.toasts).toEqual(['请阅读用户协议和隐私政策'])
    expect(screen.oauth.calls).toEqual([])
  })

  it('shows "未取得APPID" when WeChat is unavailable', async () => {
    // No profile is passed, and that is how WeChat is made unavailable here.
    const screen = await openScreen('pages/login/login', login)
    await screen.tap('[data-test=agree]')
    await screen.tap('[aria-label=微信登录]')
    expect(screen.ui.calls).toContainEqual({ kind: 'showModal', options: { content: '未取得APPID', showCancel: false } })
    // The failure path has to close the loading indicator too, or it would stay over the page.
    expect(screen.ui.loading).toBe(false)
    expect(screen.sent('/member/wechat/wxlogin')).toEqual([])
  })

  it('keeps the WeChat profile, sends its openId and stays silent on a refusal', async () => {
    const screen = await openScreen('pages/login/login', login, { profile, server: { '/member/wechat/wxlogin': () => ({ code: 0, msg: '不显示' }) } })
    await screen.tap('[data-test=agree]')
    await screen.tap('[aria-label=微信登录]')
    // The profile is stored even though the server refuses the openId; the binding page reads it
    // from this same key.
    expect(screen.storage.get('userInfo')).toEqual(profile)
    expect(screen.sent('/member/wechat/wxlogin')).toEqual([{ openId: profile.openId }])
    expect(screen.ui.toasts).toEqual([])
  })

  it('says "登录失败，请重试" when the profile answer is not ok', async () => {
    const screen = await openScreen('pages/login/login', login, { profile })
    // A profile exists, but the status says the call failed, so the page has to judge by the
    // status and send no openId.
    screen.oauth.userInfoStatus = 'getUserInfo:fail'
    await screen.tap('[data-test=agree]')
    await screen.tap('[aria-label=微信登录]')
    expect(screen.ui.toasts).toEqual(['登录失败，请重试'])
    expect(screen.sent('/member/wechat/wxlogin')).toEqual([])
  })
})

describe('registration and binding', () => {
  it('asks for a valid number in the dialog before any code is sent', async () => {
    const screen = await openScreen('pages/login/register', register)
    await screen.tap('[data-test=get-code]')
    // The number is still empty. It is checked before the request, so no code is sent and no
    // countdown begins.
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('请输入正确手机号！')
    expect(screen.sent('member/User/send')).toEqual([])
  })

  it('registers: opens the IM account with creation and stores the four keys', async () => {
    const screen = await openScreen('pages/login/register', register, {
      server: {
        'member/User/send': () => ({ code: 1, msg: '验证码已发送' }),
        'member/user/register': () => ({ code: 1, msg: '注册成功', data: signInData }),
      },
    })
    await screen.type('[data-test=phone]', '17600000001')
    await screen.tap('[data-test=get-code]')
    expect(screen.top().querySelector('[data-test=get-code]')?.textContent).toBe('60 秒后重新获取')
    // Three seconds take the countdown from 60 to 57. The flush afterwards lets Vue redraw the
    // button before its text is read.
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(screen.top().querySelector('[data-test=get-code]')?.textContent).toBe('57 秒后重新获取')
    // The remaining seconds are kept in storage as well as on the button, under the key 'timer'.
    expect(screen.storage.get('timer')).toBe(57)
    await screen.type('[data-test=code]', '123456')
    await screen.type('[data-test=password]', 'Zq8#walnut')
    await screen.type('[data-test=password2]', 'Zq8#walnut')
    await screen.tap('[data-test=agree]')
    await screen.tap('注册')
    // The repeated password stays in the form; just one copy goes to the server.
    expect(screen.sent('member/user/register')).toEqual([{ phone: '17600000001', code: '123456', password: 'Zq8#walnut' }])
    expect(screen.im.opens.at(-1)).toMatchObject({ user: 'tovaro_5', pwd: 'im-1', create: true })
    // Unlike login, registration also stores im_token and myUsername, the latter built from the id
    // in the answer.
    expect(['userToken', 'userId', 'im_token', 'myUsername'].map(k => screen.storage.get(k))).toEqual(['tok-1', 5, 'im-1', 'tovaro_5'])
  })

  it('with storage full after registering says so and opens no IM account', async () => {
    const screen = await openScreen('pages/login/register', register, { server: { 'member/user/register': () => ({ code: 1, msg: '注册成功', data: signInData }) } })
    await screen.type('[data-test=phone]', '17600000001')
    await screen.type('[data-test=code]', '123456')
    await screen.type('[data-test=password]', 'Zq8#walnut')
    await screen.type('[data-test=password2]', 'Zq8#walnut')
    await screen.tap('[data-test=agree]')
    // Refusing just this key shows a session stored in part: the token stays, yet the IM account
    // must not be opened after a failed write.
    screen.storage.failWrites(key => key === 'myUsername')
    await screen.tap('注册')
    expect(screen.ui.toasts).toEqual(['存储空间不足，请清理后重试'])
    expect(screen.storage.get('userToken')).toBe('tok-1')
    expect(screen.im.opens).toEqual([])
  })

  it('binds with the stored WeChat profile, or with empty fields when there is none', async () => {
    const bound = { code: 1, msg: '绑定成功', data: signInData }
    // Both cases share one body, so a fresh screen is opened for each. The second has no userInfo
    // key at all, and the three profile fields must then be sent as empty strings, not left out.
    for (const [stored, expected] of [
      [profile, { nickname: profile.nickName, headimgurl: profile.avatarUrl, openId: profile.openId }],
      [undefined, { nickname: '', headimgurl: '', openId: '' }],
    ] as const) {
      const screen = await openScreen('pages/login/bind', bind, { storage: stored ? { userInfo: stored } : {}, server: { '/member/user/wxPhone': () => bound } })
      await screen.type('[data-test=phone]', '17600000002')
      await screen.type('[data-test=code]', '654321')
      await screen.tap('[data-test=agree]')
      await screen.tap('确定绑定')
      // The names change on the way: nickName is sent as nickname and avatarUrl as headimgurl,
      // while openId keeps its name.
      expect(screen.sent('/member/user/wxPhone')).toEqual([{ phone: '17600000002', code: '654321', ...expected }])
      expect(screen.storage.get('myUsername')).toBe('tovaro_5')
      // afterEach runs once for the whole test, so the first round has to remove its own elements
      // before the second screen opens.
      document.body.innerHTML = ''
    }
  })
})
