/*
 * Drives the account operations through a running test server: forms are posted, SMS codes are
 * read back from an in-memory outbox, and results are checked in the answers, in the database and
 * over real IM sockets. Nearly all tests share one server whose database is not emptied between
 * them, so they take fresh phones or users and, where failures are counted, separate addresses. An
 * account usually comes from register, which asks for a code, reads it from the outbox and spends
 * it, and then hands over the session and IM tokens. The outbox, the sender and the sending budget
 * are renewed before every test. Cases that need other settings start a server of their own and
 * close it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { encodeForm, startTestServer } from '../../test-helpers'
import type { FieldValue, TestServer } from '../../test-helpers'
import type { DomainModule } from '../../http/ops'
import { ok } from '../../http/ops'
import { hashPassword } from '../../auth/password'
import { accountServices, deleteDueAccounts } from '.'
import { WindowLimit } from './throttle'

/**
 * Passes the identity check. The refused card 110105194912310021 further down differs from it in
 * the last character alone, so that row proves the check character is computed and not just the
 * shape matched.
 */
const ID_OK = '11010519491231002X'

// An operation that needs a verified user, as publishing will.
const gated: DomainModule = {
  ops: [{ name: 'gatedProbe', path: 'test/gated', auth: 'verified', handler: () => ok(undefined, 'ok') }],
}

/**
 * Set in beforeAll, so it may be read inside tests and hooks but not in the it.each tables, which
 * are built while the tests are still being collected.
 */
let server: TestServer
/**
 * Replaced by a new array before every test. The sender closes over the variable and not over one
 * array, so its messages land in the current one.
 */
let outbox: Array<{ phone: string; code: string }>
/**
 * Counts across the whole run and is not reset in beforeEach: a phone given twice would meet the
 * account or the code row that an earlier test left in the shared database.
 */
let phoneSeq = 0

/**
 * The first call gives 1000 + 1, hence 17700001001. slice(-4) keeps the number at 11 digits, at
 * the price that numbers come round again after 10000 calls. The literal phones elsewhere use
 * other ranges, such as 1770005xxxx.
 */
const newPhone = () => `1770000${String(1000 + ++phoneSeq).slice(-4)}`

/**
 * Posts a form as if from the given address, for tests where failures or sendings are counted per
 * address. The request is injected without a socket, and only the parsed body is returned, so a
 * test judges by the code and msg in it.
 */
async function postFrom(ip: string, path: string, fields: Record<string, FieldValue>) {
  const res = await server.app.inject({
    method: 'POST',
    url: server.settings.apiBase + path,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(fields),
  })
  return res.json()
}

/**
 * Asks for a code and returns the one sent. It expects the sending to succeed, so a phone that got
 * a code less than a minute ago must go through ageCodes first, or the helper itself fails. at(-1)
 * takes the newest message, since one test may ask twice for a phone.
 */
async function codeFor(phone: string): Promise<string> {
  const answer = await server.post('member/User/send', { phone })
  expect(answer.code).toBe(1)
  const sent = outbox.filter(m => m.phone === phone).at(-1)
  expect(sent).toBeDefined()
  return sent!.code
}

/** Lets the next code for the phone be asked at once, as if a minute had passed. */
async function ageCodes(phone: string) {
  // 61 seconds is just past the one-minute wait. expires_at is left alone, so shifting the rows
  // does not lengthen or shorten the life of a code.
  await server.db.updateTable('sms_codes').set(eb => ({ created_at: eb('created_at', '-', 61_000) })).where('phone', '=', phone).execute()
}

/**
 * Goes the whole way a user does, so the code it asks for is used up and the phone's one-minute
 * wait has begun. A test that needs another code for the same phone calls ageCodes before codeFor.
 * The password comes back too, for later sign-ins.
 */
async function register(phone = newPhone(), password = 'Zq8#walnut') {
  const code = await codeFor(phone)
  const answer = await server.post('member/user/register', { phone, code, password })
  expect(answer).toMatchObject({ code: 1 })
  return { phone, password, ...(answer.data as { token: string; id: number; im_token: string }) }
}

// The extra module adds test/gated, which the verification tests call to see what a user may do
// before and after approval.
beforeAll(async () => {
  server = await startTestServer({ extraModules: { gated } })
})
afterAll(() => server.close())
// Declared at the top level, so it runs before the tests of all describe blocks, also those that
// talk to the demo server; it resets the shared server only.
beforeEach(() => {
  outbox = []
  // Installed anew each time, so the failing sender that one test puts in place cannot outlive it.
  // void drops the number that push returns, as the sender answers nothing.
  server.services.sms = { send: async (phone, code) => void outbox.push({ phone, code }) }
  // Every request here comes from one address; each test starts with its sending budget full.
  accountServices(server.services).smsPerAddress = new WindowLimit(20, 3600_000)
})

describe('SMS codes', () => {
  it('sends a 6-digit code through the sender and never puts it in the answer', async () => {
    const phone = newPhone()
    const answer = await server.post('member/User/send', { phone })
    expect(answer).toEqual({ code: 1, msg: '验证码已发送' })
    expect(outbox).toHaveLength(1)
    expect(outbox[0].code).toMatch(/^\d{6}$/)
    // Looks into the table itself: the answer may be silent about the code while the row still
    // holds it readable.
    const stored = await server.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(stored.code_hash).not.toContain(outbox[0].code)
  })

  it('allows one code per phone per minute', async () => {
    const phone = newPhone()
    await codeFor(phone)
    const again = await server.post('member/User/send', { phone })
    expect(again.code).toBe(0)
    // The remaining seconds depend on how fast the test runs, so the message is matched by its
    // form and not by a fixed number.
    expect(again.msg).toMatch(/^验证码已发送，请\d+秒后再试$/)
    await ageCodes(phone)
    expect((await server.post('member/User/send', { phone })).code).toBe(1)
  })

  it('gives up a code after five wrong tries, even for the right one', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    // A guess that is certain to be wrong: 000000, unless that happens to be the code sent, in
    // which case 111111.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    // The tries run one after another because their order is what is checked: four plain refusals,
    // then a fifth that gives the code up.
    for (let i = 0; i < 5; i++) answers.push((await server.post('member/user/register', { phone, code: wrong, password: 'Zq8#walnut' })).msg)
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // The right code now gets the answer of a code that is no longer valid, which shows that the
    // limit ended the code itself and did not merely refuse the wrong guesses.
    expect((await server.post('member/user/register', { phone, code, password: 'Zq8#walnut' })).msg).toBe('验证码已失效，请重新获取')
  })

  it('refuses an expired code and a code used before', async () => {
    const phone = newPhone()
    const code = await codeFor(phone)
    // One millisecond in the past is enough, and saves waiting for the real end of the code.
    await server.db.updateTable('sms_codes').set({ expires_at: Date.now() - 1 }).where('phone', '=', phone).execute()
    expect((await server.post('member/user/register', { phone, code, password: 'Zq8#walnut' })).msg).toBe('验证码已失效，请重新获取')

    // The second half covers use instead of age: registration has just spent this code, so its row
    // has had no time changed, and still it does not open a password reset.
    const { phone: used } = await register()
    const reused = outbox.find(m => m.phone === used)!.code
    expect((await server.post('member/user/forget', { phone: used, code: reused, password: 'Other#pass9' })).msg).toBe('验证码已失效，请重新获取')
  })

  it('limits how many codes one address may ask for', async () => {
    const answers = []
    // Each request names a new phone, so the wait per phone plays no part and only the address's
    // budget of 20 set in beforeEach counts. Requests 1 to 20 pass, and the 21st, at index 20, is
    // refused.
    for (let i = 0; i < 21; i++) answers.push((await postFrom('10.1.1.1', 'member/User/send', { phone: newPhone() })).code)
    expect(answers.slice(0, 20).every(c => c === 1)).toBe(true)
    expect(answers[20]).toBe(0)
    // A second address still gets its code at the same moment, so the budget is kept per address
    // and not for the server as a whole.
    expect((await postFrom('10.1.1.2', 'member/User/send', { phone: newPhone() })).code).toBe(1)
  })

  it('reports a sender failure and lets the user ask again at once', async () => {
    const phone = newPhone()
    server.services.sms = { send: async () => { throw new Error('gateway down') } }
    expect(await server.post('member/User/send', { phone })).toEqual({ code: 0, msg: '验证码发送失败，请稍后再试' })
    server.services.sms = { send: async (p, code) => void outbox.push({ phone: p, code }) }
    // No ageCodes here, on purpose: a sending that failed must not start the one-minute wait, or
    // the user would sit without a code and without the right to ask for one.
    expect((await server.post('member/User/send', { phone })).code).toBe(1)
  })
})

describe('registration', () => {
  it('creates the account, signs in and issues an IM token the IM service accepts', async () => {
    const account = await register()
    expect(account.token).toBeTruthy()
    expect(account.im_token).toBeTruthy()
    const me = await server.post('member/user/user', { token: account.token })
    expect(me.code).toBe(1)
    // Everything the me screen reads, at a new account's values.
    expect(me.data).toMatchObject({ id: account.id, phone: account.phone, true_status: 0, im_token: account.im_token, credit_num: 100, gold_num: 0, charm_num: 0, group_has_status: 0, group_id: '', audit_status: 100, username: expect.any(String), avatar: '' })
    // Searches the whole record as text, so the password would be found under whatever key it
    // appeared.
    expect(JSON.stringify(me.data)).not.toContain(account.password)

    // The IM service is reached over a WebSocket, which needs a listening port, unlike the
    // injected posts. Replacing http by ws turns the origin into the matching socket address.
    const origin = await server.listen()
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/im`)
    // Settles on the first message received; what arrives later changes nothing, since a promise
    // settles once. A connection error rejects it, so the test fails at once instead of waiting
    // for its timeout.
    const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
      socket.on('open', () => socket.send(JSON.stringify({ t: 'auth', rid: '1', user: `tovaro_${account.id}`, token: me.data.im_token, create: true })))
      socket.on('message', data => resolve(JSON.parse(String(data))))
      socket.on('error', reject)
    })
    socket.close()
    expect(reply.t).toBe('auth.ok')
  })

  // Reading the record must leave the IM token as it is, because a phone already connected with it
  // would otherwise be cut off by a mere refresh. Signing in is what replaces it, while both
  // sessions stay valid side by side.
  it('keeps the IM token the same across record requests until the next sign-in', async () => {
    const account = await register()
    const first = await server.post('member/user/user', { token: account.token })
    const second = await server.post('member/user/user', { token: account.token })
    expect(second.data.im_token).toBe(first.data.im_token)
    const again = await server.post('member/user/login', { phone: account.phone, password: account.password })
    expect(again.data.im_token).not.toBe(first.data.im_token)
    expect(again.data.token).not.toBe(account.token)
    // The earlier session's record, asked again, carries the new generation's token.
    expect((await server.post('member/user/user', { token: account.token })).data.im_token).toBe(again.data.im_token)
  })

  it.each([
    [{ phone: '', code: '123456', password: 'Zq8#walnut' }, '请输入正确手机号'],
    [{ phone: "1380' OR '1'='1", code: '123456', password: 'Zq8#walnut' }, '请输入正确手机号'],
    [{ phone: '<b>13800138000</b>', code: '123456', password: 'Zq8#walnut' }, '请输入正确手机号'],
    [{ phone: '17700009999', code: '', password: 'Zq8#walnut' }, '请输入正确验证码'],
    [{ phone: '17700009999', code: '123456', password: '' }, '请设置密码'],
    [{ phone: '17700009999', code: '123456', password: 'short1' }, '密码至少8位'],
    [{ phone: '17700009999', code: '123456', password: 'p'.repeat(65) }, '密码不能超过64位'],
    [{ phone: '17700009999', code: '123456', password: 'password123' }, '密码过于简单，请换一个'],
    [{ phone: '17700009999', code: "1' or 1=1", password: 'Zq8#walnut' }, '验证码已失效，请重新获取'],
  ])('refuses %j with %s', async (fields, msg) => {
    // The order of checks shows in the rows: those with a bad password carry a code that was never
    // sent, yet the answer speaks of the password, so the form is judged before the code is looked
    // up. Only the last row gets as far as the code. The 65-character password is one over the
    // limit.
    expect(await server.post('member/user/register', fields)).toEqual({ code: 0, msg })
  })

  it('refuses a phone that already has an account', async () => {
    const { phone } = await register()
    // register has just had a code sent to this phone, so without this the next codeFor would fall
    // into the one-minute wait.
    await ageCodes(phone)
    const code = await codeFor(phone)
    // The code is a valid one here, so the refusal comes from the existing account and not from
    // the code.
    expect(await server.post('member/user/register', { phone, code, password: 'Zq8#walnut' })).toEqual({ code: 0, msg: '该手机号已注册，请直接登录' })
  })
})

// Failed sign-ins leave counts on the shared server, so the tests here that fail on purpose use
// addresses of their own. Reusing one address in two tests would let the first slow down the
// second.
describe('phone sign-in', () => {
  it('gives a wrong password and an unknown phone the same answer', async () => {
    const { phone } = await register()
    const wrong = await postFrom('10.0.0.1', 'member/user/login', { phone, password: 'Wrong#pass1' })
    const unknown = await postFrom('10.0.0.1', 'member/user/login', { phone: '17799999999', password: 'Wrong#pass1' })
    expect(wrong).toEqual({ code: 0, msg: '账号或密码错误' })
    // Compares the complete answers, so that no extra field or different wording tells a
    // registered phone from an unknown one.
    expect(unknown).toEqual(wrong)
  })

  it('signs a demo-style account in with a new session token every time', async () => {
    const user = await server.createUser({ phone: '13800000099', password_hash: await hashPassword('demo#Pass1') })
    const a = await server.post('member/user/login', { phone: '13800000099', password: 'demo#Pass1' })
    const b = await server.post('member/user/login', { phone: '13800000099', password: 'demo#Pass1' })
    expect(a).toMatchObject({ code: 1, msg: '登录成功', data: { id: user.id } })
    expect(a.data.token).not.toBe(b.data.token)
    // The first token is tried after the second sign-in: a new session stands beside the earlier
    // one and does not end it.
    expect((await server.post('member/user/user', { token: a.data.token })).code).toBe(1)
  })

  it('slows down repeated failures without shutting the owner out from another address', async () => {
    const { phone, password } = await register()
    for (let i = 0; i < 5; i++) await postFrom('10.0.0.2', 'member/user/login', { phone, password: `Guess#${i}xyz` })
    // The password is the right one, so it is the wait that refuses it. The same password from a
    // fresh address passes on the next line.
    expect(await postFrom('10.0.0.2', 'member/user/login', { phone, password })).toEqual({ code: 0, msg: '尝试次数过多，请稍后再试' })
    expect((await postFrom('10.0.0.3', 'member/user/login', { phone, password })).code).toBe(1)
  })

  it('does not shut out others behind an address that guessed many phones, nor the owner of a phone guessed from many addresses', async () => {
    // Thirty failures from one address, each for another phone (i = 7 gives 17700050007). All get
    // the ordinary wrong-password answer, so failures on different phones do not add up to a wait
    // for the address.
    for (let i = 0; i < 30; i++) {
      expect((await postFrom('10.0.5.1', 'member/user/login', { phone: `1770005${String(i).padStart(4, '0')}`, password: 'Guess#1xyz' })).msg).toBe('账号或密码错误')
    }
    const { phone, password } = await register()
    expect((await postFrom('10.0.5.1', 'member/user/login', { phone, password })).code).toBe(1)
    for (let a = 0; a < 5; a++) {
      for (let i = 0; i < 5; i++) await postFrom(`10.0.6.${a}`, 'member/user/login', { phone, password: `Guess#${i}xyz` })
    }
    expect((await postFrom('10.0.6.9', 'member/user/login', { phone, password })).code).toBe(1)
    // An address that guessed five times is refused for a while, even with the right password.
    expect(await postFrom('10.0.6.0', 'member/user/login', { phone, password })).toEqual({ code: 0, msg: '尝试次数过多，请稍后再试' })
  })

  it('lets the owner who typed a wrong password sign in with an SMS code meanwhile, then with the password', async () => {
    const account = await register()
    // Ten failures from ten addresses: the phone's delay has grown to many seconds.
    for (let a = 0; a < 10; a++) await postFrom(`10.0.7.${a}`, 'member/user/login', { phone: account.phone, password: 'Guess#0xyz' })
    expect((await postFrom('10.0.7.0', 'member/user/login', { phone: account.phone, password: account.password })).code).toBe(0)
    await ageCodes(account.phone)
    const code = await codeFor(account.phone)
    expect((await postFrom('10.0.7.0', 'member/user/forget', { phone: account.phone, code, password: 'New#walnut8' })).code).toBe(1)
    // Signing in from the address refused a moment ago shows that the reset by code also lifts the
    // wait, without any time having to pass.
    expect((await postFrom('10.0.7.0', 'member/user/login', { phone: account.phone, password: 'New#walnut8' })).code).toBe(1)
  })

  it.each([
    ['believes X-Forwarded-For from a proxy TRUST_PROXY names', ['127.0.0.1'], 1],
    ['ignores X-Forwarded-For without TRUST_PROXY', [], 0],
  ])('%s', async (_, trustProxy, code) => {
    const behind = await startTestServer({ settings: { trustProxy } })
    try {
      await behind.createUser({ phone: '13800000077', password_hash: await hashPassword('Right#pass1') })
      const login = async (forwardedFor: string, password: string) => (await behind.app.inject({
        method: 'POST', url: '/api/member/user/login', remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        payload: encodeForm({ phone: '13800000077', password }),
      })).json()
      for (let i = 0; i < 5; i++) await login('203.0.113.5', `Guess#${i}xyz`)
      expect((await login('203.0.113.5', 'Right#pass1')).code).toBe(0)
      expect((await login('203.0.113.6', 'Right#pass1')).code).toBe(code)
    }
    finally {
      // In finally, so that a failed expectation does not leave the extra server running.
      await behind.close()
    }
  })

  it.each([
    [{ phone: '', password: '' }, '请输入正确手机号'],
    [{ phone: '13800138000', password: '' }, '请输入密码'],
    [{ phone: '13800138000', password: 'x'.repeat(5000) }, '账号或密码错误'],
  ])('refuses %j with %s', async (fields, msg) => {
    // The 5000-character password gets the ordinary answer and no remark on its length, as the
    // length rules belong to setting a password.
    expect(await postFrom('10.0.0.9', 'member/user/login', fields)).toEqual({ code: 0, msg })
  })
})

describe('recovery', () => {
  it('sets a new password, ends the old sessions and lets the new password in', async () => {
    const account = await register()
    await ageCodes(account.phone)
    const code = await codeFor(account.phone)
    expect(await server.post('member/user/forget', { phone: account.phone, code, password: 'New#walnut8' })).toEqual({ code: 1, msg: '密码修改成功' })
    // 10001 is the answer to a token whose session has ended; the app's own failures answer 0.
    expect((await server.post('member/user/user', { token: account.token })).code).toBe(10001)
    // The old password is tried first. This one failure must not hold up the sign-in with the new
    // password right after it.
    expect((await server.post('member/user/login', { phone: account.phone, password: account.password })).code).toBe(0)
    expect((await server.post('member/user/login', { phone: account.phone, password: 'New#walnut8' })).code).toBe(1)
  })

  it('tells that a proven phone has no account', async () => {
    const phone = newPhone()
    // A code is sent to a phone without an account as well. That there is none is told only once
    // the code has proven that the phone is the asker's.
    const code = await codeFor(phone)
    expect(await server.post('member/user/forget', { phone, code, password: 'New#walnut8' })).toEqual({ code: 0, msg: '该手机号未注册' })
  })
})

/** Signs in to the IM service; the answer to `auth` and a promise of the close code. */
async function imSession(userId: number, token: string) {
  const origin = await server.listen()
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/im`)
  // Listens for the close before signing in, so a connection ended at any later moment is caught.
  // The caller gets the socket too and must close it if the server is not expected to.
  const closed = new Promise<number>(resolve => socket.on('close', code => resolve(code)))
  const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
    socket.on('open', () => socket.send(JSON.stringify({ t: 'auth', rid: '1', user: `tovaro_${userId}`, token })))
    // once, because only the reply to auth is wanted here; messages that follow are left to the
    // caller.
    socket.once('message', data => resolve(JSON.parse(String(data))))
    socket.on('error', reject)
  })
  return { reply, closed, socket }
}

describe('sign-out and closure', () => {
  // Each way of ending answers the password that signs in afterwards.
  it.each([
    ['signing out', async (account: Awaited<ReturnType<typeof register>>) => {
      expect((await server.post('/member/user/exitOut', { token: account.token })).code).toBe(1)
      return account.password
    }],
    ['a password reset', async (account: Awaited<ReturnType<typeof register>>) => {
      await ageCodes(account.phone)
      const code = await codeFor(account.phone)
      expect((await server.post('member/user/forget', { phone: account.phone, code, password: 'New#walnut8' })).code).toBe(1)
      return 'New#walnut8'
    }],
  ])('%s closes the open IM connection and retires its IM token; a new sign-in gets a working one', async (_, end) => {
    const account = await register()
    // Opened before the account's session is ended, since the point is that a connection already
    // standing gets closed, and not only that new ones are refused.
    const open = await imSession(account.id, account.im_token)
    expect(open.reply.t).toBe('auth.ok')
    const password = await end(account)
    expect(await open.closed).toBe(4401)
    // Tried before signing in again. A new sign-in replaces the IM token anyway, so checked later
    // this would no longer prove that the ending itself retired it.
    expect((await imSession(account.id, account.im_token)).reply).toMatchObject({ t: 'auth.error', reason: 'auth' })
    const signedIn = await server.post('member/user/login', { phone: account.phone, password })
    const fresh = await imSession(account.id, signedIn.data.im_token)
    expect(fresh.reply.t).toBe('auth.ok')
    fresh.socket.close()
  })

  it('ends only the session that signs out', async () => {
    const account = await register()
    // A second session of the same account, which has to survive the sign-out of the first.
    const other = await server.post('member/user/login', { phone: account.phone, password: account.password })
    expect((await server.post('/member/user/exitOut', { token: account.token })).code).toBe(1)
    expect((await server.post('member/user/user', { token: account.token })).code).toBe(10001)
    expect((await server.post('member/user/user', { token: other.data.token })).code).toBe(1)
  })

  it('closes the account with the phone\'s code: its tokens stop, and once deleted the phone may register again', async () => {
    const account = await register()
    await ageCodes(account.phone)
    const code = await codeFor(account.phone)
    expect(await server.post('/member/user/logOut', { token: account.token, code })).toMatchObject({ code: 1 })
    expect((await server.post('member/user/user', { token: account.token })).code).toBe(10001)
    // During the grace period the right password still gets an answer, marked closing, from which
    // the owner can undo the closure.
    expect((await server.post('member/user/login', { phone: account.phone, password: account.password })).data).toMatchObject({ closing: 1 })
    // Passes a time 30 days ahead instead of waiting, so delete_at must lie within that span.
    // toContain is used because the database is shared and other accounts may fall due in the same
    // run.
    expect(await deleteDueAccounts(server, Date.now() + 30 * 86400_000)).toContain(account.id)
    expect((await server.post('member/user/login', { phone: account.phone, password: account.password })).code).toBe(0)
    await ageCodes(account.phone)
    const again = await register(account.phone)
    // Deletion keeps the users row as a closed account without a phone, so the same phone
    // registers as a new account under a new id and inherits nothing from the old one.
    expect(again.id).not.toBe(account.id)
  })
})

describe('profile', () => {
  // Names as the upload store issues them.
  const AVATAR = '/uploads/0123456789abcdef0123456789abcdef.png'
  const BACKGROUND = '/uploads/fedcba9876543210fedcba9876543210.jpg'
  // Puts rows into the uploads table without writing files. The name column holds the part after
  // /uploads/, so the prefix is cut off. The rows belong to a user made just for them.
  beforeAll(async () => {
    const { user } = await server.userWithToken()
    const stored = [AVATAR, BACKGROUND].map(url => ({ user_id: user.id, name: url.slice('/uploads/'.length), mime: 'image/png', size: 100, created_at: Date.now() }))
    await server.db.insertInto('uploads').values(stored).execute()
  })

  it('changes only the fields sent and shows them on the home record', async () => {
    const account = await register()
    expect(await server.post('member/user/upUser', { token: account.token, username: '<img src=x>阿杰', simple: "'; drop table users; --", avatar: AVATAR })).toEqual({ code: 1, msg: '修改成功' })
    // Sends the background alone. The name, the text and the avatar expected below come from the
    // request before, which shows that absent fields are left as they were.
    expect((await server.post('member/user/upUser', { token: account.token, background: BACKGROUND })).code).toBe(1)
    const home = await server.post('member/user/userHome', { token: account.token, memberId: account.id })
    expect(home.data).toMatchObject({
      is_my_status: 1, memberId: account.id, username: '<img src=x>阿杰', simple: "'; drop table users; --",
      avatar: AVATAR, background: BACKGROUND, address: '',
    })
    expect(home.data.create_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // A home record is what other users see, so the phone must not appear in it even when the
    // owner is the one asking.
    expect(JSON.stringify(home.data)).not.toContain(account.phone)
  })

  it.each([
    [{ username: '' }, '请输入用户名'],
    [{ username: '名'.repeat(21) }, '用户名不能超过20个字'],
    [{ avatar: 'javascript:alert(1)' }, '头像请使用本站上传的图片'],
    [{ avatar: '/uploads/../../etc/passwd' }, '头像请使用本站上传的图片'],
    [{ avatar: 'https://tracker.example/pixel.png?who=viewer' }, '头像请使用本站上传的图片'],
    [{ background: 'https://img.example.com/bg.jpg' }, '背景图请使用本站上传的图片'],
    [{ avatar: '/uploads/00000000000000000000000000000000.png' }, '头像请使用本站上传的图片'],
    [{ simple: '简'.repeat(201) }, '简介不能超过200个字'],
    [{}, '没有需要修改的内容'],
  ])('refuses %j with %s', async (fields, msg) => {
    // Lengths are counted in characters, so 21 times 名 is one over the limit. The avatar name made
    // of zeros has the form of an issued one but no row in uploads, so a correct form alone is not
    // enough.
    const { token } = await server.userWithToken()
    expect(await server.post('member/user/upUser', { token, ...fields })).toEqual({ code: 0, msg })
  })

  it('writes only the profile fields, whatever else a client sends', async () => {
    const { user, token } = await server.userWithToken({ real_status: 0, city: '上海' })
    // Read from the table and not taken from createUser, so that the comparison below covers every
    // column as it is stored.
    const before = await server.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    const smuggled = {
      background: '/uploads/0123456789abcdef0123456789abcdef.png', address: '', gold_num: 99999, charm_num: 500, credit_num: 1000, real_status: 2, true_status: 1,
      phone: '13900000000', real_name: '李四', status: 'normal', id: 1, password_hash: 'x', openid: 'o', created_at: 0,
    }
    expect(await server.post('member/user/upUser', { token, ...smuggled })).toEqual({ code: 1, msg: '修改成功' })
    const after = await server.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    // Only the background may differ. updated_at is set to its own new value, which takes it out
    // of the comparison, and the city stays although an empty address was sent.
    expect(after).toEqual({ ...before, background: '/uploads/0123456789abcdef0123456789abcdef.png', updated_at: after.updated_at })
  })

  it('answers only public fields on a home record, even when a domain adds private ones', async () => {
    const { token } = await server.userWithToken()
    const other = await server.createUser({ username: '公开', real_name: '王五', real_status: 2, gold_num: 77 })
    // The list belongs to the shared server. The added source answers one public field and two
    // private ones: focus_status must come through, while phone and gold_num must be dropped.
    const sources = accountServices(server.services).homeFields
    sources.push(() => ({ phone: '13700000001', gold_num: 1, focus_status: 1 }))
    try {
      const home = await server.post('member/user/userHome', { token, memberId: other.id })
      expect(home.data).toMatchObject({ username: '公开', focus_status: 1, fans_num: 0, group_status: 1, charm_num: 0, credit_num: 100 })
      for (const key of ['phone', 'gold_num', 'real_name', 'real_status', 'true_status', 'im_token']) expect(home.data).not.toHaveProperty(key)
      expect(JSON.stringify(home.data)).not.toMatch(/王五|13700000001|1390/)
    }
    finally {
      // Takes off the source pushed above, even after a failed expectation, or the later home
      // records on this server would include it.
      sources.pop()
    }
  })

  it('shows another user as not the own and a closed one not at all', async () => {
    const { token } = await server.userWithToken()
    const other = await server.createUser({ username: '别人' })
    const closed = await server.createUser({ status: 'closed' })
    expect((await server.post('member/user/userHome', { token, memberId: other.id })).data).toMatchObject({ is_my_status: 0, username: '别人' })
    // A closed account gets one answer that covers both not existing and being closed.
    expect(await server.post('member/user/userHome', { token, memberId: closed.id })).toEqual({ code: 0, msg: '该用户不存在或已注销' })
  })
})

describe('real-name verification', () => {
  it.each([
    [{ true_name: '张', card: ID_OK }, '真实姓名应为2到20个字'],
    [{ true_name: '<i>张三</i>', card: ID_OK }, '真实姓名格式不正确'],
    [{ true_name: '张三', card: '' }, '请输入身份证号码'],
    [{ true_name: '张三', card: '110105194912310021' }, '身份证号码不正确'],
    [{ true_name: '张三', card: "1' or '1'='1" }, '身份证号码不正确'],
  ])('refuses %j with %s', async (fields, msg) => {
    const { user, token } = await server.userWithToken()
    // The account's own phone is sent along, so the phone check cannot be what refuses the row.
    expect(await server.post('member/user/realName', { token, phone: user.phone!, ...fields })).toEqual({ code: 0, msg })
  })

  it('refuses a phone other than the registered one', async () => {
    const { token } = await server.userWithToken()
    expect(await server.post('member/user/realName', { token, true_name: '张三', card: ID_OK, phone: '13700000000' })).toEqual({ code: 0, msg: '手机号与注册手机号不一致' })
  })

  it('waits for review, then opens what needs a verified user, and never returns the number', async () => {
    const { user, token } = await server.userWithToken()
    // 10003 is what an operation with auth 'verified' answers to a user who is not yet verified;
    // the same call answers 1 after the approval.
    expect((await server.post('test/gated', { token })).code).toBe(10003)
    expect(await server.post('member/user/realName', { token, true_name: '张三', card: ID_OK, phone: user.phone! })).toEqual({ code: 1, msg: '提交成功，请等待审核' })
    expect(await server.post('member/user/realName', { token, true_name: '张三', card: ID_OK, phone: user.phone! })).toEqual({ code: 0, msg: '实名认证正在审核中，请耐心等待' })

    const review = server.services.review.get('realname')!
    const waiting = await review.pending(server.db)
    const item = waiting.find(w => w.id === user.id)!
    // The reviewer's summary carries the last four characters, 002X, and not the whole number.
    expect(item.summary).toContain('002X')
    expect(item.summary).not.toContain(ID_OK)
    expect(await review.approve(server.db, user.id)).toBe(true)

    const me = await server.post('member/user/user', { token })
    expect(me.data.true_status).toBe(1)
    // 1949123 is a piece from the middle of ID_OK, so a number that was only partly masked would
    // be caught too. The same search is made in the stored row further down.
    expect(JSON.stringify(me.data)).not.toContain('1949123')
    expect((await server.post('test/gated', { token })).code).toBe(1)
    expect(await server.post('member/user/realName', { token, true_name: '张三', card: ID_OK, phone: user.phone! })).toEqual({ code: 0, msg: '您已经认证过了' })
    const row = await server.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain('1949123')
  })

  it('lets a refused user submit again', async () => {
    const { user, token } = await server.userWithToken()
    await server.post('member/user/realName', { token, true_name: '张三', card: ID_OK, phone: user.phone! })
    // After a refusal the form is accepted again, unlike while a review is waiting, when a second
    // submission is turned away.
    expect(await server.services.review.get('realname')!.refuse(server.db, user.id, '信息不符')).toBe(true)
    expect((await server.post('member/user/realName', { token, true_name: '张三', card: ID_OK, phone: user.phone! })).code).toBe(1)
  })
})

describe('WeChat sign-in', () => {
  it('refuses an openId the server did not issue, and offers no test provider outside demo mode', async () => {
    expect(await server.post('/member/wechat/wxlogin', { openId: 'o6_bmjrPTlm6_2sgVt7hMZOPfL2M' })).toEqual({ code: 0, msg: '微信授权无效，请重新登录' })
    // The shared server was started without demo, so the path that hands out test identities
    // answers with a failure here.
    expect((await server.post('demo/oauth/authorize', {})).code).toBe(0)
  })
})

describe('WeChat sign-in with the demo test provider', () => {
  let demo: TestServer
  let sms: Array<{ phone: string; code: string }>
  beforeAll(async () => {
    // A second server with demo on, as the shared one lacks the test provider. Its messages go to
    // a list of their own that is not emptied between tests, which is why the code is taken from
    // the end.
    demo = await startTestServer({ demo: true })
    sms = []
    demo.services.sms = { send: async (phone, code) => void sms.push({ phone, code }) }
  })
  afterAll(() => demo.close())

  it('answers 10006 for an unbound identity, binds it with a checked code and signs in with it afterwards', async () => {
    const profile = (await demo.post('demo/oauth/authorize', {})).data
    expect(profile.openId).toContain(profile.subject)
    expect(await demo.post('/member/wechat/wxlogin', { openId: profile.openId })).toEqual({ code: 10006, msg: '未绑定手机号，正在去绑定' })

    const phone = '17600000001'
    expect((await demo.post('member/User/send', { phone })).code).toBe(1)
    const code = sms.at(-1)!.code
    // A wrong code comes first: it may cost neither the code nor the identity, since the next
    // request binds with the same openId and the right code.
    const bad = await demo.post('/member/user/wxPhone', { phone, code: code === '000000' ? '111111' : '000000', openId: profile.openId, nickname: profile.nickName, headimgurl: '' })
    expect(bad).toEqual({ code: 0, msg: '验证码错误' })
    const bound = await demo.post('/member/user/wxPhone', { phone, code, openId: profile.openId, nickname: profile.nickName, headimgurl: 'javascript:alert(1)' })
    expect(bound).toMatchObject({ code: 1, msg: '绑定成功' })
    const me = await demo.post('member/user/user', { token: bound.data.token })
    // The picture address sent while binding was not a usable one. It is left out and the avatar
    // stays empty, but the binding itself goes through.
    expect(me.data).toMatchObject({ phone, username: profile.nickName, avatar: '' })

    // Authorizing the same subject again stands for a later visit. It now leads straight to the
    // account bound before, without a phone or a code.
    const again = (await demo.post('demo/oauth/authorize', { subject: profile.subject })).data
    expect(await demo.post('/member/wechat/wxlogin', { openId: again.openId })).toMatchObject({ code: 1, data: { id: bound.data.id } })
  })

  it('refuses a tampered openId when binding', async () => {
    const profile = (await demo.post('demo/oauth/authorize', {})).data
    // An openId has the subject before the dot and a second part after it. The subject's last
    // character is changed and the second part kept, so the two no longer belong together.
    const forged = `${profile.subject.slice(0, -1)}Z.${profile.openId.split('.')[1]}`
    // No code was sent to this phone, yet the answer is about the WeChat authorization: the
    // identity is checked before the code.
    expect(await demo.post('/member/user/wxPhone', { phone: '17600000002', code: '123456', openId: forged })).toEqual({ code: 0, msg: '微信授权已失效，请重新进行微信登录' })
  })
})
