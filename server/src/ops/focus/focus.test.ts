import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'

let server: TestServer

beforeAll(async () => { server = await startTestServer() })
afterAll(async () => { await server.close() })

const focus = (token: string, member_id: number | string) => server.post('member/focus/focus', { token, member_id })
const home = (token: string, memberId: number) => server.post('member/user/userHome', { token, memberId })

describe('follows', () => {
  it('flips, answers the resulting state and counts on the home record', async () => {
    const a = await server.userWithToken()
    const b = await server.userWithToken()
    expect(await focus(a.token, b.user.id)).toMatchObject({ code: 1, msg: '关注成功', data: { focus_status: 1 } })
    expect((await home(a.token, b.user.id)).data).toMatchObject({ fans_num: 1, focus_num: 0, focus_status: 1 })
    expect((await home(b.token, a.user.id)).data).toMatchObject({ fans_num: 0, focus_num: 1, focus_status: 0 })
    expect(await focus(a.token, b.user.id)).toMatchObject({ code: 1, msg: '已取消关注', data: { focus_status: 0 } })
    expect((await home(a.token, b.user.id)).data).toMatchObject({ fans_num: 0, focus_status: 0 })
  })

  it.each([
    ['oneself', 'self', '不能关注自己'],
    ['an unknown user', 987654, '该用户不存在或已注销'],
  ])('refuses to follow %s', async (_, target, msg) => {
    const a = await server.userWithToken()
    expect(await focus(a.token, target === 'self' ? a.user.id : target)).toMatchObject({ code: 0, msg })
  })

  it('lists follows and fans, with whether a fan is followed back', async () => {
    const me = await server.userWithToken({ intro: '我' })
    const fan = await server.userWithToken({ intro: '粉丝' })
    const mutual = await server.userWithToken()
    await focus(fan.token, me.user.id)
    await focus(mutual.token, me.user.id)
    await focus(me.token, mutual.user.id)
    const fans = (await server.post('member/focus/myFans', { token: me.token, page: 1, limit: 10 })).data
    expect(fans).toEqual(expect.arrayContaining([
      expect.objectContaining({ id: fan.user.id, simple: '粉丝', concern_status: 0 }),
      expect.objectContaining({ id: mutual.user.id, concern_status: 1 }),
    ]))
    expect(fans).toHaveLength(2)
    const follows = (await server.post('member/focus/myFocus', { token: me.token, page: 1, limit: 10 })).data
    expect(follows.map((r: { id: number }) => r.id)).toEqual([mutual.user.id])
  })
})
