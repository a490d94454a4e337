/*
 * Sends requests through the common layer in front of the operations and checks the envelope that
 * comes back: session and account rules, path matching, and the refusal of unusable input. A small
 * module of probe operations is added to the real ones, so a rule can be met by a handler that
 * does next to nothing. The tests share one server and database, but those that need an account
 * create their own user, so a ban or an ended session in one does not reach the next.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { catalogue, routeKey } from './catalogue'
import { fail, int, ok, text } from './ops'
import type { DomainModule } from './ops'

// A module of our own so the frame can be exercised apart from the real operations.
const probe: DomainModule = {
  ops: [
    { name: 'probeToken', path: 'probe/Token', auth: 'token', handler: ({ user }) => ok({ id: user.id }) },
    { name: 'probeName', path: 'probe/name', auth: 'token', handler: ({ user }) => ok(user.username) },
    { name: 'probeVerified', path: '/probe/verified', auth: 'verified', handler: ({ user }) => ok({ id: user.id }) },
    { name: 'probeFields', path: 'probe/fields', handler: ({ fields }) => ok({ n: int(fields, 'n', '数量', 1, 10), name: text(fields, 'name', '名称', 5) }) },
    { name: 'probeThrow', path: 'probe/throw', handler: () => { throw new Error('secret internals at /srv/x.ts:12') } },
    { name: 'probeEcho', path: 'probe/echo', handler: ({ fields }) => (fields.v === undefined ? fail('无') : ok(fields.v)) },
  ],
}

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ extraModules: { probe } })
})
afterAll(() => s.close())

describe('token rule', () => {
  it('answers 10001 when the token is missing or unknown', async () => {
    expect((await s.post('probe/Token')).code).toBe(10001)
    expect((await s.post('probe/Token', { token: 'nope' })).code).toBe(10001)
  })

  it('passes a live session and refuses it once the session has ended', async () => {
    const { user, token } = await s.userWithToken()
    expect(await s.post('probe/Token', { token })).toMatchObject({ code: 1, data: { id: user.id } })
    // No where clause: every session in the database ends. The other tests are not touched by it,
    // since those that need a live session open one of their own.
    await s.db.updateTable('sessions').set({ ended_at: Date.now() }).execute()
    expect((await s.post('probe/Token', { token })).code).toBe(10001)
  })

  it('sees a ban, a closure or a profile change on the very next request', async () => {
    const { user, token } = await s.userWithToken({ username: '旧名' })
    expect((await s.post('probe/name', { token })).data).toBe('旧名')
    await s.db.updateTable('users').set({ username: '新名' }).where('id', '=', user.id).execute()
    expect((await s.post('probe/name', { token })).data).toBe('新名')
    await s.db.updateTable('users').set({ status: 'banned' }).where('id', '=', user.id).execute()
    expect((await s.post('probe/name', { token })).code).toBe(10002)
    // A raw statement this time, not the query builder, and the next request must see it just the
    // same. The answer moves from 10002 to 10005 with the status.
    await sql`update users set status = 'closed' where id = ${user.id}`.execute(s.db)
    expect((await s.post('probe/name', { token })).code).toBe(10005)
  })

  it('refuses a session removed from the database on the very next request', async () => {
    const { user, token } = await s.userWithToken()
    expect((await s.post('probe/name', { token })).code).toBe(1)
    // Here the row is gone, where the earlier test marked it ended; both must read as no session.
    await s.db.deleteFrom('sessions').where('user_id', '=', user.id).execute()
    expect((await s.post('probe/name', { token })).code).toBe(10001)
  })

  it.each([
    ['closed', 10005, '您的账号已注销，请重新注册'],
    ['banned', 10002, '您的账号存在异常，请联系管理员'],
  ] as const)('answers a %s account with %i', async (status, code, msg) => {
    const { token } = await s.userWithToken({ status })
    expect(await s.post('probe/Token', { token })).toEqual({ code, msg })
  })

  it('answers 10003 to an unverified user on a verified-only operation', async () => {
    const plain = await s.userWithToken({ real_status: 1 })
    const verified = await s.userWithToken({ real_status: 2 })
    expect((await s.post('/probe/verified', { token: plain.token })).code).toBe(10003)
    expect((await s.post('/probe/verified', { token: verified.token })).code).toBe(1)
  })

  it('ignores a token put in the URL', async () => {
    const { token } = await s.userWithToken()
    const res = await s.app.inject({ method: 'POST', url: `/api/probe/Token?token=${token}` })
    expect(res.json().code).toBe(10001)
  })

  // Each path is asked twice, with no token field and with a forged one. Where the catalogue
  // requires a token, both must give the same refusal. Elsewhere the answer may be 1, or 0 when
  // the operation refuses the input or is not open yet, but not a token code.
  it.each(catalogue.map(e => [e.path, e.token] as const))('applies the token rule to %s (token required: %s), implemented or not', async (path, required) => {
    for (const token of [undefined, 'forged']) {
      const res = await s.post(path, token === undefined ? {} : { token })
      if (required) expect(res).toEqual({ code: 10001, msg: '您未登录,或登录已失效' })
      else expect([0, 1]).toContain(res.code)
    }
  })

  it('answers a closed account with 10005 on a path no module serves yet', async () => {
    const { token } = await s.userWithToken({ status: 'closed' })
    // The account rule must come before the look at whether the path is served, or the answer
    // would be code 0 with 暂未开放.
    expect((await s.post('member/discuss/discussList', { token })).code).toBe(10005)
  })
})

describe('routing', () => {
  // The operation is registered as probe/Token; a leading slash, another case and doubled slashes
  // must all lead to it. Code 1 needs the handler to have run.
  it.each([
    ['probe/Token'], ['/probe/Token'], ['probe/token'], ['PROBE/TOKEN'], ['//probe//Token'],
  ])('reaches the operation for the path %s', async path => {
    const { token } = await s.userWithToken()
    expect((await s.post(path, { token })).code).toBe(1)
  })

  it('answers every catalogue path with an envelope, unimplemented ones with 暂未开放', async () => {
    const { token } = await s.userWithToken()
    for (const entry of catalogue) {
      const res = await s.post(entry.path, { token })
      expect(typeof res.code, entry.path).not.toBe('undefined')
      expect(typeof res.msg, entry.path).toBe('string')
    }
    // routeKey is applied to both sides, so a path spelled differently in a module and in the
    // catalogue still counts as served and is not expected to answer 暂未开放 below.
    const served = new Set(s.ops.map(op => routeKey(op.path)))
    // The loop above closed the account (logOut); the unserved paths are asked with a fresh one.
    const fresh = (await s.userWithToken()).token
    for (const entry of catalogue.filter(e => !served.has(routeKey(e.path)))) {
      expect(await s.post(entry.path, { token: fresh }), entry.path).toMatchObject({ code: 0, msg: '暂未开放' })
    }
  })

  it('answers an unknown operation with code 0', async () => {
    expect(await s.post('member/nothing/here')).toEqual({ code: 0, msg: '未知的操作' })
    // Asked by GET, the path still gets HTTP 200, with the refusal in the envelope's code.
    const res = await s.app.inject({ method: 'GET', url: '/api/member/index/config' })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
  })
})

describe('bad input', () => {
  // Each row breaks one rule of probeFields and keeps the other field valid, so the message shows
  // which check spoke. The number must lie from 1 to 10, so 11 is out of range; the name may have
  // 5 characters, and 超过五个字了 has 6. A missing number has a message of its own, apart from a
  // malformed one.
  it.each([
    [{ n: '3', name: '' }, '请填写名称'],
    [{ n: 'abc', name: 'a' }, '数量格式不正确'],
    [{ n: '11', name: 'a' }, '数量超出范围'],
    [{ name: 'a' }, '缺少数量'],
    [{ n: '2', name: '超过五个字了' }, '名称不能超过5个字'],
    [{ n: '2', name: 'a\u0000b' }, '名称含有无效字符'],
  ])('refuses %j with a Chinese message', async (fields, msg) => {
    expect(await s.post('probe/fields', fields)).toEqual({ code: 0, msg })
  })

  it('hides a fault behind a plain refusal and keeps serving', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/probe/throw' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' })
    expect(res.body).not.toContain('secret')
    expect((await s.post('probe/echo', { v: 'still here' })).data).toBe('still here')
  })

  it.each([
    ['a malformed form', 'application/x-www-form-urlencoded', 'v=%zz&&=%'],
    ['malformed JSON', 'application/json', '{"v": '],
    ['an unknown body type', 'application/xml', '<v/>'],
    ['a multipart body outside the upload path', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="v"\r\n\r\n1\r\n--x--\r\n'],
  ])('answers %s with a code-0 envelope', async (_, type, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/probe/echo', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBeTypeOf('number')
    // Matches a stack frame such as "at /srv/x.ts:12", which no answer may show.
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/)
  })

  it('refuses a body over the size limit', async () => {
    // With v= in front the body is 1,048,588 bytes, 12 more than 1 MiB.
    const res = await s.app.inject({ method: 'POST', url: '/api/probe/echo', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `v=${'x'.repeat(1024 * 1024 + 10)}` })
    expect(res.json()).toEqual({ code: 0, msg: '提交的内容过大' })
  })

  it('takes repeated fields as a comma list and ignores prototype keys', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/probe/echo', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'v=a&v=b&__proto__=x&constructor=y' })
    expect(res.json().data).toBe('a,b')
    // A new object inherits from Object.prototype, so a property x set there by the request would
    // show up here.
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })
})
