// @vitest-environment node
// The library against the real IM service of the server, started in this process on a fresh database.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { getNewMessages, getUserAllTalkRecord, restartChatStore } from '@/config/chat'
import { installPlatform } from '@/platform'
import { createEventBus } from '@/platform/events'
import { createFakeStorage } from '@/platform/storage'
import type { ImClient, ImError, ImTextMessage } from './types'
import { createWebSocketIm, type SocketFactory } from './websocket'

/**
 * The helpers are imported through a computed path and so arrive without types; this declares by
 * hand the part of the server these tests use.
 */
interface TestServer {
  listen(): Promise<string>
  createUser(): Promise<{ id: number }>
  imToken(userId: number): Promise<string>
  conversation(a: number, b: number): Promise<number>
  close(): Promise<void>
}

// Loaded by path so the client's type check does not walk into the server's sources.
const helpers = new URL('../../../../server/src/test-helpers.ts', import.meta.url).href
let server: TestServer
let imUrl = ''

beforeAll(async () => {
  const { startTestServer } = await import(/* @vite-ignore */ helpers) as { startTestServer: () => Promise<TestServer> }
  server = await startTestServer()
  imUrl = `${(await server.listen()).replace('http', 'ws')}/im`
// Loading the whole server's sources through the client's transform is slow on a busy machine.
}, 60_000)

afterAll(async () => {
  // The server is still unset when starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await server?.close()
})

interface Person {
  id: number
  name: string
  token: string
  im: ImClient
  received: ImTextMessage[]
  errors: ImError['type'][]
}

/**
 * Holds the clients made by person(), so that the next test starts by closing them; splice(0)
 * empties the list in the same step.
 */
const opened: ImClient[] = []

beforeEach(() => {
  for (const im of opened.splice(0)) im.close()
})

/**
 * Creates a user on the server and an IM client for it, but does not connect: signIn does that, so
 * a test can change the token or send messages to the user first.
 */
async function person(): Promise<Person> {
  const user = await server.createUser()
  const im = createWebSocketIm({ url: imUrl, appKey: 'tovaro#app', WebSocket: WebSocket as unknown as SocketFactory })
  opened.push(im)
  return { id: user.id, name: `tovaro_${user.id}`, token: await server.imToken(user.id), im, received: [], errors: [] }
}

/**
 * Handlers are installed before the connection opens, so messages delivered right after sign-in
 * are recorded too. The promise settles on the first outcome; an error after a successful opening
 * no longer rejects it and shows up only in errors, which is why tests check that list.
 */
function signIn(p: Person, onText?: (m: ImTextMessage) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    p.im.listen({
      onOpened: resolve,
      onTextMessage: (m) => {
        p.received.push(m)
        onText?.(m)
      },
      onError: (e) => {
        p.errors.push(e.type)
        reject(new Error(`IM ${e.type}`))
      },
    })
    p.im.open({ user: p.name, pwd: p.token })
  })
}

/**
 * Resolves on failure as well, carrying the service's code, so a test can compare a refusal as a
 * plain value.
 */
function send(from: Person, to: string, chatType: 'singleChat' | 'groupChat', ext: Record<string, unknown>): Promise<{ ok: true } | { ok: false, code: number }> {
  return new Promise(resolve => from.im.send({
    id: from.im.getUniqueId(),
    to,
    chatType,
    msg: String(ext.type ?? 'text'),
    ext,
    success: () => resolve({ ok: true }),
    fail: code => resolve({ ok: false, code }),
  }))
}

/**
 * Polls up to 200 times, 20 ms apart, so it gives up after about 4 seconds with a message naming
 * what never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return
    await new Promise(resolve => setTimeout(resolve, 20))
  }
  throw new Error(`gave up waiting: ${what}`)
}

/**
 * The id is built from sender and content, for example "7-hello" for user 7, so calling this again
 * with the same arguments gives an equal record to compare with the received one.
 */
const record = (group: string | number, from: Person, content: string) =>
  ({ method: 'send', group, send_user: from.id, id: `${from.id}-${content}`, type: 'text', content, time: '2024/3/9 8:5:7' })

describe('talking through the IM service', () => {
  it('carries a private message each way and a group message to the other member', async () => {
    const [a, b] = [await person(), await person()]
    await Promise.all([signIn(a), signIn(b)])

    const conv = await server.conversation(a.id, b.id)
    expect(await send(a, b.name, 'singleChat', record(conv, a, 'hello'))).toEqual({ ok: true })
    await until(() => b.received.length === 1, 'b gets the private message')
    expect(b.received[0]).toMatchObject({ from: a.name, chatType: 'singleChat', ext: record(conv, a, 'hello') })

    expect(await send(b, a.name, 'singleChat', record(conv, b, 'hi back'))).toEqual({ ok: true })
    await until(() => a.received.length === 1, 'a gets the reply')
    expect(a.received[0]!.ext).toEqual(record(conv, b, 'hi back'))

    const groupId = await a.im.createGroup({ groupname: '周末火锅', desc: '一起吃', members: [a.name] })
    // Nobody is put into a group without asking: b asks to join, and a's invitation lets b in.
    await b.im.joinGroup(groupId)
    await a.im.inviteToGroup(groupId, [b.name])
    const groupRecord = { ...record(groupId, a, 'group hello'), client_group: 'all' }
    expect(await send(a, groupId, 'groupChat', groupRecord)).toEqual({ ok: true })
    // The count includes the private message received earlier, so the group message is the second.
    await until(() => b.received.length === 2, 'b gets the group message')
    expect(b.received[1]).toMatchObject({ chatType: 'groupChat', to: groupId, ext: groupRecord })
    // Still only the reply from b: the sender does not get its own group message back.
    expect(a.received).toHaveLength(1)
  })

  it('refuses a group message from a user who is not a member with 602', async () => {
    const [owner, outsider] = [await person(), await person()]
    await Promise.all([signIn(owner), signIn(outsider)])
    const groupId = await owner.im.createGroup({ groupname: 'g', members: [owner.name] })
    expect(await send(outsider, groupId, 'groupChat', record(groupId, outsider, 'let me in'))).toEqual({ ok: false, code: 602 })
  })

  it('delivers once to the current connection after a second open', async () => {
    const [a, b] = [await person(), await person()]
    await Promise.all([signIn(a), signIn(b)])
    // Opens the same client again while its first connection is up, leaving the service to pick
    // one connection to deliver to.
    await signIn(b)
    await send(a, b.name, 'singleChat', record(await server.conversation(a.id, b.id), a, 'once'))
    await until(() => b.received.length >= 1, 'b gets the message')
    // until returns at the first copy, so this leaves time for a duplicate to arrive before the
    // count is checked.
    await new Promise(resolve => setTimeout(resolve, 200))
    expect(b.received).toHaveLength(1)
    expect(b.errors).toEqual([])
  })

  it('reports a refused token as an authentication failure', async () => {
    const a = await person()
    // signIn reads the token when it opens the connection, so changing it here is enough to have
    // the sign-in refused.
    a.token = 'not-the-token'
    await expect(signIn(a)).rejects.toThrow('IM auth')
    expect(a.errors).toEqual(['auth'])
    expect(a.im.isOpened()).toBe(false)
  })
})

describe('messages to a user who is offline', () => {
  beforeEach(() => {
    // Each test gets empty storage and a new event bus before the chat store restarts, so records
    // kept by an earlier test cannot affect the counts.
    installPlatform({ storage: createFakeStorage(), events: createEventBus() })
    restartChatStore()
  })

  it('arrive after sign-in and are stored once although the service delivers them twice', async () => {
    const [a, b] = [await person(), await person()]
    // The stored session is b's, since the chat store plays the receiving side here; it can only
    // be written once person() has supplied the id.
    installPlatform({ storage: createFakeStorage({ userId: b.id, userToken: 'session' }) })
    await signIn(a)
    const conv = await server.conversation(a.id, b.id)
    expect(await send(a, b.name, 'singleChat', record(conv, a, 'while you were away'))).toEqual({ ok: true })

    // B's app takes the message but stops before acknowledging it, as when the app is killed.
    const raw = new WebSocket(imUrl)
    await new Promise<void>((resolve) => {
      raw.on('open', () => raw.send(JSON.stringify({ t: 'auth', rid: '1', user: b.name, token: b.token })))
      raw.on('message', (data) => {
        const frame = JSON.parse(String(data))
        // Other frames are ignored, so the promise resolves only when the stored message is
        // delivered.
        if (frame.t === 'msg') {
          getNewMessages(frame.ext)
          // terminate() drops the socket at once without a closing handshake, after the record has
          // been stored.
          raw.terminate()
          resolve()
        }
      })
    })
    expect(getUserAllTalkRecord(conv)).toHaveLength(1)

    // The second delivery passes through getNewMessages again with the same record id, and the
    // store must still hold a single entry afterwards.
    await signIn(b, message => getNewMessages(message.ext))
    await until(() => b.received.length === 1, 'the unacknowledged message comes again')
    // is_read was not part of the sent record; it is added when the message is stored.
    expect(getUserAllTalkRecord(conv)).toEqual([{ ...record(conv, a, 'while you were away'), is_read: false }])
  })
})
