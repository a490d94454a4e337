/*
 * Drives the WebSocket client against a scripted socket and fake timers, without a network. A test
 * opens the client, plays the service through the latest socket, then checks the frames written,
 * the callbacks run and the sockets made. A reconnection shows up as a new entry in the shared
 * socket list, which is emptied before each test. Order matters: the client holds its requests
 * back until the socket has been accepted, that is, opened and answered with `auth.ok`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImError, ImTextMessage } from './types'
import { createWebSocketIm, type SocketLike } from './websocket'

/** A socket the test plays the service for: it sees what the client sent and answers by hand. */
class ScriptedSocket implements SocketLike {
  static all: ScriptedSocket[] = []
  /**
   * The numbers are those of a browser WebSocket: 0 connecting, 1 open, 3 closed. The client
   * writes only at 1.
   */
  readyState = 0
  sent: Array<Record<string, unknown>> = []
  closedWith: number | undefined
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null
  constructor(readonly url: string) {
    // The client constructs its sockets itself, so this list is how a test gets hold of them.
    ScriptedSocket.all.push(this)
  }

  send(data: string) {
    this.sent.push(JSON.parse(data))
  }

  /**
   * Only records the code and fires no `onclose`. The client removes its handlers before it closes
   * a socket, so it would not hear the event anyway.
   */
  close(code = 1000) {
    this.closedWith = code
    this.readyState = 3
  }

  // ---- the service's side ----
  accept() {
    // Must come before `onopen`: the client writes its sign-in frame inside that handler and
    // refuses to write unless the state is 1, so the lookup below would find nothing.
    this.readyState = 1
    this.onopen?.({})
    const auth = this.sent.find(f => f.t === 'auth')!
    this.frame({ t: 'auth.ok', rid: auth.rid, user: auth.user, serverTime: Date.now() })
  }

  frame(frame: Record<string, unknown>) {
    // The optional call matters for a socket the client has given up: its handlers are null, so
    // the frame reaches nobody.
    this.onmessage?.({ data: JSON.stringify(frame) })
  }

  /**
   * 1006 is the standard code for a connection that ended without a close frame, so the default
   * plays a broken link.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }

  framesOf(t: string) {
    return this.sent.filter(f => f.t === t)
  }
}

const latest = () => ScriptedSocket.all.at(-1)!

function client() {
  const errors: ImError['type'][] = []
  const messages: ImTextMessage[] = []
  const im = createWebSocketIm({
    url: 'ws://test/im',
    appKey: 'key',
    WebSocket: ScriptedSocket,
    requestTimeout: 10_000,
    backoff: { min: 1000, max: 8000 },
  })
  // The message handler returns undefined, which is not false, so the client acknowledges every
  // message these tests deliver through it.
  im.listen({ onError: e => errors.push(e.type), onTextMessage: (m) => { messages.push(m) } })
  return { im, errors, messages }
}

function sendOne(im: ReturnType<typeof client>['im'], id = 'm1') {
  // Arrays rather than single values, so a callback that ran twice would show.
  const result = { ok: [] as string[], fail: [] as number[] }
  im.send({ id, to: 'tovaro_2', chatType: 'singleChat', msg: 'text', ext: { id }, success: (_id, sid) => result.ok.push(sid), fail: code => result.fail.push(code) })
  return result
}

beforeEach(() => {
  ScriptedSocket.all = []
  // The fake clock also drives `Date.now()`, which the client compares with the time it last heard
  // from the service.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('signing in', () => {
  it('sends the user, token and application key first, and account creation only when asked', () => {
    const { im } = client()
    im.open({ user: 'tovaro_1', pwd: 'secret' })
    // Opened by hand instead of with `accept()`, so the sign-in frame is checked while it is still
    // unanswered.
    latest().readyState = 1
    latest().onopen?.({})
    expect(latest().sent[0]).toMatchObject({ t: 'auth', user: 'tovaro_1', token: 'secret', appKey: 'key' })
    expect(latest().sent[0]).not.toHaveProperty('create')
    im.openWithCreate({ user: 'tovaro_1', pwd: 'secret' })
    latest().accept()
    expect(latest().sent[0]).toMatchObject({ t: 'auth', create: true })
    expect(im.isOpened()).toBe(true)
  })

  it('reports a refused token as an authentication failure and does not try again', () => {
    const { im, errors } = client()
    im.open({ user: 'tovaro_1', pwd: 'wrong' })
    latest().readyState = 1
    latest().onopen?.({})
    latest().frame({ t: 'auth.error', rid: latest().sent[0]!.rid, reason: 'auth' })
    // The refusal frame already made the client detach this socket and forget the credentials, so
    // the close finds no handler and no retry is scheduled.
    latest().drop(4401)
    vi.advanceTimersByTime(60_000)
    expect(errors).toEqual(['auth'])
    expect(ScriptedSocket.all).toHaveLength(1)
  })

  it('reports an open failure once while it keeps trying with growing delays', () => {
    const { im, errors } = client()
    im.open({ user: 'tovaro_1', pwd: 't' })
    // This first failure is the one reported: the attempt counter is still 0 and no sign-in has
    // succeeded. Later drops find the counter above 0 and stay silent.
    latest().drop()
    const times: number[] = []
    for (let i = 0; i < 4; i++) {
      const before = ScriptedSocket.all.length
      let waited = 0
      // Time moves in steps of 100 ms until a new socket appears, so the measured wait can exceed
      // the real delay by almost a step: 1180 ms reads as 1200.
      while (ScriptedSocket.all.length === before) {
        vi.advanceTimersByTime(100)
        waited += 100
      }
      times.push(waited)
      // Dropped before any `auth.ok`, which would set the attempt counter back to 0 and the delay
      // back to 1 s.
      latest().drop()
    }
    expect(errors).toEqual(['open'])
    // 1 s, 2 s, 4 s, then capped at 8 s, each with up to a quarter of jitter.
    times.forEach((waited, i) => {
      const base = Math.min(8000, 1000 * 2 ** i)
      expect(waited).toBeGreaterThanOrEqual(base)
      // Jitter is applied after the cap, so the fourth wait may reach 8000 * 1.25 + 100 = 10,100
      // ms.
      expect(waited).toBeLessThanOrEqual(base * 1.25 + 100)
    })
  })
})

describe('acknowledgements', () => {
  it('acknowledges what the app kept and withholds the ack of what it could not keep', () => {
    const im = createWebSocketIm({ url: 'ws://test/im', WebSocket: ScriptedSocket })
    im.listen({ onTextMessage: m => m.serverId !== 's2' })
    im.open({ user: 'tovaro_1', pwd: 't' })
    latest().accept()
    for (const serverId of ['s1', 's2', 's3']) {
      latest().frame({ t: 'msg', serverId, id: serverId, from: 'tovaro_2', to: 'tovaro_1', chatType: 'singleChat', msg: 'text', ext: {} })
    }
    expect(latest().framesOf('ack')).toEqual([{ t: 'ack', serverId: 's1' }, { t: 'ack', serverId: 's3' }])
  })

  it('acknowledges a record the app keeps later once it says so, and never one it gives up on', async () => {
    const im = createWebSocketIm({ url: 'ws://test/im', WebSocket: ScriptedSocket })
    const later: Record<string, (ok: boolean) => void> = {}
    // Keeps each promise's resolver under its server id, so the test can settle the two messages
    // in either order.
    im.listen({ onTextMessage: m => new Promise<boolean>((resolve) => { later[m.serverId] = resolve }) })
    im.open({ user: 'tovaro_1', pwd: 't' })
    latest().accept()
    for (const serverId of ['s1', 's2']) {
      latest().frame({ t: 'msg', serverId, id: serverId, from: 'tovaro_2', to: 'tovaro_1', chatType: 'singleChat', msg: 'text', ext: {} })
    }
    expect(latest().framesOf('ack')).toEqual([])
    later.s2!(true)
    later.s1!(false)
    // One microtask turn is enough: the client's `then` callbacks were queued when the promises
    // were resolved, ahead of this continuation.
    await Promise.resolve()
    expect(latest().framesOf('ack')).toEqual([{ t: 'ack', serverId: 's2' }])
  })
})

describe('a second open', () => {
  it('closes the first connection and nothing arriving on it is delivered', () => {
    const { im, messages, errors } = client()
    im.open({ user: 'tovaro_1', pwd: 't' })
    const first = latest()
    first.accept()
    im.open({ user: 'tovaro_1', pwd: 't' })
    expect(first.closedWith).toBe(1000)
    // The second open removed the first socket's handlers, so neither this message nor the
    // replacement code below can touch the new connection.
    first.frame({ t: 'msg', serverId: 's1', id: 'x', from: 'tovaro_2', to: 'tovaro_1', chatType: 'singleChat', msg: 'text', ext: {} })
    first.drop(4409)
    latest().accept()
    latest().frame({ t: 'msg', serverId: 's2', id: 'y', from: 'tovaro_2', to: 'tovaro_1', chatType: 'singleChat', msg: 'text', ext: { id: 'y' } })
    expect(messages.map(m => m.serverId)).toEqual(['s2'])
    expect(errors).toEqual([])
    expect(ScriptedSocket.all).toHaveLength(2)
    expect(latest().framesOf('ack')).toEqual([{ t: 'ack', serverId: 's2' }])
  })
})

describe('sending', () => {
  it('waits for the connection, then runs success once with the service\'s id', () => {
    const { im } = client()
    im.open({ user: 'tovaro_1', pwd: 't' })
    // Sent before sign-in, so the request only waits in the pending map; `auth.ok` flushes it to
    // the socket.
    const result = sendOne(im)
    latest().accept()
    const [frame] = latest().framesOf('send')
    expect(frame).toMatchObject({ id: 'm1', to: 'tovaro_2', chatType: 'singleChat', msg: 'text', ext: { id: 'm1' } })
    latest().frame({ t: 'send.ok', rid: frame!.rid, id: 'm1', serverId: 'srv9' })
    // The first answer removed the pending entry, so the repeated one matches nothing and
    // `success` does not run again.
    latest().frame({ t: 'send.ok', rid: frame!.rid, id: 'm1', serverId: 'srv9' })
    expect(result).toEqual({ ok: ['srv9'], fail: [] })
  })

  // In the second case `retry: true` outweighs the service's own code: 502 becomes the local busy
  // code 429.
  it.each([
    ['a refusal', { code: 602 }, 602],
    ['a send the busy service asks to repeat later', { code: 502, retry: true }, 429],
  ])('passes %s as its code', (_case, answer, code) => {
    const { im } = client()
    im.open({ user: 'tovaro_1', pwd: 't' })
    latest().accept()
    const result = sendOne(im)
    latest().frame({ t: 'send.error', rid: latest().framesOf('send')[0]!.rid, id: 'm1', ...answer })
    expect(result).toEqual({ ok: [], fail: [code] })
  })

  it('sends an unanswered message again after the connection comes back, and says the link broke', () => {
    const { im, errors } = client()
    im.open({ user: 'tovaro_1', pwd: 't' })
    latest().accept()
    const result = sendOne(im)
    latest().drop()
    expect(errors).toEqual(['socket'])
    // Sign-in reset the attempt counter, so the delay is 1000 ms plus at most a quarter, 1250 ms;
    // 1300 is sure to pass it.
    vi.advanceTimersByTime(1300)
    latest().accept()
    // The new socket has its own list of sent frames, so a send found here is the repeat. It is
    // the stored frame, with its message id and `rid` unchanged.
    const [again] = latest().framesOf('send')
    expect(again).toMatchObject({ id: 'm1' })
    latest().frame({ t: 'send.ok', rid: again!.rid, id: 'm1', serverId: 's' })
    expect(result.ok).toHaveLength(1)
  })

  it.each([
    ['no answer comes in time', 408, (_im: ReturnType<typeof client>['im']) => vi.advanceTimersByTime(10_000)],
    ['the connection is closed', 410, (im: ReturnType<typeof client>['im']) => im.close()],
  ])('fails once when %s', (_, code, end) => {
    const { im } = client()
    im.open({ user: 'tovaro_1', pwd: 't' })
    latest().accept()
    const result = sendOne(im)
    const rid = latest().framesOf('send')[0]!.rid
    end(im)
    // A late answer must not turn the failure into a success: the entry has left the pending map,
    // and after `close()` the socket has no handlers either.
    latest().frame({ t: 'send.ok', rid, id: 'm1', serverId: 'late' })
    vi.advanceTimersByTime(20_000)
    expect(result).toEqual({ ok: [], fail: [code] })
  })

  it('fails at once without an open', async () => {
    const { im } = client()
    const result = sendOne(im)
    // The failure is queued as a microtask, so `fail` has not yet run when `send` returns.
    await Promise.resolve()
    expect(result).toEqual({ ok: [], fail: [410] })
  })
})

describe('staying connected', () => {
  it('pings while signed in and treats a silent service as a broken link', () => {
    const { im, errors } = client()
    im.open({ user: 'tovaro_1', pwd: 't' })
    const first = latest()
    first.accept()
    vi.advanceTimersByTime(25_000)
    expect(first.framesOf('ping')).toHaveLength(1)
    // With the default 25 s heartbeat, silence counts as dead beyond 2 * 25 + 5 = 55 s. The tick
    // at 50 s still pings; the one at 75 s gives the connection up.
    vi.advanceTimersByTime(50_000)
    expect(errors).toEqual(['socket'])
    // The client handles the silence as a 1006 drop internally, but closes the socket itself with
    // the normal code.
    expect(first.closedWith).toBe(1000)
    vi.advanceTimersByTime(1300)
    expect(ScriptedSocket.all).toHaveLength(2)
  })

  it('goes through its statuses: connecting, authenticating, ready, backoff after a drop, closed on close', () => {
    const { im } = client()
    const seen: string[] = []
    // Replaces the handlers `client()` installed, so errors and messages are not collected in this
    // test.
    im.listen({ onStatus: status => seen.push(status) })
    im.open({ user: 'tovaro_1', pwd: 't' })
    latest().accept()
    latest().drop(1006)
    vi.advanceTimersByTime(1300)
    latest().accept()
    im.close()
    expect(seen).toEqual(['connecting', 'authenticating', 'ready', 'backoff', 'connecting', 'authenticating', 'ready', 'closed'])
    expect(im.status()).toBe('closed')
  })

  it('after a replacement signs in again with the same account only when asked to (the next foreground)', () => {
    const { im } = client()
    expect(im.reopen()).toBe(false)
    im.open({ user: 'tovaro_1', pwd: 't' })
    latest().accept()
    // On 4409 the client sets the credentials aside instead of scheduling a retry; `reopen` signs
    // in with them.
    latest().drop(4409)
    expect(im.status()).toBe('closed')
    expect(im.reopen()).toBe(true)
    expect(ScriptedSocket.all).toHaveLength(2)
    latest().accept()
    expect(latest().framesOf('auth')).toEqual([expect.objectContaining({ user: 'tovaro_1', token: 't' })])
    expect(im.isOpened()).toBe(true)
    // Once signed in again there is nothing to reopen; a sign-out forgets the account.
    expect(im.reopen()).toBe(false)
    latest().drop(4409)
    im.close()
    expect(im.reopen()).toBe(false)
    expect(ScriptedSocket.all).toHaveLength(2)
  })

  it('does not take the connection back when the account signed in elsewhere', () => {
    const { im, errors } = client()
    im.open({ user: 'tovaro_1', pwd: 't' })
    latest().accept()
    latest().drop(4409)
    // A minute is well past the longest possible delay of 10 s, so a scheduled retry would have
    // made a second socket by now.
    vi.advanceTimersByTime(60_000)
    expect(ScriptedSocket.all).toHaveLength(1)
    expect(errors).toEqual(['socket'])
    expect(im.isOpened()).toBe(false)
  })
})

describe('groups', () => {
  it('creates a group with the fixed flags and resolves its id; a refusal rejects with the code', async () => {
    const { im } = client()
    im.open({ user: 'tovaro_1', pwd: 't' })
    latest().accept()
    const created = im.createGroup({ groupname: '周末火锅', desc: '简介', members: ['tovaro_1'] })
    // No await is needed first: `createGroup` writes its frame synchronously and only then waits
    // for the answer.
    const [frame] = latest().framesOf('group.create')
    expect(frame).toMatchObject({ name: '周末火锅', desc: '简介', members: ['tovaro_1'], public: false, approval: false, allowInvites: false })
    // The id comes as a number on purpose: the client turns it into text, so 77 resolves as '77'.
    latest().frame({ t: 'group.ok', rid: frame!.rid, groupId: 77 })
    await expect(created).resolves.toBe('77')

    const join = im.joinGroup('78', 'tovaro_1')
    latest().frame({ t: 'group.error', rid: latest().framesOf('group.join')[0]!.rid, code: 605 })
    await expect(join).rejects.toMatchObject({ code: 605 })
  })

  it('does not repeat a group call that went out on a connection that then broke', async () => {
    const { im } = client()
    im.open({ user: 'tovaro_1', pwd: 't' })
    latest().accept()
    const created = im.createGroup({ groupname: 'g' })
    latest().drop()
    vi.advanceTimersByTime(1300)
    latest().accept()
    // The rejection comes from the flush after the new sign-in, not from the request timer: only
    // 1.3 s of its 10 s have passed.
    await expect(created).rejects.toMatchObject({ code: 408 })
    expect(latest().framesOf('group.create')).toEqual([])
  })
})
