/*
 * Exercises push delivery end to end. Messages and notices sent through a test server queue push
 * jobs, and each test then runs those jobs by hand at a time it chooses, so no test waits for real
 * delays. A local HTTP server stands in for the push service and records the encrypted bodies,
 * which the test device opens again to compare the plain content. The tests share one server, one
 * database and the lists of received pushes and gone devices, so they create fresh users and
 * filter their database reads by user id.
 */
import { type IncomingMessage, type Server, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer } from '../../test-helpers'
import type { TestServer } from '../../test-helpers'
import { imUserName } from '../../auth/tokens'
import { notify } from '../notice'
import { deliverPending } from '../notice'
import { PUSH_GRACE_MS, PUSH_WINDOW_MS, forgetEndedDevices, runPushJobs } from '.'
import { endpointAllowed, sendPush } from './sender'
import { pushDevice } from './device.test-kit'
import { vapidKeys } from './vapid'

// A push service on this machine: it keeps what it receives, and answers 410 for a device it was told is gone.
interface Received { device: string; body: Buffer; headers: IncomingMessage['headers'] }
let pushService: Server
let pushOrigin = ''
const received: Received[] = []
/**
 * Names stay in here for the rest of the run, unlike received, which is emptied before each test.
 * A name used again after being added would keep getting 410.
 */
const gone = new Set<string>()

/**
 * Reads pushOrigin when called, so it only gives a usable address once beforeAll has the push
 * service listening.
 */
const device = (name: string) => pushDevice(`${pushOrigin}/push/${name}`)

let server: TestServer
/**
 * One second past the grace, counted from the moment of the call. The extra second covers the time
 * that sending a message takes when a test computes this first.
 */
const later = () => Date.now() + PUSH_GRACE_MS + 1000
const run = (time = later()) => runPushJobs({ db: server.db, keys: vapidKeys(server.settings) }, time)

beforeAll(async () => {
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    req.on('end', () => {
      // The last path segment is the device name, so /push/away-12 is recorded as away-12.
      const name = req.url!.split('/').pop()!
      // Checked before recording, so received holds only pushes that were accepted with 201.
      if (gone.has(name)) {
        res.writeHead(410).end()
        return
      }
      received.push({ device: name, body: Buffer.concat(chunks), headers: req.headers })
      res.writeHead(201).end()
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // pushOrigin has to be built after this.
  await new Promise<void>(resolve => pushService.listen(0, '127.0.0.1', resolve))
  pushOrigin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`
  server = await startTestServer({ settings: { pushAnyEndpoint: true } })
})
afterAll(async () => {
  await server.close()
  await new Promise(resolve => pushService.close(resolve))
})
beforeEach(() => { received.length = 0 })

/**
 * Creates a signed-in user with one registered device. The user id is part of the device name, so
 * two tests using the same label cannot collide. The returned name comes after the spread, so it
 * wins over any name in the user object and equals what the push service records.
 */
async function subscribed(name: string) {
  const user = await server.userWithToken()
  // Every signed-in user has an IM account.
  await server.imToken(user.user.id)
  const phone = device(`${name}-${user.user.id}`)
  const answer = await server.post('member/push/subscribe', { token: user.token, endpoint: phone.endpoint, p256dh: phone.p256dh, auth: phone.auth })
  expect(answer.code).toBe(1)
  return { ...user, phone, name: `${name}-${user.user.id}` }
}

/**
 * The group in ext is always 88, so each private message sent here carries the same conversation
 * number, which shows up in the expected tag and url.
 */
async function sendPrivate(from: number, to: number, content: string) {
  const result = await server.im.send(from, { to: imUserName(to), chatType: 'singleChat', msg: content, ext: { method: 'send', type: 'text', content, username: '木木', group: '88', send_user: from } })
  expect(result.ok).toBe(true)
}

/** Signs a user in to the IM service and acknowledges everything it receives, as the app does. */
async function online(userId: number) {
  const origin = await server.listen()
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/im`)
  await new Promise(resolve => socket.once('open', resolve))
  // The listener is attached before the auth frame goes out, so the reply cannot be missed. It
  // stays on after the promise resolves and keeps acknowledging later messages.
  const authed = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; serverId?: string }
      if (frame.t === 'auth.ok') resolve()
      if (frame.t === 'msg') socket.send(JSON.stringify({ t: 'ack', serverId: frame.serverId }))
    })
  })
  socket.send(JSON.stringify({ t: 'auth', rid: '1', user: imUserName(userId), token: await server.imToken(userId) }))
  await authed
  return socket
}

/**
 * Polls until the user has no row left in im_queue, up to 100 times with 20 ms between, about two
 * seconds. Throwing at the end makes a stuck queue fail here instead of in a later assertion.
 */
async function queueEmpty(userId: number) {
  for (let i = 0; i < 100; i++) {
    const row = await server.db.selectFrom('im_queue').select('id').where('user_id', '=', userId).executeTakeFirst()
    if (!row) return
    await new Promise(resolve => setTimeout(resolve, 20))
  }
  throw new Error('queue never drained')
}

describe('push', () => {
  it('pushes a private message to a user who is away, encrypted for their device, saying who and what', async () => {
    const sender = await server.createUser()
    const b = await subscribed('away')
    await sendPrivate(sender.id, b.user.id, '周五见！')
    // Nothing before the grace a live connection has to take it.
    await run(Date.now())
    expect(received).toHaveLength(0)
    await run()
    expect(received).toHaveLength(1)
    expect(received[0].headers.authorization).toMatch(/^vapid t=.+, k=.+/)
    expect(b.phone.open(received[0].body)).toEqual({ title: '新消息', body: '木木：周五见！', tag: 'chat-88', url: `#/pages/user/chat/chat?member_id=${sender.id}&group_id=88` })
    // A job runs once.
    await run()
    expect(received).toHaveLength(1)
  })

  it('sends one push for a conversation however many messages wait, the newest', async () => {
    const sender = await server.createUser()
    const b = await subscribed('many')
    for (const text of ['一', '二', '三']) await sendPrivate(sender.id, b.user.id, text)
    await run()
    // Comparing the whole list checks both that one push went out and that it carried the last
    // text.
    expect(received.map(r => (b.phone.open(r.body) as { body: string }).body)).toEqual(['木木：三'])
    // The jobs of the two older messages must be gone as well, or a later run could still send
    // them.
    const left = await server.db.selectFrom('push_jobs').select('id').where('user_id', '=', b.user.id).execute()
    expect(left).toEqual([])
  })

  it('sends each push once when two runners take the due jobs at the same time', async () => {
    const sender = await server.createUser()
    const away = await Promise.all(Array.from({ length: 6 }, (_, i) => subscribed(`twice${i}`)))
    for (const b of away) await sendPrivate(sender.id, b.user.id, '周五见！')
    // Both runners get the same time, so the same jobs are due for each of them.
    const t = later()
    await Promise.all([run(t), run(t)])
    // Sorted because arrival order is not fixed. A device pushed twice would make the list longer
    // than six and fail the comparison.
    expect(received.map(r => r.device).sort()).toEqual(away.map(b => b.name).sort())
  })

  it('pushes a conversation at most once a window: what comes meanwhile goes as one when it is over', async () => {
    const sender = await server.createUser()
    const b = await subscribed('window')
    // Fixed once, so the later runs sit at exact distances from the first push: 5 seconds after it
    // is inside the window, and the last run is past its end.
    const t = later()
    await sendPrivate(sender.id, b.user.id, '一')
    await run(t)
    await sendPrivate(sender.id, b.user.id, '二')
    await sendPrivate(sender.id, b.user.id, '三')
    await run(t + 5000)
    expect(received.map(r => (b.phone.open(r.body) as { body: string }).body)).toEqual(['木木：一'])
    // Once the window is over (and the jobs seen inside it are free again) the newest goes.
    await run(t + 5000 + PUSH_WINDOW_MS + 2000)
    // The second text never appears: two messages waited out the window and only the newer one was
    // sent.
    expect(received.map(r => (b.phone.open(r.body) as { body: string }).body)).toEqual(['木木：一', '木木：三'])
  })

  it('pushes a group message to the members it names, opening the group chat', async () => {
    const sender = await server.createUser({ username: '木木' })
    const named = await subscribed('named')
    const other = await subscribed('other')
    await server.db.updateTable('users').set({ username: '阿北' }).where('id', '=', named.user.id).execute()
    const group = await server.im.createGroup(sender.id, { name: '周五饭局', members: [named.user.id, other.user.id] })
    const content = '@阿北 周五见！'
    // Here msg is only the word text; the expected push body is built from ext.content.
    const result = await server.im.send(sender.id, { to: String(group), chatType: 'groupChat', msg: 'text', ext: { method: 'send', type: 'text', content, username: '木木', group: String(group), send_user: sender.id } })
    expect(result.ok).toBe(true)
    await run()
    // The other member has a device too, so its absence shows that the mention decides who is
    // pushed.
    expect(received.map(r => r.device)).toEqual([named.name])
    expect(named.phone.open(received[0].body)).toEqual({
      title: '周五饭局', body: '木木：@阿北 周五见！', tag: `group-${group}`,
      url: `#/pages/user/chat/group/group_chat?group_id=${group}&group_name=${encodeURIComponent('周五饭局')}`,
    })
  })

  it('pushes nothing to a user whose live connection took the message', async () => {
    const sender = await server.createUser()
    const b = await subscribed('online')
    const socket = await online(b.user.id)
    await sendPrivate(sender.id, b.user.id, '在线')
    // The run below uses a time past the grace, so a message not yet acknowledged would look like
    // one the live connection never took.
    await queueEmpty(b.user.id)
    await run()
    expect(received).toHaveLength(0)
    socket.close()
  })

  it.each([
    ['after sign-out', async (b: { token: string }) => { expect((await server.post('/member/user/exitOut', { token: b.token })).code).toBe(1) }],
    ['with chat pushes switched off', async (b: { token: string }) => { expect((await server.post('member/push/setSettings', { token: b.token, kind: 'chat', status: 0 })).code).toBe(1) }],
  ])('pushes nothing %s', async (_, change) => {
    const sender = await server.createUser()
    const b = await subscribed('off')
    // The change comes before the message, so the user is already signed out or switched off when
    // it is sent.
    await change(b)
    await sendPrivate(sender.id, b.user.id, '还在吗')
    await run()
    expect(received).toHaveLength(0)
  })

  it('queues a job in the message\'s commit only for a recipient who has a device, its text cut to 80 characters', async () => {
    const sender = await server.createUser()
    const b = await subscribed('job')
    // Has an IM account and can receive the message, but registered no device.
    const bare = await server.createUser()
    await server.imToken(bare.id)
    const long = '长'.repeat(100)
    await sendPrivate(sender.id, b.user.id, long)
    await sendPrivate(sender.id, bare.id, long)
    const jobs = await server.db.selectFrom('push_jobs').select(['user_id', 'body', 'tag', 'attempts', 'claimed_until']).where('user_id', 'in', [b.user.id, bare.id]).execute()
    // The prefix 木木： takes 3 of the 80 characters, which leaves 77 of the 100 sent. No run has
    // happened yet, so the job is unclaimed with no attempts.
    expect(jobs).toEqual([{ user_id: b.user.id, body: `木木：${'长'.repeat(77)}`, tag: 'chat-88', attempts: 0, claimed_until: null }])
  })

  it('answers each of many pushes in flight at once with its own outcome', async () => {
    const keys = vapidKeys(server.settings)
    const phones = ['a', 'b', 'c', 'd', 'e', 'f'].map(name => ({ name: `flight-${name}`, phone: device(`flight-${name}`) }))
    // Odd positions are marked gone: b, d and f.
    for (const { name } of phones.filter((_, i) => i % 2)) gone.add(name)
    // Promise.all keeps the input order whatever finishes first, so each outcome lines up with its
    // phone. The position also serves as the body, which ties each push to its device.
    const outcomes = await Promise.all(phones.map(({ phone }, i) => sendPush(keys, phone, { title: '新消息', body: String(i), tag: 't', url: '#/' })))
    expect(outcomes).toEqual(['sent', 'gone', 'sent', 'gone', 'sent', 'gone'])
    // Each body is opened with the keys of the device it arrived for, so content mixed up between
    // concurrent pushes would show.
    expect(received.map(r => [r.device, (phones.find(p => p.name === r.device)!.phone.open(r.body) as { body: string }).body]).sort()).toEqual([['flight-a', '0'], ['flight-c', '2'], ['flight-e', '4']])
  })

  it('forgets the devices of ended sessions and keeps those of live ones', async () => {
    const out = await subscribed('ended')
    const kept = await subscribed('live')
    expect((await server.post('/member/user/exitOut', { token: out.token })).code).toBe(1)
    await forgetEndedDevices(server.db)
    const left = await server.db.selectFrom('push_subscriptions').select('user_id').where('user_id', 'in', [out.user.id, kept.user.id]).execute()
    expect(left).toEqual([{ user_id: kept.user.id }])
  })

  it('forgets a device its push service says is gone', async () => {
    const sender = await server.createUser()
    const b = await subscribed('gone')
    // Marked only after subscribing, so the device is registered normally and the 410 comes as the
    // answer to its first push.
    gone.add(b.name)
    await sendPrivate(sender.id, b.user.id, '你好')
    await run()
    const left = await server.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', b.user.id).execute()
    expect(left).toEqual([])
  })

  it('pushes a notice to its user when away, opening its screen', async () => {
    const b = await subscribed('notice')
    await notify(server.db, { userId: b.user.id, kind: 'outing_accepted', text: '你报名的「周五火锅」已通过', target: { page: 'pages/release/release_detail', query: { id: 5 } } })
    await deliverPending(server)
    await run()
    // The tag is notice- followed by the target as JSON, and the url is built from the same
    // target: the page after #/, then the query { id: 5 } as ?id=5.
    expect(received.map(r => b.phone.open(r.body))).toEqual([
      { title: '组局通知', body: '你报名的「周五火锅」已通过', tag: 'notice-{"page":"pages/release/release_detail","query":{"id":5}}', url: '#/pages/release/release_detail?id=5' },
    ])
  })

  it('keeps the switches per user', async () => {
    const b = await server.userWithToken()
    // A user who has set nothing gets each kind switched on.
    expect((await server.post('member/push/settings', { token: b.token })).data).toEqual({ chat: 1, outing: 1, interact: 1, fans: 1 })
    await server.post('member/push/setSettings', { token: b.token, kind: 'fans', status: 0 })
    expect((await server.post('member/push/settings', { token: b.token })).data).toEqual({ chat: 1, outing: 1, interact: 1, fans: 0 })
    expect((await server.post('member/push/setSettings', { token: b.token, kind: 'x', status: 0 })).code).toBe(0)
  })

  it('hands out the public key and refuses a device address it would not send to', async () => {
    const key = (await server.post('member/push/key')).data.key as string
    // An uncompressed P-256 public key is 65 bytes: one format byte and two 32-byte coordinates.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65)
    const b = await server.userWithToken()
    // This server runs with pushAnyEndpoint on, so a file address is refused even then. The keys
    // are filler, and the expected message shows that the address was the reason.
    const answer = await server.post('member/push/subscribe', { token: b.token, endpoint: 'file:///etc/passwd', p256dh: 'a'.repeat(20), auth: 'b'.repeat(20) })
    expect(answer).toMatchObject({ code: 0, msg: '推送地址不正确' })
  })
})

describe('push service addresses', () => {
  // The refused rows each break a different rule: plain http, a local name, loopback, a private
  // range, IPv6 loopback, credentials in the address, a host without a dot, and text that does not
  // parse.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://push.example.com/x', false],
    ['https://localhost/x', false],
    ['https://127.0.0.1/x', false],
    ['https://10.0.0.8/x', false],
    ['https://[::1]/x', false],
    ['https://user:pw@push.example.com/x', false],
    ['https://intranet/x', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    // False selects the strict rules, called directly because the shared server has them relaxed.
    expect(endpointAllowed(endpoint, false)).toBe(allowed)
  })
})
