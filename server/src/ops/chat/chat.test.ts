import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../../test-helpers'
import type { FieldValue, TestServer } from '../../test-helpers'
import { PRIVATE_BASE, purgeOld } from './index'

let server: TestServer

beforeAll(async () => { server = await startTestServer() })
afterAll(async () => { await server.close() })

let serial = 0
const record = (group: number | string, sendUser: number, over: Record<string, unknown> = {}) => ({
  method: 'send', group, send_user: sendUser, id: `r${++serial}`, type: 'text', content: `消息${serial}`, time: '2024/3/9 8:5:7', ...over,
})

async function pair() {
  const a = await server.userWithToken({ username: '甲', avatar: '/uploads/a.png' })
  const b = await server.userWithToken({ username: '乙', avatar: '/uploads/b.png' })
  // The IM service only delivers to users who have an IM account.
  await server.imToken(a.user.id)
  await server.imToken(b.user.id)
  const created = await server.post('/member/group/create', { token: a.token, member_id: b.user.id })
  expect(created.code).toBe(1)
  return { a, b, conversation: Number(created.data) }
}

async function sendPrivate(from: number, to: number, ext: Record<string, unknown>) {
  const sent = await server.im.send(from, { to: `tovaro_${to}`, chatType: 'singleChat', msg: String(ext.type ?? 'text'), ext })
  expect(sent.ok).toBe(true)
}

describe('private conversation ids', () => {
  it('gives both members the same id, again and again, above every group id', async () => {
    const { a, b, conversation } = await pair()
    const again = await server.post('/member/group/create', { token: a.token, member_id: b.user.id })
    const other = await server.post('/member/group/create', { token: b.token, member_id: a.user.id })
    expect(again.data).toBe(conversation)
    expect(other.data).toBe(conversation)
    const group = await server.im.createGroup(a.user.id, { name: '局' })
    expect(conversation).toBeGreaterThan(PRIVATE_BASE)
    expect(Number(group)).toBeLessThan(PRIVATE_BASE)
  })

  it('gives different pairs different ids', async () => {
    const { a, conversation } = await pair()
    const c = await server.createUser()
    const other = await server.post('/member/group/create', { token: a.token, member_id: c.id })
    expect(other.data).not.toBe(conversation)
  })

  it.each([
    ['oneself', async (me: number) => me, '不能和自己聊天'],
    ['an unknown user', async () => 987654, '该用户不存在'],
    ['a closed account', async () => (await server.createUser({ status: 'closed', phone: null })).id, '该用户不存在'],
  ])('refuses a chat with %s', async (_, target, msg) => {
    const { user, token } = await server.userWithToken()
    const answer = await server.post('/member/group/create', { token, member_id: await target(user.id) })
    expect(answer).toMatchObject({ code: 0, msg })
  })

  it('answers 10001 without a session', async () => {
    const answer = await server.post('/member/group/create', { member_id: 1 })
    expect(answer.code).toBe(10001)
  })
})

describe('messages kept for the recipient', () => {
  it('lists the conversation for both with the unread count for the recipient only', async () => {
    const { a, b, conversation } = await pair()
    await sendPrivate(a.user.id, b.user.id, record(conversation, a.user.id))
    await sendPrivate(a.user.id, b.user.id, record(conversation, a.user.id))

    const forB = await server.post('/member/group/groups', { token: b.token, page: 1, limit: 10 })
    expect(forB.data).toEqual([expect.objectContaining({
      group_id: conversation, user_id: a.user.id, username: '甲', avatar: '/uploads/a.png', count: 2, group_type: 0,
    })])
    const forA = await server.post('/member/group/groups', { token: a.token, page: 1, limit: 10 })
    expect(forA.data).toEqual([expect.objectContaining({ group_id: conversation, user_id: b.user.id, count: 0 })])
  })

  it('hands out the kept records oldest first until the recipient closes the chat', async () => {
    const { a, b, conversation } = await pair()
    const first = record(conversation, a.user.id, { content: '第一条' })
    const second = record(conversation, a.user.id, { type: 'emoji', content: 'ee_3.png' })
    await sendPrivate(a.user.id, b.user.id, first)
    await sendPrivate(a.user.id, b.user.id, second)

    const kept = await server.post('/member/Group/getContent', { token: b.token, user_id: a.user.id })
    expect(kept.code).toBe(1)
    expect(kept.data.map((row: { content: unknown }) => row.content)).toEqual([first, second])
    // The sender has nothing kept for them in this conversation.
    expect((await server.post('/member/Group/getContent', { token: a.token, user_id: b.user.id })).data).toEqual([])

    expect((await server.post('/member/group/uptime', { token: b.token, group_id: conversation })).code).toBe(1)
    expect((await server.post('/member/Group/getContent', { token: b.token, user_id: a.user.id })).data).toEqual([])
    const list = await server.post('/member/group/groups', { token: b.token })
    expect(list.data[0].count).toBe(0)
  })

  it('files a kept record under its real conversation and sender whatever the record claims', async () => {
    const { a, b, conversation } = await pair()
    const intruder = await server.createUser()
    await sendPrivate(a.user.id, b.user.id, record(42, intruder.id, { content: '冒充' }))
    const kept = await server.post('/member/Group/getContent', { token: b.token, user_id: a.user.id })
    expect(kept.data[0].content).toMatchObject({ group: conversation, send_user: a.user.id, content: '冒充' })
  })

  it('keeps only chat messages, not notices or heartbeats', async () => {
    const { a, b } = await pair()
    await sendPrivate(a.user.id, b.user.id, { method: 'system', group: 1, send_user_id: b.user.id, content: '通知' })
    await sendPrivate(a.user.id, b.user.id, { method: 'task', message: { message: 'x' } })
    expect((await server.post('/member/Group/getContent', { token: b.token, user_id: a.user.id })).data).toEqual([])
  })

  it('lists the most recently active conversation first', async () => {
    const { a, b, conversation } = await pair()
    const c = await server.userWithToken()
    await server.imToken(c.user.id)
    const other = Number((await server.post('/member/group/create', { token: c.token, member_id: b.user.id })).data)
    await sendPrivate(a.user.id, b.user.id, record(conversation, a.user.id))
    await sendPrivate(c.user.id, b.user.id, record(other, c.user.id))
    let rows = (await server.post('/member/group/groups', { token: b.token })).data
    expect(rows.map((r: { group_id: number }) => r.group_id)).toEqual([other, conversation])
    await sendPrivate(b.user.id, a.user.id, record(conversation, b.user.id))
    rows = (await server.post('/member/group/groups', { token: b.token })).data
    expect(rows.map((r: { group_id: number }) => r.group_id)).toEqual([conversation, other])
  })

  it('removes a conversation from the list until the next message brings it back', async () => {
    const { a, b, conversation } = await pair()
    await sendPrivate(a.user.id, b.user.id, record(conversation, a.user.id))
    expect((await server.post('/member/group/clearGroup', { token: b.token, user_id: a.user.id })).code).toBe(1)
    expect((await server.post('/member/group/groups', { token: b.token })).data).toEqual([])
    await sendPrivate(a.user.id, b.user.id, record(conversation, a.user.id))
    const rows = (await server.post('/member/group/groups', { token: b.token })).data
    expect(rows).toEqual([expect.objectContaining({ group_id: conversation, count: 2 })])
  })

  it('pages the conversation list ten at a time', async () => {
    const { user, token } = await server.userWithToken()
    for (let i = 0; i < 12; i++) {
      const other = await server.createUser()
      await server.post('/member/group/create', { token, member_id: other.id })
    }
    expect((await server.post('/member/group/groups', { token, page: 1, limit: 10 })).data).toHaveLength(10)
    const second = (await server.post('/member/group/groups', { token, page: 2, limit: 10 })).data
    expect(second).toHaveLength(2)
    expect(second.every((r: { user_id: number }) => r.user_id !== user.id)).toBe(true)
  })
})

describe('clean-up of old messages', () => {
  it('removes acknowledged messages and read copies past the retention, and keeps what someone may still read', async () => {
    const { a, b, conversation } = await pair()
    const day = 24 * 3600_000
    const time = Date.now()
    const old = time - 31 * day
    const recent = time - 29 * day
    const message = async (name: string, at: number, queued: boolean) => {
      const row = await server.db.insertInto('im_messages')
        .values({ from_id: a.user.id, client_id: name, to: `tovaro_${b.user.id}`, chat_type: 'singleChat', msg: 'text', ext: '{}', created_at: at })
        .returning('id').executeTakeFirstOrThrow()
      if (queued) await server.db.insertInto('im_queue').values({ user_id: b.user.id, message_id: row.id, created_at: at }).execute()
    }
    await message('old-acked', old, false)
    await message('old-waiting', old, true)
    await message('recent-acked', recent, false)
    const kept = (name: string, readAt: number | null) => server.db.insertInto('chat_kept')
      .values({ pair_id: conversation - PRIVATE_BASE, from_id: a.user.id, to_id: b.user.id, record: JSON.stringify({ name }), created_at: old, read_at: readAt }).execute()
    await kept('old-read', old)
    await kept('old-unread', null)
    await kept('recent-read', recent)

    expect(await purgeOld(server.db, 30, time)).toEqual({ messages: 1, kept: 1 })
    const messages = await server.db.selectFrom('im_messages').select('client_id').where('from_id', '=', a.user.id).orderBy('id').execute()
    expect(messages.map(m => m.client_id)).toEqual(['old-waiting', 'recent-acked'])
    const copies = await server.db.selectFrom('chat_kept').select('record').where('from_id', '=', a.user.id).orderBy('id').execute()
    expect(copies.map(c => JSON.parse(c.record).name)).toEqual(['old-unread', 'recent-read'])
  })
})

describe('a conversation that is not the caller\'s', () => {
  type Pair = Awaited<ReturnType<typeof pair>>
  const getContent = '/member/Group/getContent'
  const clearGroup = '/member/group/clearGroup'
  const uptime = '/member/group/uptime'
  it.each<[string, string, (p: Pair) => Promise<Record<string, FieldValue>> | Record<string, FieldValue>]>([
    ['kept messages of a user that does not exist', getContent, () => ({ user_id: 987654321 })],
    ['kept messages of a user never talked to', getContent, ({ a }) => ({ user_id: a.user.id })],
    ['removing a user that does not exist', clearGroup, () => ({ user_id: 987654321 })],
    ['removing a user never talked to', clearGroup, ({ a }) => ({ user_id: a.user.id })],
    ['marking read a conversation that does not exist', uptime, () => ({ group_id: PRIVATE_BASE + 987654321 })],
    ['marking read the conversation of two others', uptime, ({ conversation }) => ({ group_id: conversation })],
    ['marking read a group that does not exist', uptime, () => ({ group_id: 987654321 })],
    ['marking read a group the caller is not in', uptime, async ({ a }) => ({ group_id: await server.im.createGroup(a.user.id, { name: '别人的局' }) })],
  ])('refuses %s', async (_, path, fields) => {
    const stranger = await server.userWithToken()
    expect(await server.post(path, { token: stranger.token, ...(await fields(await pair())) })).toEqual({ code: 0, msg: '该会话不存在' })
  })

  it('still marks read a group of the caller and removes a listed conversation twice', async () => {
    const { a, b } = await pair()
    const group = await server.im.createGroup(a.user.id, { name: '自己的局' })
    expect((await server.post('/member/group/uptime', { token: a.token, group_id: group })).code).toBe(1)
    expect((await server.post('/member/group/clearGroup', { token: a.token, user_id: b.user.id })).code).toBe(1)
    expect((await server.post('/member/group/clearGroup', { token: a.token, user_id: b.user.id })).code).toBe(1)
  })
})

describe('group list', () => {
  it('lists the groups of the user with name, member avatars and the latest active first', async () => {
    const owner = await server.userWithToken({ avatar: '/uploads/o.png' })
    // One after another: concurrent inserts may take their ids in any order on PostgreSQL.
    const members = []
    for (const i of [1, 2, 3, 4, 5]) members.push(await server.createUser({ avatar: `/uploads/m${i}.png` }))
    const outsider = await server.userWithToken()
    const older = await server.im.createGroup(owner.user.id, { name: '周五饭局', members: members.map(m => m.id) })
    const newer = await server.im.createGroup(owner.user.id, { name: '桌游局' })
    await server.im.createGroup(outsider.user.id, { name: '别人的局' })

    let rows = (await server.post('/member/bureau/groupList', { token: owner.token, page: 1, limit: 10 })).data
    expect(rows.map((r: { bureau: string }) => r.bureau)).toEqual(['桌游局', '周五饭局'])
    expect(rows[1]).toMatchObject({ group_id: older, avatar: [{ avatar: '/uploads/o.png' }, ...members.map(m => ({ avatar: m.avatar }))] })
    expect(rows[1].time).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/)

    const sent = await server.im.send(members[0].id, { to: older, chatType: 'groupChat', msg: 'mp3', ext: record(older, members[0].id, { type: 'mp3', client_group: 'all' }) })
    expect(sent.ok).toBe(true)
    rows = (await server.post('/member/bureau/groupList', { token: owner.token })).data
    expect(rows.map((r: { group_id: string }) => r.group_id)).toEqual([older, newer])
    expect((await server.post('/member/bureau/groupList', { token: outsider.token })).data.map((r: { bureau: string }) => r.bureau)).toEqual(['别人的局'])
  })

  it('leaves out dissolved groups', async () => {
    const owner = await server.userWithToken()
    const group = await server.im.createGroup(owner.user.id, { name: '散了的局' })
    await server.im.dissolveGroup(group)
    expect((await server.post('/member/bureau/groupList', { token: owner.token })).data).toEqual([])
  })
})

describe('group members', () => {
  it('shows a group\'s members to its members only, in joining order', async () => {
    const owner = await server.userWithToken({ username: '群主' })
    const member = await server.createUser({ username: '成员', avatar: '/uploads/m.png' })
    const outsider = await server.userWithToken()
    const group = await server.im.createGroup(owner.user.id, { name: '局', members: [member.id] })
    const answer = await server.post('/member/group/members', { token: owner.token, group_id: group })
    expect(answer.data).toEqual([
      { user_id: owner.user.id, username: '群主', avatar: '' },
      { user_id: member.id, username: '成员', avatar: '/uploads/m.png' },
    ])
    expect(await server.post('/member/group/members', { token: outsider.token, group_id: group })).toMatchObject({ code: 0, msg: '您不在该群中' })
    expect(await server.post('/member/group/members', { token: owner.token, group_id: 987654 })).toMatchObject({ code: 0, msg: '该群不存在' })
  })
})

describe('message-centre counters', () => {
  it('counts 0 while the message centre has nothing, and what its counters say once registered', async () => {
    const { user, token } = await server.userWithToken()
    expect((await server.post('/member/news/newsCount', { token })).data).toEqual({ newsRead: 0, discussRead: 0, postRead: 0, noticeRead: 0 })
    server.services.newsCounters = { newsRead: async (_db, id) => (id === user.id ? 3 : 0) }
    try {
      expect((await server.post('/member/news/newsCount', { token })).data).toEqual({ newsRead: 3, discussRead: 0, postRead: 0, noticeRead: 0 })
    }
    finally {
      delete server.services.newsCounters
    }
  })
})

describe('reports from a chat', () => {
  it('stores a report of a user for review once and lets the reviewer decide it', async () => {
    const { a, b } = await pair()
    const first = await server.post('/member/group/report', { token: a.token, type: 'user', target_id: b.user.id, reason: '骚扰' })
    expect(first).toMatchObject({ code: 1, msg: '举报成功' })
    expect((await server.post('/member/group/report', { token: a.token, type: 'user', target_id: b.user.id })).code).toBe(1)

    const kind = server.services.review.get('chat_report')!
    const waiting = (await kind.pending(server.db)).filter(item => item.summary.includes(`#${b.user.id}`))
    expect(waiting).toHaveLength(1)
    expect(waiting[0].summary).toContain('骚扰')
    expect(await kind.approve(server.db, waiting[0].id)).toBe(true)
    expect(await kind.approve(server.db, waiting[0].id)).toBe(false)
  })

  it('stores a report of a group only from one of its members', async () => {
    const { a, b } = await pair()
    const group = await server.im.createGroup(a.user.id, { name: '局' })
    expect((await server.post('/member/group/report', { token: a.token, type: 'group', target_id: group })).code).toBe(1)
    expect(await server.post('/member/group/report', { token: b.token, type: 'group', target_id: group })).toMatchObject({ code: 0, msg: '您不在该群中' })
  })

  it.each([
    [{ type: 'user', target_id: 'self' }, '不能举报自己'],
    [{ type: 'user', target_id: 987654 }, '该用户不存在'],
    [{ type: 'group', target_id: 987654 }, '该群不存在'],
    [{ type: 'moment', target_id: 1 }, '举报对象不正确'],
    [{ type: 'user', target_id: 'x' }, '举报对象格式不正确'],
  ])('refuses the report %j', async (fields, msg) => {
    const { user, token } = await server.userWithToken()
    const target = fields.target_id === 'self' ? user.id : fields.target_id
    expect(await server.post('/member/group/report', { token, ...fields, target_id: target })).toMatchObject({ code: 0, msg })
  })
})

describe('demo data', () => {
  let demo: TestServer
  beforeAll(async () => { demo = await startTestServer({ demo: true }) })
  afterAll(() => demo.close())
  const demoUser = async (n: number) => {
    const user = await demo.db.selectFrom('users').select(['id', 'username']).where('phone', '=', `138000000${String(n).padStart(2, '0')}`).executeTakeFirstOrThrow()
    return { ...user, token: await demo.signIn(user.id) }
  }

  it('seeds one group chat among the demo users', async () => {
    const groups = await demo.db.selectFrom('im_groups').select(['id', 'name']).execute()
    const seeded = groups.find(g => g.name === '周末桌游局')
    expect(seeded).toBeDefined()
    expect(await demo.im.members(seeded!.id)).toHaveLength(6)
  })

  it('seeds private conversations among demo accounts 3, 4 and 12, waiting for their receivers as IM messages do', async () => {
    const [three, four, twelve] = [await demoUser(3), await demoUser(4), await demoUser(12)]
    const list = (await demo.post('/member/group/groups', { token: four.token })).data
    expect(list.map((row: { user_id: number }) => row.user_id).sort()).toEqual([three.id, twelve.id].sort())
    expect(list.find((row: { user_id: number }) => row.user_id === three.id).count).toBe(2)
    const kept = (await demo.post('/member/Group/getContent', { token: four.token, user_id: three.id })).data
    expect(kept.map((k: { content: { content: string } }) => k.content.content)).toEqual(['来！几点，在哪个馆？', '好，我带拍子，结束一起吃饭吧'])
    expect(kept[0].content).toMatchObject({ method: 'send', type: 'text', group: await demo.conversation(three.id, four.id), send_user: three.id })
    // The same messages wait in the IM queue, to arrive when the receiver's phone connects. A notice
    // of the demo's own events may wait there too, once the notice runner has had its turn.
    const queued = await demo.db.selectFrom('im_queue').innerJoin('im_messages', 'im_messages.id', 'im_queue.message_id')
      .select('im_queue.id').where('im_queue.user_id', '=', four.id).where('im_messages.msg', '<>', 'task').execute()
    expect(queued).toHaveLength(3)
  })

  it.each([1, 2, 5, 6, 7, 8, 9, 10, 11])('leaves demo account %i without private conversations', async n => {
    const { token } = await demoUser(n)
    expect((await demo.post('/member/group/groups', { token })).data).toEqual([])
  })
})
