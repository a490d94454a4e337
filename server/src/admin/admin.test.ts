/*
 * Drives the console through its request API on one test server, then checks the answers and,
 * where it matters, the rows left in the database. The tests share that server and its data, so
 * each makes its own operators and users and looks up results by id, name or action. One helper
 * sends a request with the session cookie and CSRF token; another creates an operator and does the
 * full sign-in. Some tests call the operator, session or decision functions directly, to move the
 * clock or to act as the command line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { COMMAND_LINE, createOperator, decideItem, secretBox } from './index'
import { IDLE_MS, sessionOf } from './sessions'
import { SecretBox } from './secrets'

let s: TestServer
/**
 * Counts up for the whole file, giving op1, op2 and so on, so operators made by different tests
 * don't collide in the shared database.
 */
let n = 0

/**
 * What a signed-in request must carry: the cookie as a bare name=value pair, and the token that
 * goes into the x-csrf-token header.
 */
interface Console { cookie: string, csrf: string }
interface Answer { status: number, code: number, msg: string, data: any } // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read answers loosely

async function call(path: string, body: Record<string, unknown>, who?: Partial<Console>, headers: Record<string, string> = {}): Promise<Answer & { cookie: string }> {
  // The request is handed to the app in process, with no port opened. Since who is partial, a test
  // can send the cookie without the token; the extra headers are spread last, so they win over the
  // defaults.
  const res = await s.app.inject({
    method: 'POST', url: `/admin/api/${path}`, payload: body,
    headers: { ...(who?.cookie ? { cookie: who.cookie } : {}), ...(who?.csrf ? { 'x-csrf-token': who.csrf } : {}), ...headers },
  })
  // The header may be absent, a string or a list. The first cookie is taken, and an answer that
  // sets none gives an empty string.
  const set = res.headers['set-cookie']
  return { status: res.statusCode, ...(res.json() as { code: number, msg: string, data: unknown }), cookie: String(Array.isArray(set) ? set[0] : set ?? '') }
}

/** A new operator of the role, signed in. */
async function operator(role: 'admin' | 'reviewer'): Promise<Console & { name: string, id: number }> {
  const name = `op${++n}`
  const made = await createOperator(s.db, secretBox(s.dataDir), { name, password: 'Operator#2024', role })
  // The secret returned at creation stands in for the operator's authenticator app: the code is
  // computed from it at the moment of sign-in.
  const signed = await call('signIn', { name, password: 'Operator#2024', code: await generate({ secret: made.secret }) })
  expect(signed.status, signed.msg).toBe(200)
  // Keeps the part before the first semicolon, as a browser would send it back; Path, HttpOnly and
  // the other attributes are dropped.
  return { name, id: made.operator.id, cookie: signed.cookie.split(';')[0]!, csrf: signed.data.csrf }
}

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('operator sign-in', () => {
  it('needs the name, the password and the current code, takes a code once, and sets a strict httpOnly cookie', async () => {
    const made = await createOperator(s.db, secretBox(s.dataDir), { name: 'signer', password: 'Operator#2024', role: 'reviewer' })
    const code = await generate({ secret: made.secret })
    // A fixed wrong code could by chance equal the current one, so the other constant is used when
    // the real code is 000000.
    const wrongCode = code === '000000' ? '111111' : '000000'
    expect((await call('signIn', { name: 'signer', password: 'Operator#2024', code: wrongCode })).status).toBe(401)
    // Here the code is right and the password wrong. The attempt must not use the code up, because
    // the next sign-in succeeds with the same code.
    expect((await call('signIn', { name: 'signer', password: 'wrong-password', code })).status).toBe(401)
    const good = await call('signIn', { name: 'signer', password: 'Operator#2024', code })
    expect(good.status).toBe(200)
    // Max-Age is in seconds: 1800 is the 30 minutes of the idle limit. The path keeps the browser
    // from sending the cookie outside /admin.
    expect(good.cookie).toMatch(/^tovaro_op=[\w-]+; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=1800/)
    expect(good.data.operator).toMatchObject({ name: 'signer', role: 'reviewer' })
    // The same code again (a replay) signs nobody in.
    expect((await call('signIn', { name: 'signer', password: 'Operator#2024', code })).status).toBe(401)
  })

  it('keeps the TOTP secret sealed and throttles guessing', async () => {
    const made = await createOperator(s.db, secretBox(s.dataDir), { name: 'sealed', password: 'Operator#2024', role: 'admin' })
    const row = await s.db.selectFrom('operators').select('totp_sealed').where('name', '=', 'sealed').executeTakeFirstOrThrow()
    expect(row.totp_sealed).not.toContain(made.secret)
    // Opening with a different key gives null instead of throwing.
    expect(new SecretBox('another key').open(row.totp_sealed)).toBeNull()
    // Five failures are still answered with 401. The sixth attempt has the right password and a
    // current code and gets 429, so the block holds even for correct credentials.
    for (let i = 0; i < 5; i++) expect((await call('signIn', { name: 'sealed', password: 'nope-nope', code: '123456' })).status).toBe(401)
    const blocked = await call('signIn', { name: 'sealed', password: 'Operator#2024', code: await generate({ secret: made.secret }) })
    expect(blocked).toMatchObject({ status: 429, msg: '尝试次数过多，请稍后再试' })
  })

  it('ends a session idle for 30 minutes', async () => {
    const op = await operator('reviewer')
    const token = op.cookie.split('=')[1]
    // sessionOf takes its clock as a function, so the test can look from a later time without
    // waiting. One second before the limit the session is still alive.
    expect(await sessionOf(s.db, token, () => Date.now() + IDLE_MS - 1000)).not.toBeNull()
    // The look above may itself count as activity at IDLE_MS - 1000. This one is IDLE_MS + 2000
    // after that moment, so the session is past its limit either way.
    expect(await sessionOf(s.db, token, () => Date.now() + 2 * IDLE_MS + 1000)).toBeNull()
    // This request runs on the real clock, where hardly any time has passed. The 401 shows that
    // the expired look ended the session for good.
    expect((await call('overview', {}, op)).status).toBe(401)
  })
})

describe('console access', () => {
  it('answers nothing without a session, and no change without the CSRF token or from another site', async () => {
    // Without a session even an admin action such as ban answers 401, not 403: the session is
    // checked before the role.
    for (const op of ['session', 'overview', 'queue', 'log', 'ban']) expect((await call(op, {})).status).toBe(401)
    const op = await operator('reviewer')
    expect((await call('overview', {}, { cookie: op.cookie })).status).toBe(403)
    expect((await call('overview', {}, { cookie: op.cookie, csrf: 'forged' })).status).toBe(403)
    // Cookie and token are both right here, so the refusal comes from the foreign origin alone.
    // The plain call below shows the same session works.
    expect((await call('overview', {}, op, { origin: 'https://evil.example' })).status).toBe(403)
    expect((await call('overview', {}, op)).status).toBe(200)
  })

  it.each(['ban', 'unban', 'notice', 'saveConfig', 'saveArticle', 'addOperator', 'realName', 'operators'])('refuses a reviewer the admin action %s', async (name) => {
    const op = await operator('reviewer')
    // One body with fields for several of the actions. The exact message is compared, so a
    // complaint about a missing field would not pass for the role refusal.
    const answer = await call(name, { id: 1, reason: 'x', title: 't', content: 'c', values: { lat: '30' } }, op)
    expect(answer).toMatchObject({ status: 403, msg: '无权限：此操作仅限管理员' })
  })
})

describe('review from the console and the command line', () => {
  it('decides outings and real-name checks, tells their authors, and logs each decision with its operator', async () => {
    const author = await s.createUser({ real_status: 1, real_name: '李四', id_number_last4: '1234' })
    const reviewer = await operator('reviewer')
    const queue = await call('queue', { kind: 'realname' }, reviewer)
    // In the real-name queue the item's id is the user's own id.
    const item = queue.data.items.find((i: { id: number }) => i.id === author.id)
    expect(item.facts).toContain('姓名 李*')
    expect(queue.data.authors[author.id]).toMatchObject({ credit: 100, refusals: 0, reports: 0 })
    // A refusal without a reason fails and leaves the item waiting, which is why the next call can
    // still decide it.
    expect((await call('decide', { kind: 'realname', ids: [author.id], verdict: 'refuse', reason: '' }, reviewer)).msg).toBe('请填写驳回原因')
    expect((await call('decide', { kind: 'realname', ids: [author.id], verdict: 'refuse', reason: '照片不清晰' }, reviewer)).data).toEqual({ done: [author.id], missed: [] })
    const notice = await s.db.selectFrom('notices').select(['kind', 'text']).where('user_id', '=', author.id).executeTakeFirstOrThrow()
    expect(notice).toEqual({ kind: 'realname_refused', text: '你的实名认证未通过：照片不清晰' })
    // Decided already: the second decision finds nothing waiting.
    expect((await call('decide', { kind: 'realname', ids: [author.id], verdict: 'approve' }, reviewer)).data).toEqual({ done: [], missed: [author.id] })

    const other = await s.createUser({ real_status: 1, real_name: '王五' })
    // Decides without a session or a request, as the command line does, passing its own actor for
    // the log.
    expect(await decideItem(s, COMMAND_LINE, { kind: 'realname', id: other.id, verdict: 'approve', reason: '' })).toBe(true)
    const log = await call('log', { target: 'realname' }, reviewer)
    // Rows come newest first, so the later approval leads. There are exactly two: neither the
    // refusal without a reason nor the decision that found nothing waiting left a row.
    expect(log.data.rows.map((r: { operator: string, action: string, target_id: string }) => [r.operator, r.action, r.target_id])).toEqual([
      ['命令行', 'review.approve', String(other.id)],
      [reviewer.name, 'review.refuse', String(author.id)],
    ])
    expect(JSON.parse(log.data.rows[1].after)).toEqual({ state: '已驳回', reason: '照片不清晰' })
  })

  it('tells a chat reporter what became of the report', async () => {
    const reporter = await s.createUser()
    const target = await s.createUser()
    const report = await s.db.insertInto('chat_reports').values({ reporter_id: reporter.id, target_type: 'user', target_id: target.id, reason: '骚扰', status: 0, created_at: Date.now(), decided_at: null, decision: '' }).returning('id').executeTakeFirstOrThrow()
    const reviewer = await operator('reviewer')
    const queue = await call('queue', { kind: 'chat_report' }, reviewer)
    // The author of the item is the user reported, and the sender is the one who reported. The
    // notice checked below goes to the sender.
    expect(queue.data.items.find((i: { id: number }) => i.id === report.id)).toMatchObject({ authorId: target.id, senderId: reporter.id, text: '骚扰' })
    await call('decide', { kind: 'chat_report', ids: [report.id], verdict: 'approve' }, reviewer)
    const notice = await s.db.selectFrom('notices').select('kind').where('user_id', '=', reporter.id).executeTakeFirstOrThrow()
    expect(notice.kind).toBe('report_decided')
  })
})

describe('bans', () => {
  it('ends the user\'s sessions at once, says why at sign-in, and lifts', async () => {
    const { hashPassword } = await import('../auth/password')
    // The password hash lets this user sign in by phone later, while the token is a session
    // already open before the ban.
    const { user, token } = await s.userWithToken({ password_hash: await hashPassword('Walnut#2024') })
    const admin = await operator('admin')
    expect((await s.post('member/user/user', { token })).code).toBe(1)
    const banned = await call('ban', { id: user.id, days: 3, reason: '发布广告' }, admin)
    expect(banned.status).toBe(200)
    // The same token worked three steps earlier; the ban made it invalid without waiting for it to
    // expire.
    expect((await s.post('member/user/user', { token })).code).toBe(10001)
    const signIn = await s.post('member/user/login', { phone: user.phone!, password: 'Walnut#2024' })
    expect(signIn.code).toBe(0)
    expect(signIn.msg).toMatch(/^账号已被封禁：发布广告（\d{4}-\d\d-\d\d \d\d:\d\d 解封）$/)

    expect((await call('unban', { id: user.id }, admin)).status).toBe(200)
    expect((await s.post('member/user/login', { phone: user.phone!, password: 'Walnut#2024' })).code).toBe(1)
    const log = await call('log', { target: String(user.id), action: 'user.' }, admin)
    expect(log.data.rows.map((r: { action: string }) => r.action)).toEqual(['user.unban', 'user.ban'])
    expect(JSON.parse(log.data.rows[1].before)).toEqual({ status: 'normal' })
  })

  it('lifts a ban that has run out when the user signs in', async () => {
    const { hashPassword } = await import('../auth/password')
    const user = await s.createUser({ password_hash: await hashPassword('Walnut#2024'), status: 'banned' })
    // The ban ended a second ago but has no lifted_at, and the user's status still says banned.
    // Signing in has to notice this and clear it.
    await s.db.insertInto('user_bans').values({ user_id: user.id, reason: '刷屏', until: Date.now() - 1000, created_at: Date.now() - 10_000, created_by: 'admin', lifted_at: null, lifted_by: null }).execute()
    expect((await s.post('member/user/login', { phone: user.phone!, password: 'Walnut#2024' })).code).toBe(1)
  })

  it('shows the real name masked, in full only to an admin and logged', async () => {
    const user = await s.createUser({ real_status: 2, real_name: '赵六六', id_number_last4: '0012' })
    const reviewer = await operator('reviewer')
    const admin = await operator('admin')
    const seen = await call('user', { id: user.id }, reviewer)
    expect(seen.data.user.real_name_masked).toBe('赵**')
    // Searches the whole answer, so the full name showing up in some other field would fail the
    // test too.
    expect(JSON.stringify(seen.data)).not.toContain('赵六六')
    expect((await call('realName', { id: user.id }, admin)).data.real_name).toBe('赵六六')
    const log = await call('log', { action: 'user.realname.view', target: String(user.id) }, admin)
    // One row, from the admin's look; the reviewer's masked view logged nothing under this action.
    expect(log.data.rows).toHaveLength(1)
    expect(log.data.rows[0].operator).toBe(admin.name)
  })
})

describe('notices, settings and the log', () => {
  it('publishes notices to listed users through the same allow-list, and logs config changes with before and after', async () => {
    const admin = await operator('admin')
    const user = await s.createUser()
    const sent = await call('notice', { title: '维护', content: '<p>今晚维护</p><script>alert(1)</script>', users: [user.id] }, admin)
    expect(sent.status).toBe(200)
    const row = await s.db.selectFrom('news_notices').select(['user_id', 'content']).where('id', '=', sent.data.ids[0]).executeTakeFirstOrThrow()
    // The script element is gone from the stored row itself, not merely hidden when shown.
    expect(row).toEqual({ user_id: user.id, content: '<p>今晚维护</p>' })
    expect((await call('saveConfig', { values: { android_down_url: 'javascript:alert(1)' } }, admin)).status).toBe(400)
    expect((await call('saveConfig', { values: { android_version: '1.7.0', lat: '30.5' } }, admin)).data.changed).toEqual(['android_version', 'lat'])
    expect((await s.post('member/user/version')).data.android_version).toBe('1.7.0')
    const log = await call('log', { action: 'config.update' }, admin)
    // The old values are the defaults, which holds because no earlier test in this file saves
    // these settings.
    expect(JSON.parse(log.data.rows[0].before)).toEqual({ android_version: '', lat: '31.2304' })
    expect(JSON.parse(log.data.rows[0].after)).toEqual({ android_version: '1.7.0', lat: '30.5' })
  })

  it('offers no operation that changes or removes a log row', async () => {
    const admin = await operator('admin')
    // An admin is used so that the answer is 404 for an unknown operation, not 403 for a lacking
    // role.
    for (const name of ['removeLog', 'editLog', 'deleteLog', 'clearLog']) expect((await call(name, { id: 1 }, admin)).status).toBe(404)
  })
})
