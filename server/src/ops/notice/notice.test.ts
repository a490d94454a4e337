/*
 * Checks notices from writing to delivery against one server and database shared by the whole
 * file. Notices go in through notify directly, are read back through the HTTP calls as each user,
 * and in the last case arrive over a WebSocket. Each case signs up fresh users, so unread counts
 * start at zero whatever earlier cases left behind. Reading the list changes the read state, so
 * the order of the unread and list calls matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { deliverPending, notify } from '.'

let server: TestServer

beforeAll(async () => { server = await startTestServer() })
afterAll(async () => { await server.close() })

/**
 * Not a pure read: fetching page 1 also marks the user's notices as read, so take any unread count
 * before calling this.
 */
const list = async (token: string, page = 1) => (await server.post('member/notice/noticeList', { token, page, limit: 10 })).data as Array<Record<string, unknown>>
const unread = async (token: string) => (await server.post('/member/news/newsCount', { token })).data.noticeRead as number

describe('notices', () => {
  it('lists a user\'s own notices newest first, marks them read on the first page and counts the rest', async () => {
    const a = await server.userWithToken()
    const b = await server.userWithToken()
    await notify(server.db,
      { userId: a.user.id, kind: 'outing_accepted', text: '你报名的「周五火锅」已通过', target: { page: 'pages/release/release_detail', query: { id: 7 } } },
      { userId: a.user.id, kind: 'follow', text: `${b.user.username} 关注了你`, actorId: b.user.id, target: { page: 'pages/user/homepage', query: { memberId: b.user.id } } },
      { userId: b.user.id, kind: 'gift', text: '给乙的', actorId: a.user.id })
    expect(await unread(a.token)).toBe(2)
    expect(await unread(b.token)).toBe(1)
    // The first fetch still reports read_status 0, since the rows show their state from before
    // this call marked them; the second fetch below reports 1.
    const rows = await list(a.token)
    // The follow was passed to notify after the outing notice, so newest first puts it on top. The
    // category is derived from the kind: follow gives interact, outing_accepted gives outing.
    expect(rows.map(r => [r.news, r.read_status, r.category])).toEqual([
      [`${b.user.username} 关注了你`, 0, 'interact'],
      ['你报名的「周五火锅」已通过', 0, 'outing'],
    ])
    expect(rows[1].target).toEqual({ page: 'pages/release/release_detail', query: { id: 7 } })
    expect(rows[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(await unread(a.token)).toBe(0)
    expect((await list(a.token)).every(r => r.read_status === 1)).toBe(true)
    // Another user's notice is neither listed nor read by this one.
    expect(await unread(b.token)).toBe(1)
  })

  it('tells nobody of their own act, and keeps no target it cannot open', async () => {
    const a = await server.userWithToken()
    // userId and actorId are the same person, which is what makes notify drop the notice.
    await notify(server.db, { userId: a.user.id, kind: 'follow', text: '自己', actorId: a.user.id })
    expect(await list(a.token)).toEqual([])
    // Inserted directly, bypassing notify, to get a stored target that is no app page. The row
    // must still be listed, with only its target turned to null.
    await server.db.insertInto('notices').values({ user_id: a.user.id, kind: 'gift', text: '旧', target: '{"page":"javascript:alert(1)"}', actor_id: null, created_at: Date.now(), read_at: null, delivered_at: Date.now() }).execute()
    expect((await list(a.token))[0].target).toBeNull()
  })

  it('reads one notice by id only for its owner', async () => {
    const a = await server.userWithToken()
    const b = await server.userWithToken()
    await notify(server.db, { userId: a.user.id, kind: 'gift', text: '礼物' })
    const [row] = await server.db.selectFrom('notices').select('id').where('user_id', '=', a.user.id).execute()
    // The id is valid but the token belongs to someone else. Only the effect is checked: the
    // owner's count must stay at 1.
    await server.post('member/notice/read', { token: b.token, id: row.id })
    expect(await unread(a.token)).toBe(1)
    await server.post('member/notice/read', { token: a.token, id: row.id })
    expect(await unread(a.token)).toBe(0)
  })

  it('delivers a new notice once, live, to its user when online', async () => {
    const online = await server.userWithToken()
    const token = await server.imToken(online.user.id)
    const origin = await server.listen()
    // Replaces the first match only, so http becomes ws and https would become wss, with the rest
    // of the origin untouched.
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/im`)
    const frames: Array<Record<string, unknown>> = []
    // The listener is attached before the socket opens, so neither auth.ok nor an early notice can
    // slip past it.
    const authed = new Promise<void>((resolve) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>
        frames.push(frame)
        if (frame.t === 'auth.ok') resolve()
      })
    })
    await new Promise(resolve => socket.once('open', resolve))
    socket.send(JSON.stringify({ t: 'auth', rid: '1', user: `tovaro_${online.user.id}`, token }))
    await authed
    // Sent only after auth.ok, so the user counts as online when the notice is written.
    await notify(server.db, { userId: online.user.id, kind: 'outing_apply', text: '「夜跑」有新的报名：小明', target: { page: 'pages/release/release_detail', query: { id: 3 } } })
    // Whether this call or the server's own round delivers it, it arrives once.
    await Promise.all([deliverPending(server), deliverPending(server)])
    // The two runs above overlap and test for a double send; this one starts after both have ended
    // and would send again if the notice had not been recorded as delivered.
    await deliverPending(server)
    // The ping serves as a barrier instead of a sleep: frames on one socket arrive in order, so
    // whatever was sent before the pong is already in frames.
    const pong = new Promise(resolve => socket.on('message', data => { if (JSON.parse(String(data)).t === 'pong') resolve(null) }))
    socket.send(JSON.stringify({ t: 'ping', rid: 'p' }))
    await pong
    const notices = frames.filter(f => f.t === 'msg' && (f.ext as { message?: { kind?: string } }).message?.kind === 'notice')
    expect(notices).toHaveLength(1)
    expect(notices[0].ext).toMatchObject({ method: 'task', message: { message: '「夜跑」有新的报名：小明', notice: 'outing_apply', category: 'outing', target: { page: 'pages/release/release_detail', query: { id: 3 } } } })
    socket.close()
  })
})
