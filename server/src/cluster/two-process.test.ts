// Two real server processes on one PostgreSQL database and one Redis, as behind a load balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tmpdir } from 'node:os'
import { openDatabase } from '../db/index'
import type { DatabaseHandle } from '../db/index'
import { issueImToken } from '../auth/tokens'
import { hashPassword } from '../auth/password'
import { conversationId, pairOf } from '../ops/chat'
import { publishNotice } from '../ops/news/index'
import { unacknowledged } from '../im/service'
import { ImClient, freshDatabase, post, startServerProcess } from './processes'
import type { Frame, ServerProcess } from './processes'
import { testRedisPrefix, testRedisUrl } from './test-redis'

const pgUrl = process.env.DATABASE_URL || ''
/**
 * Both addresses are needed. With either one empty the whole suite is skipped, and the warning
 * below says why.
 */
const runs = !!(pgUrl && testRedisUrl)
if (!runs) console.warn('two-process cluster tests skipped: they need DATABASE_URL (PostgreSQL) and TOVARO_TEST_REDIS_URL')

/**
 * Each user made here gets this password, so a login with it can only be refused for some other
 * reason.
 */
const PASSWORD = 'secret123'

// The tests share both processes and the database and run in the order written. Each makes users
// of its own, so throttles, sign-outs and connections of one test do not touch the next.
describe.runIf(runs)('two server processes on one PostgreSQL and one Redis', () => {
  let database: { url: string; drop(): Promise<void> }
  let a: ServerProcess
  let b: ServerProcess
  let handle: DatabaseHandle
  // Numbers the users across all tests, which keeps phones and usernames distinct in the one
  // database.
  let phones = 0

  beforeAll(async () => {
    database = await freshDatabase(pgUrl)
    // The prefix is drawn once and handed to both processes. A prefix drawn for each would differ,
    // as every call answers a random one.
    const env = { DATABASE_URL: database.url, REDIS_URL: testRedisUrl, REDIS_PREFIX: testRedisPrefix(), IM_TOKEN_SECRET: 'two-process-test' }
    // One after the other: the first one brings the schema up to date.
    a = await startServerProcess(env)
    b = await startServerProcess(env)
    // The test's own handle on the same database, used to write users and read results without
    // going through either server.
    handle = await openDatabase({ dataDir: tmpdir(), databaseUrl: database.url })
  }, 90_000)

  afterAll(async () => {
    // The question marks cover a setup that failed halfway. Connections end before the drop,
    // because PostgreSQL refuses to drop a database that is still in use.
    await Promise.all([a?.stop(), b?.stop()])
    await handle?.close()
    await database?.drop()
  })

  // Writes the row directly instead of registering over HTTP. The counter is padded to four
  // digits, so the first user's phone ends in 0001 and the length stays the same up to 9999 users.
  async function user() {
    const time = Date.now()
    const phone = `1350000${String(++phones).padStart(4, '0')}`
    const row = await handle.db.insertInto('users').values({
      phone, password_hash: await hashPassword(PASSWORD), username: `用户${phones}`, avatar: '', intro: '', sex: 0, age: 0, city: '',
      lat: null, lon: null, openid: null, status: 'normal', real_status: 0, real_name: null, id_number_hash: null, id_number_last4: null,
      created_at: time, updated_at: time,
    }).returning('id').executeTakeFirstOrThrow()
    return { id: row.id, phone, imToken: await issueImToken(handle.db, row.id) }
  }

  // The content is repeated in this record because received() recognises a message by it, not by
  // the msg field.
  const record = (from: number, group: number | string, content: string) => ({ method: 'send', send_user: String(from), group: String(group), type: 'text', content })

  // The frame is addressed to the other user, while its record names the conversation of the pair,
  // looked up in the database. The random tail gives two sends of the same text different ids.
  async function privateSend(client: ImClient, from: number, to: number, content: string): Promise<Frame> {
    const conversation = conversationId(await pairOf(handle.db, from, to))
    return client.request({ t: 'send', id: `${content}-${Math.random()}`, to: `tovaro_${to}`, chatType: 'singleChat', msg: content, ext: record(from, conversation, content) })
  }

  // Unlike a private send, the group id serves both as the address and as the group in the record.
  const groupSend = (client: ImClient, from: number, gid: string, content: string) =>
    client.request({ t: 'send', id: `${content}-${Math.random()}`, to: gid, chatType: 'groupChat', msg: content, ext: record(from, gid, content) })

  /** A group made by `owner` (on its process) that the others asked to join and were invited to. */
  async function group(owner: { client: ImClient; id: number }, others: Array<{ client: ImClient; id: number }>): Promise<string> {
    const made = await owner.client.request({ t: 'group.create', name: '跨进程群' })
    const gid = String(made.groupId)
    // Joining only leaves a pending request. Membership comes with the owner's invitation below,
    // so all requests must be answered before it is sent.
    for (const other of others) expect(await other.client.request({ t: 'group.join', groupId: gid })).toMatchObject({ t: 'group.ok', pending: true })
    expect(await owner.client.request({ t: 'group.invite', groupId: gid, users: others.map(o => `tovaro_${o.id}`) })).toMatchObject({ t: 'group.ok' })
    return gid
  }

  // Matches on content alone, whoever sent it, so texts awaited on one client have to differ from
  // each other.
  const received = (client: ImClient, content: string) => client.waitFor(f => f.t === 'msg' && f.ext?.content === content, `message ${content}`)

  it('lets users on different processes chat live, privately and in a group, both ways', async () => {
    const [x, y] = [await user(), await user()]
    const cx = await ImClient.open(a.origin, x.id, x.imToken)
    const cy = await ImClient.open(b.origin, y.id, y.imToken)

    expect(await privateSend(cx, x.id, y.id, 'A到B私聊')).toMatchObject({ t: 'send.ok' })
    expect((await received(cy, 'A到B私聊')).from).toBe(`tovaro_${x.id}`)
    expect(await privateSend(cy, y.id, x.id, 'B到A私聊')).toMatchObject({ t: 'send.ok' })
    await received(cx, 'B到A私聊')

    // Y's process reads the group while Y is not in it yet; the invitation on X's process must reach it.
    const made = await cx.request({ t: 'group.create', name: '跨进程群' })
    const gid = String(made.groupId)
    // The refusal has to come first: the same sender succeeds in the same group further down, so
    // what happened in between must account for the change.
    expect(await groupSend(cy, y.id, gid, '还不是成员')).toMatchObject({ t: 'send.error', code: 602 })
    await cy.request({ t: 'group.join', groupId: gid })
    expect(await cx.request({ t: 'group.invite', groupId: gid, users: [`tovaro_${y.id}`] })).toMatchObject({ t: 'group.ok' })
    expect(await groupSend(cy, y.id, gid, 'B到A群聊')).toMatchObject({ t: 'send.ok' })
    await received(cx, 'B到A群聊')
    expect(await groupSend(cx, x.id, gid, 'A到B群聊')).toMatchObject({ t: 'send.ok' })
    await received(cy, 'A到B群聊')
    cx.close()
    cy.close()
  })

  it('replaces a connection with a newer one of the same user on the other process', async () => {
    const x = await user()
    const first = await ImClient.open(a.origin, x.id, x.imToken)
    const second = await ImClient.open(b.origin, x.id, x.imToken)
    // 4409 is the close code expected for a replaced connection; a sign-out is expected to give
    // 4401. Waiting for it here also means the takeover has happened before the newer connection
    // is checked.
    expect(await first.waitClosed()).toBe(4409)
    expect(second.closed).toBeNull()
    // And back again.
    const third = await ImClient.open(a.origin, x.id, x.imToken)
    // Going back to A shows that a process which gave a user up can take that user over again.
    expect(await second.waitClosed()).toBe(4409)
    expect(third.closed).toBeNull()
    third.close()
  })

  it('holds a wrong-password throttle reached on one process on the other', async () => {
    const x = await user()
    // Five failures on A still get the ordinary wrong-password answer. The sixth attempt goes to B
    // with the right password, so only a count shared between the processes can explain its
    // refusal.
    for (let i = 0; i < 5; i++) expect((await post(a.origin, 'member/user/login', { phone: x.phone, password: 'wrong-one' })).msg).toBe('账号或密码错误')
    expect(await post(b.origin, 'member/user/login', { phone: x.phone, password: PASSWORD })).toMatchObject({ code: 0, msg: '尝试次数过多，请稍后再试' })
  })

  it('refuses a signed-out token on both processes and closes its IM connection on the other one', async () => {
    const x = await user()
    const login = await post(a.origin, 'member/user/login', { phone: x.phone, password: PASSWORD })
    const token = login.data.token as string
    // Both processes have the token in their session caches, and hand out the same IM token.
    const records = await Promise.all([a, b].map(p => post(p.origin, 'member/user/user', { token })))
    expect(records.map(r => r.code)).toEqual([1, 1])
    expect(records[1].data.im_token).toBe(records[0].data.im_token)
    // The connection is on B while the sign-out below goes to A, so the close has to travel
    // between the processes.
    const im = await ImClient.open(b.origin, x.id, records[0].data.im_token as string)
    expect((await post(a.origin, 'member/user/exitOut', { token })).code).toBe(1)
    expect(await im.waitClosed()).toBe(4401)
    for (const p of [a, b]) {
      // The other process hears of it over Redis; give that hop a few tries, not the cache's lifetime.
      let answer = await post(p.origin, 'member/user/user', { token })
      // At most six requests go to each process: one at once, then five more after 50 ms each,
      // about a quarter of a second of waiting. When the tries run out, the check after the loop
      // fails with the last code.
      for (let i = 0; i < 5 && answer.code !== 10001; i++) {
        await new Promise(r => setTimeout(r, 50))
        answer = await post(p.origin, 'member/user/user', { token })
      }
      expect(answer.code).toBe(10001)
    }
  })

  it('pushes an official notice to the users online on either process, once', async () => {
    const [x, y] = [await user(), await user()]
    const cx = await ImClient.open(a.origin, x.id, x.imToken)
    const cy = await ImClient.open(b.origin, y.id, y.imToken)
    // Called in the test's process, which is neither A nor B, with nothing but the database
    // handle. Both servers therefore have to learn of the notice from outside themselves.
    const id = await publishNotice(handle.db, { title: '跨进程通知', content: '<p>你好</p>' })
    for (const c of [cx, cy]) {
      await c.waitFor(f => f.t === 'msg' && f.ext?.method === 'task' && f.ext.message?.id === id, 'the notice')
      expect(c.messages().filter(m => m.ext?.message?.id === id)).toHaveLength(1)
    }
    cx.close()
    cy.close()
  })

  // This test has to stay last: it kills A and does not start it again, and the tests above need
  // both processes.
  it('loses and doubles no acknowledged message when a process is killed during a burst', async () => {
    const [s, near, far] = [await user(), await user(), await user()]
    // The sender and one receiver are on A, which dies; the other receiver stays on B throughout.
    const cs = await ImClient.open(a.origin, s.id, s.imToken)
    const cNear = await ImClient.open(a.origin, near.id, near.imToken, { ack: true })
    const cFar = await ImClient.open(b.origin, far.id, far.imToken, { ack: true })
    const gid = await group({ client: cs, id: s.id }, [{ client: cNear, id: near.id }, { client: cFar, id: far.id }])

    const acked = new Set<string>()
    // The burst uses send, which does not wait for answers as request does, so acknowledgements
    // are gathered here as they arrive, by the id the sender chose.
    cs.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame
      if (frame.t === 'send.ok') acked.add(frame.id as string)
    })
    const BURST = 200
    let sent = 0
    const killed = a.exited
    // Sends as fast as a connection may (50 frames a second); A dies once a third of the burst is acknowledged.
    while (sent < BURST && !cs.closed) {
      const id = `burst-${++sent}`
      cs.send({ t: 'send', rid: id, id, to: gid, chatType: 'groupChat', msg: id, ext: record(s.id, gid, id) })
      // A gap of 22 ms gives about 45 frames a second, just below the limit.
      await new Promise(r => setTimeout(r, 22))
      // A third of 200 is 66.7, so the kill comes at the 67th acknowledgement. SIGKILL leaves A no
      // chance to finish what it has in hand, and the killed flag keeps the signal from being sent
      // twice.
      if (acked.size >= BURST / 3 && !a.child.killed) a.child.kill('SIGKILL')
    }
    // Also proves that the kill took place: if A were still running, this would wait until the
    // test's time limit.
    await killed
    expect(acked.size).toBeGreaterThan(0)

    // A's clients come back on B: the sender carries on, the receiver gets what A could not hand over.
    const cs2 = await ImClient.open(b.origin, s.id, s.imToken)
    const cNear2 = await ImClient.open(b.origin, near.id, near.imToken, { ack: true })
    for (let i = 0; i < 20; i++) {
      const id = `after-${i}`
      const answer = await cs2.request({ t: 'send', id, to: gid, chatType: 'groupChat', msg: id, ext: record(s.id, gid, id) })
      expect(answer.t).toBe('send.ok')
      // The listener above hangs on the old connection, so these ids are added by hand.
      acked.add(id)
    }
    await received(cFar, 'after-19')
    await received(cNear2, 'after-19')

    // The near receiver is one user with two connections, before and after the kill, so what both
    // received is judged together.
    for (const receivers of [[cNear, cNear2], [cFar]]) {
      // Maps the sender's id to the server ids it arrived under. A message handed over on both
      // connections under one server id leaves a set of one and is fine; two server ids mean it
      // was stored twice.
      const byId = new Map<string, Set<string>>()
      for (const m of receivers.flatMap(c => c.messages())) {
        if (!byId.has(m.id)) byId.set(m.id, new Set())
        byId.get(m.id)!.add(String(m.serverId))
      }
      // Only acknowledged sends can count as lost, since a send cut off by the kill was never
      // promised. Doubles are looked for among everything received.
      const lost = [...acked].filter(id => !byId.has(id))
      const doubled = [...byId.values()].filter(ids => ids.size > 1)
      expect({ lost, doubled }).toEqual({ lost: [], doubled: [] })
    }
    // Every delivered message was acknowledged: nothing is left to come again at the next sign-in.
    const deadline = Date.now() + 5000
    // Starts at -1 so that only a real count of zero can pass. Acknowledgements may still be on
    // their way, hence the polling.
    let left = -1
    while (left !== 0 && Date.now() < deadline) {
      left = (await unacknowledged(handle.db, near.id)) + (await unacknowledged(handle.db, far.id))
      if (left) await new Promise(r => setTimeout(r, 100))
    }
    expect(left).toBe(0)
    for (const c of [cs, cNear, cFar, cs2, cNear2]) c.close()
  }, 60_000)
})
