/*
 * Drives the IM service end to end: signing in, private and group messages, storing, resending,
 * groups, faults and load. Tests talk to it either through Client, over a real WebSocket to one
 * shared test server, or through FakeSocket, attached straight to an ImService that the test
 * builds on the same database. Both keep the frames they get, and tests poll those frames until
 * the expected one is there. The server `s` lives for the whole run, so tests make their own users
 * and filter rows by them instead of counting on an empty database. Hooks put on the shared `s.im`
 * within a test must be taken off again there, or they would act on later tests.
 */
import { EventEmitter } from 'node:events'
import type { Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { ImService } from './service'
import type { ImMessage } from './service'
import { conversationId, pairOf } from '../ops/chat'
import { MemoryCounters } from '../cluster/shared'
import type { Cluster, CounterStore } from '../cluster/shared'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- frames are read loosely in tests
type Frame = Record<string, any>

/** A test client that records every frame and lets a test wait for the one it expects. */
class Client {
  /**
   * Frames stay here for the life of the connection, in order of arrival. A wait can therefore be
   * met by a frame that came before it began, which is why repeated requests need a distinct rid.
   */
  frames: Frame[] = []
  /**
   * Null while the connection is open. Waits look at it to fail as soon as the server hangs up
   * rather than after the full five seconds.
   */
  closed: { code: number } | null = null
  /**
   * Resolvers of the waitFor calls now asleep. They carry no result: each woken wait searches
   * `frames` for itself.
   */
  private waiters: Array<() => void> = []
  private rid = 0
  constructor(readonly ws: WebSocket) {
    ws.on('message', data => {
      this.frames.push(JSON.parse(data.toString()))
      this.wake()
    })
    ws.on('close', code => {
      this.closed = { code }
      this.wake()
    })
  }

  static async open(origin: string): Promise<Client> {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/im`)
    // The first event settles the promise. If the socket opens, the error listener stays attached,
    // so one later socket error ends in a reject without effect instead of being thrown as an
    // unhandled 'error' event.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    // The message listener is attached only now, after the opening. The client has sent nothing
    // yet, so no answer to a frame of its own can be missed.
    return new Client(ws)
  }

  private wake() {
    // The splice empties the list before the resolvers run, so each is called from here once. A
    // wait that still finds no match puts a new resolver in for the next frame.
    for (const w of this.waiters.splice(0)) w()
  }

  /**
   * Returns the first recorded frame that matches, old or new. Callers that wait for a count pass
   * a function that ignores its argument, such as `() => first.messages().length === 5`; `find`
   * calls it once per recorded frame, so it isn't evaluated at all before the first frame has
   * come.
   */
  async waitFor(match: (f: Frame) => boolean, what = 'frame'): Promise<Frame> {
    const deadline = Date.now() + 5000
    for (;;) {
      const found = this.frames.find(match)
      if (found) return found
      // Comes after the search on purpose: a frame that arrived just before the close is still
      // returned. The error lists all frames so far, which usually shows what the server answered
      // instead.
      if (this.closed || Date.now() > deadline) throw new Error(`no ${what}; got ${JSON.stringify(this.frames)} closed=${JSON.stringify(this.closed)}`)
      await new Promise<void>(resolve => {
        this.waiters.push(resolve)
        // Wakes the loop even when no frame arrives, so that the deadline is noticed on a silent
        // connection. Whichever of the timer and wake() comes second resolves a settled promise,
        // which does nothing.
        setTimeout(resolve, 100)
      })
    }
  }

  /**
   * Polls for the close event and returns its code, by which tests tell apart the reasons for a
   * close: 4401 for sign-in and sign-out, 4409 for a replaced connection, 4408 for silence and
   * 1009 for an oversized frame.
   */
  async waitClosed(): Promise<number> {
    const deadline = Date.now() + 5000
    while (!this.closed && Date.now() < deadline) await new Promise(r => setTimeout(r, 20))
    if (!this.closed) throw new Error('still open')
    return this.closed.code
  }

  send(frame: Frame) {
    this.ws.send(JSON.stringify(frame))
  }

  /** Sends a frame with a fresh rid and waits for its answer. */
  async request(frame: Frame): Promise<Frame> {
    const rid = `r${++this.rid}`
    // The rid comes after the spread, so it wins over one already in the frame. The first request
    // on a connection carries `r1`, the next `r2`.
    this.send({ ...frame, rid })
    // Matching goes by rid alone, so a refusal such as `send.error` is returned like a success.
    // The caller has to check `t` itself.
    return this.waitFor(f => f.rid === rid, `answer to ${frame.t}`)
  }

  /**
   * Leaves out answers and errors, and keeps the order of arrival, on which the tests of delivery
   * order rest.
   */
  messages(): Frame[] {
    return this.frames.filter(f => f.t === 'msg')
  }

  close() {
    this.ws.close()
  }
}

/** A socket handed straight to a service, for services that a test drops as a dying process would. */
class FakeSocket extends EventEmitter {
  /**
   * Numbers as in the WebSocket standard, where readyState 1 is open and 3 is closed. This class
   * goes from one to the other at once, without the closing state between them.
   */
  readonly OPEN = 1
  readyState = 1
  frames: Frame[] = []
  /**
   * Parses at once, so anything but JSON from the service throws inside its own send call. Text
   * and Buffer are both taken, as String() turns a Buffer into its text.
   */
  send(data: string | Buffer) {
    this.frames.push(JSON.parse(String(data)))
  }

  /**
   * Code of the first close, from either side, and null while open. Tests read null as "was not
   * replaced or refused".
   */
  closedWith: number | null = null

  close(code = 1000) {
    // A second close is ignored, so `closedWith` keeps the first code and 'close' is emitted once.
    // The state changes before the event, so listeners already see the socket as closed.
    if (this.readyState !== this.OPEN) return
    this.readyState = 3
    this.closedWith = code
    this.emit('close', code)
  }

  terminate() {
    // 1006 is the standard's code for a connection that ended without a close frame, which is what
    // a forced end looks like to the other side.
    this.close(1006)
  }

  /** A frame from the client. */
  receive(frame: Frame) {
    // Same arguments as the 'message' event of ws: the bytes and a flag that says whether the
    // frame was binary. The listeners run before this returns, so several calls in a row reach the
    // service with no turn of the event loop between them.
    this.emit('message', Buffer.from(JSON.stringify(frame)), false)
  }

  messages(): Frame[] {
    return this.frames.filter(f => f.t === 'msg')
  }

  /**
   * Polls a condition every 5 ms for up to five seconds. It doesn't give up when the socket
   * closes, so it can also wait for a close, as the test of the failed database does.
   */
  async until(done: () => boolean, what: string) {
    const deadline = Date.now() + 5000
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`no ${what}; got ${JSON.stringify(this.frames)}`)
      await new Promise(r => setTimeout(r, 5))
    }
  }
}

let s: TestServer
let origin: string
/**
 * Filled by signedIn and ended in afterAll, before the server is closed.
 */
const clients: Client[] = []
/**
 * Collects what every test on the shared server sends, so tests must look for a particular
 * serverId here and not count entries.
 */
const received: ImMessage[] = []

beforeAll(async () => {
  // The one banned word of the run. Records that are meant to get through must not contain it, or
  // they are answered with code 501.
  s = await startTestServer({ settings: { imBannedWords: ['赌博'] } })
  origin = await s.listen()
  s.im.onMessage(m => {
    received.push(m)
  })
})
afterAll(async () => {
  // terminate() drops the connection without the closing handshake, so the teardown doesn't wait
  // on any client.
  for (const c of clients) c.ws.terminate()
  await s.close()
})

/**
 * Opens a connection and signs in with a newly issued token. Issuing it makes the user's former
 * token unusable, and a second call for the same user replaces the connection of the first, so
 * tests close the earlier one themselves when the replacement is not their subject.
 */
async function signedIn(userId: number): Promise<Client> {
  const client = await Client.open(origin)
  clients.push(client)
  const token = await s.imToken(userId)
  const answer = await client.request({ t: 'auth', user: `tovaro_${userId}`, token })
  expect(answer.t).toBe('auth.ok')
  return client
}

/**
 * The random id keeps two records from counting as a resend of one message. Sender 1 and group 9
 * are only placeholders: a client record must name its real sender and conversation to be
 * accepted, so tests that expect `send.ok` set both.
 */
const record = (over: Frame = {}) => ({ method: 'send', group: 9, send_user: 1, id: `id-${Math.random()}`, type: 'text', content: '你好', time: '2024/3/9 8:5:7', ...over })

/** A chat record as the app sends it from `from` to `to`: its own id and the pair's conversation. */
async function privateRecord(from: number, to: number, over: Frame = {}) {
  // The pair is looked up in the database to get the conversation the record has to be filed
  // under. `over` is spread last, so a test can still put in a wrong sender or group.
  return record({ send_user: from, group: conversationId(await pairOf(s.db, from, to)), ...over })
}

function sendFrame(to: string, ext: Frame, chatType = 'singleChat') {
  // The frame takes over the record's own id. Sending the same `ext` twice is therefore a resend
  // under one message id, which the tests of resending build on.
  return { t: 'send', id: String(ext.id), to, chatType, msg: 'text', ext }
}

describe('signing in', () => {
  it('refuses a wrong token with an authentication failure and closes', async () => {
    const user = await s.createUser()
    // Gives the user a valid token first, so the refusal is due to the wrong one and not to the
    // lack of any.
    await s.imToken(user.id)
    const client = await Client.open(origin)
    const answer = await client.request({ t: 'auth', user: `tovaro_${user.id}`, token: 'wrong' })
    expect(answer).toMatchObject({ t: 'auth.error', reason: 'auth' })
    // The client first gets the answer with its reason and only then the close, so both can be
    // checked in this order.
    expect(await client.waitClosed()).toBe(4401)
  })

  it('refuses a rotated token and a banned account', async () => {
    const user = await s.createUser()
    const old = await s.imToken(user.id)
    // The second token takes the place of `old`, which was valid until here.
    await s.imToken(user.id)
    const a = await Client.open(origin)
    expect((await a.request({ t: 'auth', user: `tovaro_${user.id}`, token: old })).reason).toBe('auth')
    const banned = await s.createUser({ status: 'banned' })
    const b = await Client.open(origin)
    // The token is current and belongs to this account, so its status alone is the ground for the
    // refusal.
    expect((await b.request({ t: 'auth', user: `tovaro_${banned.id}`, token: await s.imToken(banned.id) })).reason).toBe('auth')
  })

  it('takes WebSocket connections at /im only, and answers every other upgrade at once', async () => {
    // Resolves to 'open' or to the HTTP status with which the server turned the upgrade down, so
    // both outcomes can be compared in one table.
    const opened = (path: string) => new Promise<number | 'open'>((resolve, reject) => {
      const ws = new WebSocket(`${origin.replace('http', 'ws')}${path}`)
      ws.once('open', () => {
        ws.close()
        resolve('open')
      })
      ws.once('unexpected-response', (_req, res) => {
        // Resolving has to come before terminate(): ending a socket that never opened raises an
        // error event, and its reject must find the promise already settled.
        resolve(res.statusCode ?? 0)
        ws.terminate()
      })
      ws.once('error', reject)
    })
    // A query string doesn't matter, but the path must match exactly: `/im?v=2` opens, while
    // `/im/` and `/imx` get 404.
    const cases: Array<[string, number | 'open']> = [['/im', 'open'], ['/im?v=2', 'open'], ['/im/', 404], ['/imx', 404], ['/api/getConfig', 404], ['/', 404]]
    // The path stands on both sides of the comparison only so that a failure names the case.
    for (const [path, expected] of cases) expect({ path, answer: await opened(path) }).toEqual({ path, answer: expected })
  })

  it('answers each of many sign-ins arriving together by its own account', async () => {
    // A service of its own, so that the count of signed-in users at the end covers this test's
    // connections and no others.
    const service = new ImService(s.db, s.settings, s.app.log)
    try {
      const rotated = await s.createUser()
      const old = await s.imToken(rotated.id)
      await s.imToken(rotated.id)
      const banned = await s.createUser({ status: 'banned' })
      const without = await s.createUser()
      const cases: Array<{ user: number; token: string; answer: string }> = []
      for (let i = 0; i < 12; i++) {
        const user = await s.createUser()
        cases.push({ user: user.id, token: await s.imToken(user.id), answer: 'auth.ok' })
      }
      // The refused cases go in between the good ones, so an answer given to the wrong neighbour
      // shows. The inserts at 3, 7 and 9 leave entries 0 to 2 alone, so `cases[0]`, `[1]` and
      // `[2]` remain good users. With one more case at the end there are 12 + 3 + 1 = 16 sign-ins.
      cases.splice(3, 0, { user: rotated.id, token: old, answer: 'auth.error' })
      cases.splice(7, 0, { user: banned.id, token: await s.imToken(banned.id), answer: 'auth.error' })
      // This user was never issued a token and presents one that is valid for somebody else.
      cases.splice(9, 0, { user: without.id, token: cases[0].token, answer: 'auth.error' })
      // Another user's current token is no key to this account.
      cases.push({ user: cases[1].user, token: cases[2].token, answer: 'auth.error' })
      // Every frame arrives in one turn, so the accounts are read together.
      const sockets = cases.map(() => new FakeSocket())
      sockets.forEach((socket, i) => {
        service.attach(socket as unknown as WebSocket)
        socket.receive({ t: 'auth', rid: 'a', user: `tovaro_${cases[i].user}`, token: cases[i].token })
      })
      for (const [i, socket] of sockets.entries()) {
        await socket.until(() => socket.frames.some(f => f.t === 'auth.ok' || f.t === 'auth.error'), `an answer to sign-in ${i}`)
        expect({ i, answer: socket.frames[0].t }).toEqual({ i, answer: cases[i].answer })
      }
      // Of the 16 sign-ins only the 12 good ones may count. The refused one for `cases[1].user`
      // must not have cost that user the good connection either.
      expect(service.liveCounts().signedIn).toBe(12)
    }
    finally {
      await service.close()
    }
  })

  it('answers a sign-in first and then sends its backlog, private and group, in message order', async () => {
    const [user, peer] = [await s.createUser(), await s.createUser()]
    await s.imToken(user.id)
    const group = await s.im.createGroup(peer.id, { name: '积压', members: [user.id] })
    const conversation = conversationId(await pairOf(s.db, peer.id, user.id))
    const sent: string[] = []
    for (let i = 0; i < 4; i++) {
      // Even numbers go to the private conversation and odd ones to the group, so the order
      // private, group, private, group can only come out right if both kinds are merged by message
      // and not sent kind by kind.
      const toGroup = i % 2 === 1
      const id = `backlog-${i}`
      // Sent through the shared server while the user is offline. The service built further down
      // has never seen these messages and must read them from the database.
      const result = await s.im.send(peer.id, { id, to: toGroup ? group : `tovaro_${user.id}`, chatType: toGroup ? 'groupChat' : 'singleChat', msg: 'text', ext: { method: 'send', group: toGroup ? group : conversation, send_user: peer.id, id, type: 'text', content: `积压${i}` } })
      if (result.ok) sent.push(result.serverId)
    }
    const service = new ImService(s.db, s.settings, s.app.log)
    try {
      const socket = new FakeSocket()
      service.attach(socket as unknown as WebSocket)
      socket.receive({ t: 'auth', rid: 'a', user: `tovaro_${user.id}`, token: await s.imToken(user.id) })
      await socket.until(() => socket.messages().length === 4, 'the backlog')
      // Messages are mapped to their serverId and other frames to their type, so one comparison
      // checks that `auth.ok` comes first, that the order holds and that nothing else was sent.
      expect(socket.frames.map(f => (f.t === 'msg' ? f.serverId : f.t))).toEqual(['auth.ok', ...sent])
    }
    finally {
      await service.close()
    }
  })

  it('opens with account creation for a user holding a current IM token', async () => {
    const user = await s.createUser()
    const client = await Client.open(origin)
    const answer = await client.request({ t: 'auth', user: `tovaro_${user.id}`, token: await s.imToken(user.id), create: true })
    expect(answer.t).toBe('auth.ok')
  })

  it('closes a connection whose first frame is not auth', async () => {
    const client = await Client.open(origin)
    // Even a ping, which a signed-in client may send at will, ends a connection that has not
    // signed in.
    client.send({ t: 'ping' })
    expect(await client.waitClosed()).toBe(4401)
  })

  it('closes the connection of a user the server signs out', async () => {
    const user = await s.createUser()
    const client = await signedIn(user.id)
    expect(s.im.isOnline(user.id)).toBe(true)
    s.im.disconnect(user.id)
    expect(await client.waitClosed()).toBe(4401)
    expect(s.im.isOnline(user.id)).toBe(false)
  })

  it('replaces an older connection of the same user', async () => {
    const user = await s.createUser()
    const first = await signedIn(user.id)
    await signedIn(user.id)
    // A code other than 4401 lets a client tell "signed in elsewhere" from "signed out".
    expect(await first.waitClosed()).toBe(4409)
  })
})

describe('private messages', () => {
  it('delivers to the connected recipient with the record unchanged and gives the sender no copy', async () => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    const ca = await signedIn(a.id)
    const cb = await signedIn(b.id)
    // The nested object and array show that the whole record travels, including fields the service
    // has no use for.
    const ext = await privateRecord(a.id, b.id, { nested: { list: [1, 2] } })
    const ok = await ca.request(sendFrame(`tovaro_${b.id}`, ext))
    expect(ok).toMatchObject({ t: 'send.ok', id: ext.id })
    const msg = await cb.waitFor(f => f.t === 'msg')
    expect(msg).toMatchObject({ from: `tovaro_${a.id}`, to: `tovaro_${b.id}`, chatType: 'singleChat', id: ext.id, ext, serverId: ok.serverId })
    expect(ca.messages()).toHaveLength(0)
    // The listener added with onMessage gets the same message under the same serverId as the
    // sender's answer and the recipient's frame.
    expect(received.some(m => m.serverId === ok.serverId && m.from === `tovaro_${a.id}`)).toBe(true)
  })

  it('refuses sends to an account closed by another process as soon as that process disconnects it', async () => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    const ca = await signedIn(a.id)
    await signedIn(b.id)
    // Shows that the recipient is accepted, and makes the service look the account up before it is
    // closed. The refusal below then can't come from a first look at the new status.
    expect(await ca.request(sendFrame(`tovaro_${b.id}`, await privateRecord(a.id, b.id)))).toMatchObject({ t: 'send.ok' })
    // Written past this process's watch of its own writes, as another process's closure is.
    await s.db.withoutPlugins().updateTable('users').set({ status: 'closed' }).where('id', '=', b.id).execute()
    // Must do more than close the socket: the next send expects the new status, so whatever the
    // service remembered of this account has to be gone by then.
    s.im.disconnect(b.id)
    expect(await ca.request(sendFrame(`tovaro_${b.id}`, await privateRecord(a.id, b.id)))).toMatchObject({ t: 'send.error', reason: 'unknown_recipient' })
  })

  it('queues messages for an offline user and delivers them in order at sign-in, until acknowledged', async () => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    await s.imToken(b.id)
    const ca = await signedIn(a.id)
    const ids: string[] = []
    // Each send waits for its answer before the next one goes out, so the order of `ids` is
    // certain to be the order of acceptance.
    for (let i = 0; i < 5; i++) {
      const ext = await privateRecord(a.id, b.id, { content: `第${i}条` })
      ids.push(ext.id)
      expect((await ca.request(sendFrame(`tovaro_${b.id}`, ext))).t).toBe('send.ok')
    }
    const first = await signedIn(b.id)
    await first.waitFor(() => first.messages().length === 5, 'five messages')
    expect(first.messages().map(m => m.id)).toEqual(ids)
    // Unacknowledged: delivered again on the next sign-in. Acknowledge the first two this time.
    first.close()
    await first.waitClosed()
    const second = await signedIn(b.id)
    await second.waitFor(() => second.messages().length === 5, 'five again')
    for (const m of second.messages().slice(0, 2)) second.send({ t: 'ack', serverId: m.serverId })
    // The ping follows the acks on the same connection, so its pong shows that the service has
    // received them before the test hangs up.
    second.send({ t: 'ping' })
    await second.waitFor(f => f.t === 'pong')
    second.close()
    await second.waitClosed()
    const third = await signedIn(b.id)
    await third.waitFor(() => third.messages().length === 3, 'three left')
    // Two of five were acknowledged, so the third to the fifth are left, still in their first
    // order.
    expect(third.messages().map(m => m.id)).toEqual(ids.slice(2))
  })

  it('sends again what a connected user never acknowledged, in order with what came while away', async () => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    const ca = await signedIn(a.id)
    const cb = await signedIn(b.id)
    const first = await privateRecord(a.id, b.id, { content: '在线时收到' })
    await ca.request(sendFrame(`tovaro_${b.id}`, first))
    // The first message has arrived live, but no ack is sent. Delivery alone doesn't take it off
    // the queue, so it comes again ahead of the one sent while the user was away.
    await cb.waitFor(f => f.t === 'msg')
    cb.close()
    await cb.waitClosed()
    const second = await privateRecord(a.id, b.id, { content: '离线时发送' })
    await ca.request(sendFrame(`tovaro_${b.id}`, second))
    const again = await signedIn(b.id)
    await again.waitFor(() => again.messages().length === 2, 'both messages')
    expect(again.messages().map(m => m.id)).toEqual([first.id, second.id])
  })

  // Each row replaces parts of an otherwise ordinary send frame; `ext` is replaced as a whole.
  // Banned words get 501, whether in the record or in `msg`, and the other rows get 502. The 20000
  // characters of the last row stay well below the size at which a frame closes the connection, so
  // it is the record that is refused.
  it.each([
    ['an unknown recipient', 502, { to: 'tovaro_999999' }],
    ['a recipient that is not an IM user name', 502, { to: '../admin' }],
    ['a banned word in the record', 501, { ext: record({ content: '来赌博吗' }) }],
    ['a banned word in the body', 501, { msg: '赌博' }],
    ['a missing record', 502, { ext: null }],
    ['an unknown chat kind', 502, { chatType: 'broadcast' }],
    ['a record too large', 502, { ext: record({ content: 'x'.repeat(20000) }) }],
  ])('refuses %s with %i', async (_, code, over) => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    await s.imToken(b.id)
    const ca = await signedIn(a.id)
    const ext = record()
    const answer = await ca.request({ ...sendFrame(`tovaro_${b.id}`, ext), ...over })
    expect(answer).toMatchObject({ t: 'send.error', code })
  })

  // For pictures and voices the content must be a path that the upload store could have issued. A
  // full address elsewhere and a path that climbs out with `..` are refused. The test uploads
  // nothing under the two accepted names.
  it.each([
    ['a picture from another host', 'image', 'https://tracker.example/pixel.png?who=viewer', 502],
    ['a voice from another host', 'mp3', 'https://tracker.example/v.mp3', 502],
    ['a picture with a path out of the store', 'image', '/uploads/../tovaro.db', 502],
    ['a picture our store issued', 'image', '/uploads/0123456789abcdef0123456789abcdef.png', 0],
    ['a voice our store issued', 'mp3', '/uploads/0123456789abcdef0123456789abcdef.webm', 0],
  ])('answers %s with %i (0: sent)', async (_, type, content, code) => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    await s.imToken(b.id)
    const ca = await signedIn(a.id)
    const answer = await ca.request(sendFrame(`tovaro_${b.id}`, await privateRecord(a.id, b.id, { type, content })))
    // Code 0 is falsy and selects the expectation of a sent message; any other number is the code
    // the refusal must carry.
    expect(answer).toMatchObject(code ? { t: 'send.error', code } : { t: 'send.ok' })
  })

  // Every row changes a record that would be accepted. The last two show that notices, which the
  // `method` field marks, can't be sent by a client.
  it.each([
    ['speaks for another user', { send_user: 424242 }],
    ['is filed under another conversation', { group: 9 }],
    ['is a chat notice', { method: 'system', send_user_id: 1 }],
    ['is an official notice', { method: 'task', message: { message: '系统维护' } }],
  ])('refuses a client record that %s, and delivers nothing', async (_, over) => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    const ca = await signedIn(a.id)
    const cb = await signedIn(b.id)
    const ext = { ...(await privateRecord(a.id, b.id)), ...over }
    expect(await ca.request(sendFrame(`tovaro_${b.id}`, ext))).toMatchObject({ t: 'send.error', code: 502 })
    // Makes the check for absence meaningful: a message delivered by mistake would have been sent
    // to this connection before the pong, so once the pong is here there is nothing left to wait
    // for.
    expect((await cb.request({ t: 'ping' })).t).toBe('pong')
    expect(cb.frames.some(f => f.t === 'msg')).toBe(false)
  })

  it('refuses a group record that speaks for another member or names another group', async () => {
    const [owner, member] = [await s.createUser(), await s.createUser()]
    const groupId = await s.im.createGroup(owner.id, { name: '周末局', members: [member.id] })
    const cm = await signedIn(member.id)
    // Starts from a valid group record of this member and changes one field at a time, so each
    // refusal has a single cause.
    for (const over of [{ send_user: owner.id }, { group: '12345' }]) {
      const ext = record({ group: groupId, send_user: member.id, client_group: 'all', ...over })
      expect((await cm.request(sendFrame(groupId, ext, 'groupChat'))).code).toBe(502)
    }
  })
})

describe('delivery across the death of the process', () => {
  // Returns as soon as `auth.ok` is in. The backlog follows that answer, so callers have to wait
  // for messages separately.
  async function fakeSignIn(service: ImService, userId: number): Promise<FakeSocket> {
    const socket = new FakeSocket()
    service.attach(socket as unknown as WebSocket)
    socket.receive({ t: 'auth', rid: 'a', user: `tovaro_${userId}`, token: await s.imToken(userId) })
    await socket.until(() => socket.frames.some(f => f.t === 'auth.ok'), 'auth.ok')
    return socket
  }

  it('keeps every private and group message answered send.ok until each recipient acks, for a new process to deliver', async () => {
    const [a, b, c] = [await s.createUser(), await s.createUser(), await s.createUser()]
    const groupId = await s.im.createGroup(a.id, { name: '夜跑', members: [b.id, c.id] })
    const dying = new ImService(s.db, s.settings, s.app.log)
    const sa = await fakeSignIn(dying, a.id)
    // b is connected and receives everything live, but its link dies before any ack; c is offline.
    const sb = await fakeSignIn(dying, b.id)
    const sent: string[] = []
    for (let i = 0; i < 3; i++) {
      const ext = await privateRecord(a.id, b.id, { content: `私聊${i}` })
      // The sends are handed over back to back, without waiting for answers. The order in `sent`
      // is the order of these calls and is what the new process must reproduce.
      sa.receive(sendFrame(`tovaro_${b.id}`, ext))
      sent.push(ext.id)
    }
    for (let i = 0; i < 2; i++) {
      const ext = record({ group: groupId, send_user: a.id, client_group: 'all', content: `群聊${i}` })
      sa.receive(sendFrame(groupId, ext, 'groupChat'))
      sent.push(ext.id)
    }
    // Three private and two group messages. Each `send.ok` is the promise whose keeping the rest
    // of the test checks.
    await sa.until(() => sa.frames.filter(f => f.t === 'send.ok').length === 5, 'five send.ok')
    await sb.until(() => sb.messages().length === 5, 'five live messages')

    // The dying service is neither closed nor told anything: a new one starts on the same database.
    const next = new ImService(s.db, s.settings, s.app.log)
    try {
      const again = await fakeSignIn(next, b.id)
      await again.until(() => again.messages().length === 5, 'five messages after the restart')
      // b received all five live, yet gets them all again, because a delivery without an ack
      // counts for nothing.
      expect(again.messages().map(m => m.id)).toEqual(sent)
      const sc = await fakeSignIn(next, c.id)
      await sc.until(() => sc.messages().length === 2, 'the group messages')
      // c is only in the group, so just the entries at index 3 and 4 are for this user.
      expect(sc.messages().map(m => m.id)).toEqual(sent.slice(3))

      // One batch ack takes them out of the queue for good.
      again.receive({ t: 'ack', serverIds: again.messages().map(m => m.serverId) })
      again.receive({ t: 'ping', rid: 'p' })
      await again.until(() => again.frames.some(f => f.t === 'pong'), 'pong')
      again.close()
      const last = await fakeSignIn(next, b.id)
      // The pong gives any leftover message the chance to arrive first, so the empty list below
      // isn't merely read too early.
      last.receive({ t: 'ping', rid: 'p' })
      await last.until(() => last.frames.some(f => f.t === 'pong'), 'pong')
      expect(last.messages()).toEqual([])
    }
    finally {
      await next.close()
    }
  })
})

describe('faults of a client or of the database', () => {
  /** A logger that keeps what was logged at each level. */
  function recordingLog() {
    const lines: Array<{ level: string; msg: string; bindings: Record<string, unknown> }> = []
    // A child's lines carry what it was bound with, as a real logger's do.
    const logger = (bindings: Record<string, unknown>): Record<string, unknown> => {
      const at = (level: string) => (obj: unknown, msg?: string) => {
        // Takes both ways of calling a logger: a text alone, or an object followed by a text. An
        // object without a text is kept as an empty message.
        lines.push({ level, msg: typeof obj === 'string' ? obj : msg ?? '', bindings })
      }
      // A child merges its bindings over those of its parent but writes to the same `lines`, so a
      // test sees the whole output of a service in one list.
      return { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug'), trace: at('trace'), fatal: at('fatal'), child: (more: Record<string, unknown>) => logger({ ...bindings, ...more }), level: 'info', silent: () => {} }
    }
    return { log: logger({}) as unknown as TestServer['app']['log'], lines }
  }

  // Doesn't wait for an answer, since one of its callers expects a close instead. The token comes
  // from the shared server, whose own database handle keeps working while the service under test
  // is given a failing one.
  async function signIn(service: ImService, socket: FakeSocket, userId: number) {
    service.attach(socket as unknown as WebSocket)
    socket.receive({ t: 'auth', rid: 'a', user: `tovaro_${userId}`, token: await s.imToken(userId) })
  }

  it('answers a record nested 5000 levels deep with 502 and its reason, and logs it as the client\'s fault', async () => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    await s.imToken(b.id)
    const { log, lines } = recordingLog()
    const service = new ImService(s.db, s.settings, log)
    try {
      const socket = new FakeSocket()
      await signIn(service, socket, a.id)
      await socket.until(() => socket.frames.some(f => f.t === 'auth.ok'), 'auth.ok')
      // Written out by hand: the test's own JSON.stringify would overflow on it too.
      const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`
      const text = `{"t":"send","rid":"deep","id":"deep-1","to":"tovaro_${b.id}","chatType":"singleChat","msg":"text","ext":{"method":"send","send_user":"${a.id}","nested":${deep}}}`
      // Guards the premise of the test. A frame over the size limit would close the connection,
      // and the depth would never be looked at.
      expect(text.length).toBeLessThan(64 * 1024)
      // Emitted directly, as receive() would have to turn an object of this depth into text.
      socket.emit('message', Buffer.from(text), false)
      await socket.until(() => socket.frames.some(f => f.rid === 'deep'), 'an answer to the deep send')
      expect(socket.frames.find(f => f.rid === 'deep')).toMatchObject({ t: 'send.error', id: 'deep-1', code: 502, reason: 'record_too_deep' })
      // A client must not be able to fill the error log, so its fault may show up as a warning but
      // not as an error.
      expect(lines.filter(l => l.level === 'error')).toEqual([])
      expect(lines).toContainEqual(expect.objectContaining({ level: 'warn' }))
      // The line names the connection and its user.
      expect(lines.find(l => l.level === 'warn')?.bindings).toEqual({ conn: expect.stringMatching(/^c/), userId: a.id })
      // The connection still serves.
      socket.receive({ t: 'ping', rid: 'p' })
      await socket.until(() => socket.frames.some(f => f.t === 'pong'), 'pong')
    }
    finally {
      await service.close()
    }
  })

  it('closes a sign-in the database failed with "try again later", and the next sign-in is served', async () => {
    const user = await s.createUser()
    let failing = true
    // The database fails every read while `failing` holds, as a lost connection would.
    const db = new Proxy(s.db, {
      get(target, key) {
        // Fails when the query is started, by throwing from the call itself. Only reads that begin
        // with selectFrom are hit; other members of the database go through unchanged.
        if (key === 'selectFrom' && failing) return () => { throw new Error('database connection lost') }
        const value = Reflect.get(target, key, target) as unknown
        // Bound to the real database, because a method taken off the proxy would otherwise run
        // with the proxy as `this`, which fails for classes with private fields.
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
    const { log } = recordingLog()
    const service = new ImService(db, s.settings, log)
    try {
      const first = new FakeSocket()
      let closedWith = 0
      first.on('close', (code: number) => { closedWith = code })
      await signIn(service, first, user.id)
      await first.until(() => closedWith !== 0, 'the close of the failed sign-in')
      // 1013 is the registered WebSocket code for "try again later". It tells the client that its
      // token wasn't the problem, as 4401 would.
      expect(closedWith).toBe(1013)
      // The same service goes on, so the failure must not have left it with a stuck read or a
      // half-finished sign-in.
      failing = false
      const second = new FakeSocket()
      await signIn(service, second, user.id)
      await second.until(() => second.frames.some(f => f.t === 'auth.ok'), 'auth.ok')
    }
    finally {
      await service.close()
    }
  })

  it('lets a group be made without a name, and refuses a name that is not a text', async () => {
    const owner = await s.createUser()
    const co = await signedIn(owner.id)
    // No name, an empty one and one of blanks only all end up as the empty name in the stored
    // group.
    for (const frame of [{ t: 'group.create' }, { t: 'group.create', name: '' }, { t: 'group.create', name: '   ' }]) {
      const answer = await co.request(frame)
      expect(answer).toMatchObject({ t: 'group.ok', groupId: expect.any(String) })
      expect(await s.im.group(answer.groupId)).toMatchObject({ owner_id: owner.id, name: '' })
    }
    expect(await co.request({ t: 'group.create', name: { deep: true } })).toMatchObject({ t: 'group.error', code: 502 })
    // A name of 101 characters is over the limit and gets the same 502 as a name of the wrong
    // type.
    expect(await co.request({ t: 'group.create', name: '名'.repeat(101) })).toMatchObject({ t: 'group.error', code: 502 })
  })
})

describe('sign-ins on several processes', () => {
  /** Processes linked by an in-memory bus, sharing counters that `lose()` empties as a restart of the store would. */
  function linkedClusters(count: number) {
    // Subscribers by channel, each with the index of its process, so that a publisher can be left
    // out of its own message.
    const handlers = new Map<string, Array<{ origin: number; handle: (payload: string) => void }>>()
    let counters = new MemoryCounters()
    const clusters: Cluster[] = Array.from({ length: count }, (_, origin) => ({
      id: `p${origin}`,
      shared: true,
      bus: {
        publish: async (channel, payload) => {
          // Delivers to the other processes before publish() returns, so the tests don't depend on
          // any travel time. A channel without subscribers is skipped.
          for (const h of handlers.get(channel) ?? []) if (h.origin !== origin) h.handle(payload)
        },
        subscribe: (channel, handle) => {
          const list = handlers.get(channel) ?? []
          list.push({ origin, handle })
          handlers.set(channel, list)
          // Unsubscribing does nothing here: the map belongs to one call of linkedClusters and
          // goes away with its test.
          return () => {}
        },
        onResume: () => () => {},
      },
      // Every process reads the store of the moment.
      counters: new Proxy({} as CounterStore, { get: (_, key) => (counters as unknown as Record<string | symbol, unknown>)[key] }),
      // Grants every claim to whichever process asks, so nothing in these tests is held back by
      // the other process.
      claim: async () => true,
      check: async () => {},
      close: async () => {},
    }))
    // Replacing the variable is enough to empty the store for all processes at once, since the
    // proxies look each member up in it at the time of use.
    return { clusters, lose: () => { counters = new MemoryCounters() } }
  }

  async function signIn(service: ImService, userId: number): Promise<FakeSocket> {
    const socket = new FakeSocket()
    service.attach(socket as unknown as WebSocket)
    socket.receive({ t: 'auth', rid: 'a', user: `tovaro_${userId}`, token: await s.imToken(userId) })
    // Also ends when the socket was closed, so a refused sign-in comes back with its code in
    // `closedWith` instead of running into the timeout.
    await socket.until(() => socket.frames.some(f => f.t === 'auth.ok') || socket.readyState !== socket.OPEN, 'an answer to the sign-in')
    return socket
  }

  it('replaces only an older connection, and refuses no sign-in after the shared store lost its numbers', async () => {
    const { clusters, lose } = linkedClusters(2)
    const [a, b] = clusters.map(cluster => new ImService(s.db, s.settings, s.app.log, cluster))
    try {
      const users = [await s.createUser(), await s.createUser()]
      for (const u of users) {
        const first = await signIn(a, u.id)
        const second = await signIn(b, u.id)
        // Checked without a further wait: by the time the newer sign-in is answered, the other
        // process must already have closed the older connection.
        expect(first.closedWith).toBe(4409)
        const third = await signIn(a, u.id)
        expect(second.closedWith).toBe(4409)
        // Leaves the user offline on both processes, so the sign-ins after the loss have no open
        // connection to replace.
        third.close()
      }
      // Each user has signed in three times by now. After the loss the counting starts over, so
      // the next sign-in gets a number lower than ones the processes have already seen, and it
      // must still not be taken for an older connection.
      lose()
      // Both come back at once, one on each process.
      const again = await Promise.all(users.map((u, i) => signIn(i ? a : b, u.id)))
      // The first user came back on the second process and the second user on the first. Null for
      // both means that neither was closed.
      expect(again.map(socket => socket.closedWith)).toEqual([null, null])
      expect(again.every(socket => socket.frames.some(f => f.t === 'auth.ok'))).toBe(true)
      // And a newer sign-in still wins over the one before it.
      const newest = await signIn(a, users[0].id)
      // The older connection is on the other process, so this also shows that the order between
      // processes works again with the new numbers.
      expect(again[0].closedWith).toBe(4409)
      expect(newest.closedWith).toBeNull()
    }
    finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})

describe('storing accepted messages', () => {
  // Makes two users and a `send` that calls the service directly, without a connection. The
  // recipient is new in each test, so rows filtered by it belong to this test alone; they begin
  // with the warm-up message.
  async function pair() {
    const [a, b] = [await s.createUser(), await s.createUser()]
    await s.imToken(b.id)
    const group = await s.conversation(a.id, b.id)
    const send = (id: string) => s.im.send(a.id, { id, to: `tovaro_${b.id}`, chatType: 'singleChat', msg: 'text', ext: record({ id, send_user: a.id, group }) })
    // The recipient and the pair are known from then on: later sends reach the store without a read.
    await send('warm-up')
    return { a, b, send }
  }
  // Lets the event loop turn n times, which gives pending callbacks and promises a chance to run
  // without tying the test to a length of time.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise(resolve => setImmediate(resolve))
  }
  /** Records the message ids of each commit and holds the first one open until `release`. */
  function holdFirstCommit() {
    const batches: string[][] = []
    // Safe to declare without a value: a promise runs its function at once, so `release` is set
    // before anything can call it.
    let release!: () => void
    const gate = new Promise<void>(resolve => (release = resolve))
    // The hook runs inside the commit and is awaited, so as long as the gate is shut the commit
    // stays open and later messages have to wait. The warm-up was stored before the hook was
    // added, so it isn't among the batches.
    const stop = s.im.onStore(async (_trx, messages) => {
      batches.push(messages.map(m => m.message.id))
      if (batches.length === 1) await gate
    })
    // Callers must run `stop` in a finally block, as the hook sits on the service that all tests
    // share.
    return { batches, release, stop }
  }

  it('stores what arrives during a commit in the next one, all of it in order', async () => {
    const { b, send } = await pair()
    const { batches, release, stop } = holdFirstCommit()
    try {
      const first = send('c0')
      // The hook has been called once `batches` has an entry, so from here on the first commit is
      // known to be open.
      while (!batches.length) await turns(1)
      const rest = ['c1', 'c2', 'c3', 'c4'].map(send)
      // Time for the four sends to reach the store. Released too early, some of them could miss
      // the next commit and the batches would differ.
      await turns(5)
      release()
      const answers = await Promise.all([first, ...rest])
      expect(batches).toEqual([['c0'], ['c1', 'c2', 'c3', 'c4']])
      // A refused send counts as 0, which breaks the ascending order when it comes after an
      // accepted one.
      const ids = answers.map(r => (r.ok ? Number(r.serverId) : 0))
      expect(ids).toEqual([...ids].sort((x, y) => x - y))
      // Reads the kept copies as well, whose order by id must agree with the order of the
      // messages.
      const kept = await s.db.selectFrom('chat_kept').select('record').where('to_id', '=', b.id).orderBy('id').execute()
      expect(kept.map(k => JSON.parse(k.record).id)).toEqual(['warm-up', 'c0', 'c1', 'c2', 'c3', 'c4'])
    }
    finally {
      stop()
    }
  })

  it('stores a backlog longer than a commit takes in commits of the most each takes, every message once and in order', async () => {
    const { b, send } = await pair()
    const { batches, release, stop } = holdFirstCommit()
    try {
      const first = send('d0')
      while (!batches.length) await turns(1)
      // Two full commits of 1000 and half of a third, so both the limit and the remainder are
      // covered.
      const ids = Array.from({ length: 2500 }, (_, i) => `d${i + 1}`)
      const rest = ids.map(send)
      await turns(5)
      release()
      const answers = await Promise.all([first, ...rest])
      // `d0` is alone in the held commit; the 2500 that waited behind it are split into 1000, 1000
      // and 500.
      expect(batches.map(batch => batch.length)).toEqual([1, 1000, 1000, 500])
      expect(batches.flat()).toEqual(['d0', ...ids])
      const serverIds = answers.map(r => (r.ok ? Number(r.serverId) : 0))
      expect(serverIds).toEqual([...serverIds].sort((x, y) => x - y))
      const stored = await s.db.selectFrom('im_messages').select('client_id').where('to', '=', `tovaro_${b.id}`).orderBy('id').execute()
      expect(stored.map(m => m.client_id)).toEqual(['warm-up', 'd0', ...ids])
    }
    finally {
      stop()
    }
  })

  it('takes a connection\'s next sends while its earlier one commits, and answers them in the order sent', async () => {
    const { a, b } = await pair()
    const c = await s.createUser()
    const ca = await signedIn(a.id)
    const cc = await signedIn(c.id)
    const exts = [await privateRecord(a.id, b.id, { id: 'p0' }), ...await Promise.all(['p1', 'p2'].map(id => privateRecord(a.id, c.id, { id })))]
    // The second conversation known too, so that its sends reach the store without a read.
    await s.im.send(a.id, { id: 'warm-up-c', to: `tovaro_${c.id}`, chatType: 'singleChat', msg: 'text', ext: await privateRecord(a.id, c.id, { id: 'warm-up-c' }) })
    const { batches, release, stop } = holdFirstCommit()
    try {
      // Goes to b, while the two sends that follow go to c. The commits are thus shown to run one
      // after another for the whole service and not per conversation.
      ca.send({ ...sendFrame(`tovaro_${b.id}`, exts[0]), rid: 'p0' })
      while (!batches.length) await turns(1)
      // To another conversation, whose commit would need nothing the held one holds.
      for (const ext of exts.slice(1)) ca.send({ ...sendFrame(`tovaro_${c.id}`, ext), rid: ext.id })
      // Both wait in the store for the held commit to end (neither waits for the other's answer), and
      // stay there: no commit beside the held one may answer them first.
      for (let i = 0; i < 500 && s.im.storing() < 2; i++) await turns(1)
      // Both sends are waiting by now. These extra turns give a second commit running beside the
      // held one the time to show itself, which would lower the count checked next.
      await turns(5)
      expect(s.im.storing()).toBe(2)
      release()
      await ca.waitFor(f => f.rid === 'p2', 'the last answer')
      expect(batches).toEqual([['p0'], ['p1', 'p2']])
      // The answers follow the order of sending although all three sends were under way at once,
      // so a client may rely on that order.
      expect(ca.frames.filter(f => f.t === 'send.ok').map(f => f.id)).toEqual(['p0', 'p1', 'p2'])
      await cc.waitFor(f => f.t === 'msg' && f.id === 'p2', 'the last message')
      // c was already connected when the second warm-up was sent and so has received it too; it is
      // left out of the comparison.
      expect(cc.messages().map(m => m.id).filter(id => id !== 'warm-up-c')).toEqual(['p1', 'p2'])
    }
    finally {
      stop()
    }
  })

  it('writes what a commit sends a connection once its answers are made, not a turn of the event loop later', async () => {
    const { b, send } = await pair()
    await signedIn(b.id)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the server's side of the connection
    const raw = (s.im as any).connections.of(b.id).socket._socket as Socket
    // The counter covers the whole life of the connection, including the handshake and the
    // sign-in, so the value before the sends is needed for comparison.
    const written = raw.bytesWritten
    const answers = await Promise.all(['w0', 'w1', 'w2'].map(send))
    expect(answers.every(r => r.ok)).toBe(true)
    // Held while the commit's answers are made, so that they leave together…
    expect(raw.writableCorked).toBe(1)
    // Node runs its nextTick queue before the event loop moves on. The socket can only be uncorked
    // after this wait if the service had its own release queued by the time the answers were made.
    await new Promise(resolve => process.nextTick(resolve))
    // …and gone before anything else runs.
    expect(raw.writableCorked).toBe(0)
    expect(raw.bytesWritten).toBeGreaterThan(written)
  })

  it('stores a message with its kept copy or not at all, and a refused one fails no other message', async () => {
    const { b, send } = await pair()
    // Throws for any commit that contains `bad`, whatever else is in it. The two good messages can
    // thus only be stored by a commit that leaves `bad` out.
    const stop = s.im.onStore(async (_trx, messages) => {
      if (messages.some(m => m.message.id === 'bad')) throw new Error('refused')
    })
    try {
      // A failure while storing rejects the promise of send(), unlike a refusal by the checks,
      // which is returned as an answer that isn't ok. Hence allSettled.
      const answers = await Promise.allSettled(['ok1', 'bad', 'ok2'].map(send))
      expect(answers.map(a => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      const stored = await s.db.selectFrom('im_messages').select('client_id').where('to', '=', `tovaro_${b.id}`).orderBy('id').execute()
      expect(stored.map(m => m.client_id)).toEqual(['warm-up', 'ok1', 'ok2'])
      const kept = await s.db.selectFrom('chat_kept').select('record').where('to_id', '=', b.id).orderBy('id').execute()
      expect(kept.map(k => JSON.parse(k.record).id)).toEqual(['warm-up', 'ok1', 'ok2'])
      const queued = await s.db.selectFrom('im_queue').select('message_id').where('user_id', '=', b.id).execute()
      // The warm-up, `ok1` and `ok2`, none of them acknowledged. A queue entry for `bad` would
      // make it four.
      expect(queued).toHaveLength(3)
    }
    finally {
      stop()
    }
  })
})

describe('resending with the same message id', () => {
  it('answers the original send.ok to a resend the checks would refuse now, and stores nothing twice', async () => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    await s.imToken(b.id)
    const ca = await signedIn(a.id)
    const ext = await privateRecord(a.id, b.id, { content: '第一次' })
    const first = await ca.request(sendFrame(`tovaro_${b.id}`, ext))
    expect(first.t).toBe('send.ok')
    // Same id but with the banned word in it, which a new message would get 501 for. The id must
    // therefore be looked up before the content is checked.
    const resent = await ca.request(sendFrame(`tovaro_${b.id}`, { ...ext, content: '赌博' }))
    expect(resent).toMatchObject({ t: 'send.ok', serverId: first.serverId, time: first.time })
    // The sender is new in this test, so a single row means that the resend stored nothing.
    const stored = await s.db.selectFrom('im_messages').select('id').where('from_id', '=', a.id).execute()
    expect(stored).toHaveLength(1)
  })


  it('answers a resend with the original send.ok and delivers nothing twice, across connections and a restart', async () => {
    const [a, b, c] = [await s.createUser(), await s.createUser(), await s.createUser()]
    const groupId = await s.im.createGroup(a.id, { name: '重发', members: [b.id] })
    await s.imToken(b.id)
    const first = await signedIn(a.id)
    const priv = await privateRecord(a.id, b.id, { content: '只到一次' })
    const group = record({ group: groupId, send_user: a.id, client_group: 'all', content: '群里只到一次' })
    const okPrivate = await first.request(sendFrame(`tovaro_${b.id}`, priv))
    const okGroup = await first.request(sendFrame(groupId, group, 'groupChat'))
    expect([okPrivate.t, okGroup.t]).toEqual(['send.ok', 'send.ok'])
    // The sender never heard the answers (its link died) and sends both again, twice, on new links.
    first.close()
    await first.waitClosed()
    const again = await signedIn(a.id)
    // Both resends go out together on a new connection, so the originals can't be recognised by
    // anything tied to the old one.
    const [rePrivate, reGroup] = await Promise.all([
      again.request(sendFrame(`tovaro_${b.id}`, priv)),
      again.request(sendFrame(groupId, group, 'groupChat')),
    ])
    expect(rePrivate).toMatchObject({ t: 'send.ok', serverId: okPrivate.serverId, time: okPrivate.time })
    expect(reGroup).toMatchObject({ t: 'send.ok', serverId: okGroup.serverId })
    const restarted = new ImService(s.db, s.settings, s.app.log)
    try {
      const socket = new FakeSocket()
      restarted.attach(socket as unknown as WebSocket)
      socket.receive({ t: 'auth', rid: 'a', user: `tovaro_${a.id}`, token: await s.imToken(a.id) })
      // Sent without waiting for `auth.ok`: the service has to hold a frame that arrives during
      // the sign-in and handle it afterwards.
      socket.receive(sendFrame(`tovaro_${b.id}`, priv))
      await socket.until(() => socket.frames.some(f => f.t === 'send.ok'), 'send.ok after the restart')
      // The new service has handled none of the earlier sends, so it can know the original
      // serverId only from the database.
      expect(socket.frames.find(f => f.t === 'send.ok')?.serverId).toBe(okPrivate.serverId)
    }
    finally {
      await restarted.close()
    }

    const cb = await signedIn(b.id)
    cb.send({ t: 'ping', rid: 'p' })
    await cb.waitFor(f => f.t === 'pong')
    // Waits for two or more, so that a third, wrongly repeated message that is already here fails
    // the exact comparison that follows.
    await cb.waitFor(() => cb.messages().length >= 2, 'both messages')
    expect(cb.messages().map(m => m.id)).toEqual([priv.id, group.id])

    // The id names a message of its sender only: another sender's message with the same id is its own.
    const other = await signedIn(c.id)
    const same = await privateRecord(c.id, b.id, { id: priv.id, content: '别人的同号消息' })
    const okOther = await other.request(sendFrame(`tovaro_${b.id}`, same))
    expect(okOther.t).toBe('send.ok')
    expect(okOther.serverId).not.toBe(okPrivate.serverId)
  })

  it('checks a refused send again when it is resent', async () => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    await s.imToken(b.id)
    const ca = await signedIn(a.id)
    const banned = await privateRecord(a.id, b.id, { content: '赌博' })
    expect(await ca.request(sendFrame(`tovaro_${b.id}`, banned))).toMatchObject({ t: 'send.error', code: 501 })
    // A refusal isn't remembered under the message id. The second try goes through the checks
    // again and gets 501 instead of being answered as a known message.
    expect(await ca.request(sendFrame(`tovaro_${b.id}`, banned))).toMatchObject({ t: 'send.error', code: 501 })
  })
})

describe('groups', () => {
  it('delivers a group message to every member but the sender, queueing for those offline', async () => {
    const [owner, m1, m2] = [await s.createUser(), await s.createUser(), await s.createUser()]
    await s.imToken(m2.id)
    const co = await signedIn(owner.id)
    const c1 = await signedIn(m1.id)
    const created = { groupId: await s.im.createGroup(owner.id, { name: '周五火锅', members: [m1.id, m2.id] }) }
    const ext = record({ group: created.groupId, send_user: owner.id, client_group: 'all' })
    expect((await co.request(sendFrame(created.groupId, ext, 'groupChat'))).t).toBe('send.ok')
    // The service adds the sender's picture and name to a group record, so what arrives is the
    // sent record plus these two fields.
    const delivered = { ...ext, avatar: owner.avatar, username: owner.username }
    expect(await c1.waitFor(f => f.t === 'msg')).toMatchObject({ to: created.groupId, chatType: 'groupChat', ext: delivered })
    expect(co.messages()).toHaveLength(0)
    const c2 = await signedIn(m2.id)
    // The copy queued for the offline member carries the same added fields as the one delivered
    // live.
    expect((await c2.waitFor(f => f.t === 'msg')).ext).toEqual(delivered)
  })

  it('gives a group message the sender\'s own picture and name, whatever the record says', async () => {
    const owner = await s.createUser({ username: '群主', avatar: '/uploads/seed/owner.png' })
    const member = await s.createUser({ username: '阿杰', avatar: '/uploads/0123456789abcdef0123456789abcdef.jpg' })
    const groupId = await s.im.createGroup(owner.id, { name: '读书会', members: [member.id] })
    const co = await signedIn(owner.id)
    const cm = await signedIn(member.id)
    const forged = record({ group: groupId, send_user: member.id, client_group: 'all', avatar: owner.avatar, username: '群主' })
    expect((await cm.request(sendFrame(groupId, forged, 'groupChat'))).t).toBe('send.ok')
    // The picture and name in the record are overwritten with those of the account that sent it,
    // so a member can't appear as somebody else. The other fields arrive as sent.
    expect((await co.waitFor(f => f.t === 'msg')).ext).toEqual({ ...forged, avatar: member.avatar, username: '阿杰' })
  })

  it('answers 602 to a non-member, 605 for no such group and 603 for a muted member', async () => {
    const [owner, member, outsider] = [await s.createUser(), await s.createUser(), await s.createUser()]
    const groupId = await s.im.createGroup(owner.id, { name: '桌游', members: [member.id] })
    // In this test `co` is the outsider's connection, not the owner's as in the tests around it.
    const co = await signedIn(outsider.id)
    const cm = await signedIn(member.id)
    // Succeeds before the muting, so the 603 further down shows that a mute takes effect at once
    // for a member who has just been accepted.
    expect((await cm.request(sendFrame(groupId, record({ group: groupId, send_user: member.id }), 'groupChat'))).t).toBe('send.ok')
    await s.im.setMuted(groupId, member.id, true)
    // The default record names another sender and group, yet the answer is 602 and not 502: the
    // standing in the group is checked before the record.
    expect((await co.request(sendFrame(groupId, record(), 'groupChat'))).code).toBe(602)
    expect((await co.request(sendFrame('999999', record(), 'groupChat'))).code).toBe(605)
    // A group id that isn't even a number is answered like an unknown one.
    expect((await co.request(sendFrame('not-a-group', record(), 'groupChat'))).code).toBe(605)
    expect((await cm.request(sendFrame(groupId, record(), 'groupChat'))).code).toBe(603)
    await s.im.dissolveGroup(groupId)
    // The member is still muted, but the missing group takes precedence, so the code is 605
    // instead of 603.
    expect((await cm.request(sendFrame(groupId, record(), 'groupChat'))).code).toBe(605)
  })

  it('lets only the owner invite into a closed group, queues join requests and keeps the owner in', async () => {
    const [owner, member, other] = [await s.createUser(), await s.createUser(), await s.createUser()]
    const groupId = await s.im.createGroup(owner.id, { name: '徒步', members: [member.id] })
    const cm = await signedIn(member.id)
    const cx = await signedIn(other.id)
    const co = await signedIn(owner.id)
    expect(await cm.request({ t: 'group.invite', groupId, users: [`tovaro_${other.id}`] })).toMatchObject({ t: 'group.error', code: 603 })
    // `pending` tells that the request was only queued; the user isn't a member until the owner's
    // invitation accepts it.
    expect(await cx.request({ t: 'group.join', groupId, message: `tovaro_${other.id}` })).toMatchObject({ t: 'group.ok', pending: true })
    expect(await s.im.isMember(groupId, other.id)).toBe(false)
    expect((await co.request({ t: 'group.invite', groupId, users: [`tovaro_${other.id}`] })).t).toBe('group.ok')
    expect(await s.im.isMember(groupId, other.id)).toBe(true)
    // The owner can't leave and gets 502, so a group doesn't lose its owner this way.
    expect(await co.request({ t: 'group.leave', groupId })).toMatchObject({ t: 'group.error', code: 502 })
    expect((await cm.request({ t: 'group.leave', groupId })).t).toBe('group.ok')
    expect((await s.im.members(groupId)).map(m => m.userId)).toEqual([owner.id, other.id])
    expect(await s.im.groupsOf(member.id)).not.toContain(groupId)
    expect(await cx.request({ t: 'group.join', groupId: '424242' })).toMatchObject({ t: 'group.error', code: 605 })
  })

  it('puts nobody into a group without consent: a new group holds its creator alone, invites need a join request', async () => {
    const [owner, asked, stranger] = [await s.createUser(), await s.createUser(), await s.createUser()]
    const co = await signedIn(owner.id)
    const ca = await signedIn(asked.id)
    // The member list in a client's frame has no effect. Calling createGroup on the service, as
    // other tests do, does add the members given to it.
    const created = await co.request({ t: 'group.create', name: '骑行', desc: '', members: [`tovaro_${asked.id}`, `tovaro_${stranger.id}`], public: false, approval: true, allowInvites: false })
    expect(created.t).toBe('group.ok')
    expect((await s.im.members(created.groupId)).map(m => m.userId)).toEqual([owner.id])
    const invite = (users: number[]) => co.request({ t: 'group.invite', groupId: created.groupId, users: users.map(u => `tovaro_${u}`) })
    expect(await invite([stranger.id])).toMatchObject({ t: 'group.error', code: 603 })
    expect((await ca.request({ t: 'group.join', groupId: created.groupId })).pending).toBe(true)
    // All or nothing: one user who never asked refuses the whole invitation.
    expect(await invite([asked.id, stranger.id])).toMatchObject({ t: 'group.error', code: 603 })
    // The request made earlier still stands: the refused joint invitation has neither used it up
    // nor let this user in.
    expect((await invite([asked.id])).t).toBe('group.ok')
    expect((await s.im.members(created.groupId)).map(m => m.userId)).toEqual([owner.id, asked.id])
    expect(await s.im.groupsOf(stranger.id)).not.toContain(created.groupId)
    // A domain may allow more, e.g. the accepted members of an outing.
    const remove = s.im.addInviteRule((gid, inviter, user) => String(gid) === created.groupId && inviter === owner.id && user === stranger.id)
    try {
      expect((await invite([stranger.id])).t).toBe('group.ok')
      expect(await s.im.isMember(created.groupId, stranger.id)).toBe(true)
    }
    finally {
      remove()
    }
  })

  it('lets anyone join a public group without approval at once', async () => {
    const [owner, joiner] = [await s.createUser(), await s.createUser()]
    const groupId = await s.im.createGroup(owner.id, { name: '公开', public: true })
    const cj = await signedIn(joiner.id)
    // An exact comparison, so a `pending: true` in the answer would fail: joining takes effect at
    // once.
    expect(await cj.request({ t: 'group.join', groupId })).toEqual({ t: 'group.ok', rid: expect.any(String), groupId })
    expect(await s.im.isMember(groupId, joiner.id)).toBe(true)
  })
})

describe('bad frames and load', () => {
  it('answers a frame that is not JSON or of no known kind, and stays open', async () => {
    const client = await signedIn((await s.createUser()).id)
    client.ws.send('this is not json')
    await client.waitFor(f => f.t === 'error' && f.reason === 'bad_frame')
    client.send({ t: 'whatever' })
    // The pong follows the answer to the unknown frame, so both bad frames are answered before
    // they are counted.
    client.send({ t: 'ping' })
    await client.waitFor(f => f.t === 'pong')
    expect(client.frames.filter(f => f.reason === 'bad_frame')).toHaveLength(2)
    expect(client.closed).toBeNull()
  })

  it('answers a binary frame as a bad frame and closes one over the size limit, serving everyone else', async () => {
    const client = await signedIn((await s.createUser()).id)
    const other = await signedIn((await s.createUser()).id)
    // ws sends a Buffer as a binary frame. Its content is a valid ping, so only the kind of frame
    // can be the ground for the refusal.
    client.ws.send(Buffer.from('{"t":"ping"}'))
    await client.waitFor(f => f.t === 'error' && f.reason === 'bad_frame')
    // 65 KiB, just past the limit for a frame. 1009 is the standard's code for a message that is
    // too big.
    client.ws.send('x'.repeat(65 * 1024))
    expect(await client.waitClosed()).toBe(1009)
    expect((await other.request({ t: 'ping' })).t).toBe('pong')
  })

  it('refuses frames over the rate and keeps serving everyone else', async () => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    const flooder = await signedIn(a.id)
    const calm = await signedIn(b.id)
    // All 200 go out without waiting for answers, so they arrive as one burst. At most 50 may be
    // answered with a pong.
    for (let i = 0; i < 200; i++) flooder.send({ t: 'ping' })
    await flooder.waitFor(f => f.reason === 'rate_limited')
    const pongs = flooder.frames.filter(f => f.t === 'pong').length
    expect(pongs).toBeLessThanOrEqual(50)
    expect((await calm.request({ t: 'ping' })).t).toBe('pong')
    // Sent to the flooding user, who was limited but still counts as a valid recipient.
    const ok = await calm.request(sendFrame(`tovaro_${a.id}`, await privateRecord(b.id, a.id)))
    expect(ok.t).toBe('send.ok')
  })

  it('delivers a 150-message backlog once in one sign-in, acked one by one, with sends still served', async () => {
    const [a, b] = [await s.createUser(), await s.createUser()]
    await s.imToken(a.id)
    await s.imToken(b.id)
    const conversation = await s.conversation(a.id, b.id)
    for (let i = 0; i < 150; i++) {
      // Sent through the service itself, so building up the backlog doesn't touch the frame limit
      // of any connection.
      const result = await s.im.send(a.id, { to: `tovaro_${b.id}`, chatType: 'singleChat', msg: 'text', ext: record({ send_user: a.id, group: conversation, content: `积压${i}` }) })
      expect(result.ok).toBe(true)
    }
    const first = await signedIn(b.id)
    await first.waitFor(() => first.messages().length === 150, 'the whole backlog')
    // 150 acks in one burst, three times the number of pings that may be answered in the flood
    // test. A client that acknowledges its backlog one by one must not be limited for it.
    for (const m of first.messages()) first.send({ t: 'ack', serverId: m.serverId })
    const reply = await first.request(sendFrame(`tovaro_${a.id}`, await privateRecord(b.id, a.id)))
    expect(reply).toMatchObject({ t: 'send.ok' })
    expect(first.frames.filter(f => f.reason === 'rate_limited')).toEqual([])
    first.close()
    await first.waitClosed()
    const second = await signedIn(b.id)
    expect((await second.request({ t: 'ping' })).t).toBe('pong')
    expect(second.messages()).toEqual([])
  })

  it('closes a connection that stays silent past the heartbeat limit', async () => {
    // Needs a server of its own: with an idle limit of one second, the shared one would drop the
    // quiet connections of other tests.
    const quick = await startTestServer({ settings: { imIdleSeconds: 1 } })
    try {
      const user = await quick.createUser()
      const client = await Client.open(await quick.listen())
      expect((await client.request({ t: 'auth', user: `tovaro_${user.id}`, token: await quick.imToken(user.id) })).t).toBe('auth.ok')
      // waitClosed allows five seconds, which leaves ample room above the limit of one second.
      expect(await client.waitClosed()).toBe(4408)
    }
    finally {
      await quick.close()
    }
  })
})
