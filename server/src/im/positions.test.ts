// Group messages are kept once, each member holding a read position in the group: what these tests
// hold the model to is the queue's old promise (every acknowledged send reaches every member across
// restarts and crashes, in order, once per connection) and the carrying over of old queue rows.
import { EventEmitter } from 'node:events'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { Migrator, sql } from 'kysely'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { migrate, openDatabase } from '../db/index'
import { coreMigrations } from '../db/migrations'
import { purgeOld } from '../ops/chat'
import { ImService, awaitsAck, unacknowledged } from './service'
import { GROUP_ORDER_LOCK, MessageStore } from './store'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- frames are read loosely in tests
type Frame = Record<string, any>

/** A socket handed straight to a service, so a test can drop the service as a dying process would. */
class FakeSocket extends EventEmitter {
  /**
   * Sits beside `readyState` because `close` compares the two to tell a live socket from a closed
   * one.
   */
  readonly OPEN = 1
  readyState = 1
  /**
   * Grows for the life of the socket and is not emptied by an ack, so counts taken from it are
   * totals per connection.
   */
  frames: Frame[] = []
  send(data: string | Buffer) {
    this.frames.push(JSON.parse(String(data)))
  }

  /**
   * A second close does nothing, so `close` is emitted at most once per socket. The state changes
   * before the event, so a listener already sees the socket as closed.
   */
  close(code = 1000) {
    if (this.readyState !== this.OPEN) return
    this.readyState = 3
    this.emit('close', code)
  }

  /**
   * 1006 is the WebSocket code for a connection lost without a closing handshake.
   */
  terminate() {
    this.close(1006)
  }

  /**
   * `emit` calls the listeners before it returns, but asynchronous work they start may still be
   * running. A test that depends on the outcome has to await `settled` or `until` afterwards.
   */
  receive(frame: Frame) {
    this.emit('message', Buffer.from(JSON.stringify(frame)), false)
  }

  messages(): Frame[] {
    return this.frames.filter(f => f.t === 'msg')
  }

  /**
   * One frame carries the whole list. The queue looks each id up among those held on this
   * connection and skips the ones it does not find, so acks belong on the socket that received the
   * messages.
   */
  ack(...messages: Frame[]) {
    this.receive({ t: 'ack', serverIds: messages.map(m => m.serverId) })
  }

  /**
   * Polls every 5 ms and gives up after about 5 seconds, quoting the frames that did arrive. The
   * condition is tested before the deadline, so one that already holds returns without a pause.
   */
  async until(done: () => boolean, what: string) {
    const deadline = Date.now() + 5000
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`no ${what}; got ${JSON.stringify(this.frames)}`)
      await new Promise(r => setTimeout(r, 5))
    }
  }

  /** Waits until every frame before this one was handled (frames of a connection run in turn). */
  async settled() {
    // A fresh id per call keeps the pong of an earlier `settled` from ending this wait too soon.
    const rid = `p${Math.random()}`
    this.receive({ t: 'ping', rid })
    await this.until(() => this.frames.some(f => f.t === 'pong' && f.rid === rid), 'pong')
  }
}

/**
 * One server and database serve every test of the first `describe`, hence the new users, groups
 * and tags in each of them. The migration test opens a database of its own.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * Resolves at `auth.ok`, which says nothing of the backlog: its frames may still be on their way,
 * so callers wait for them separately.
 */
async function signIn(service: ImService, userId: number): Promise<FakeSocket> {
  const socket = new FakeSocket()
  service.attach(socket as unknown as WebSocket)
  socket.receive({ t: 'auth', rid: 'a', user: `tovaro_${userId}`, token: await s.imToken(userId) })
  await socket.until(() => socket.frames.some(f => f.t === 'auth.ok'), 'auth.ok')
  return socket
}

/**
 * The first user creates the group and the others join as members. `size` counts the creator too,
 * so `group(3)` gives one sender and two recipients.
 */
async function group(size: number) {
  const users = []
  for (let i = 0; i < size; i++) users.push(await s.createUser())
  const groupId = await s.im.createGroup(users[0].id, { name: '夜跑', members: users.slice(1).map(u => u.id) })
  return { users, groupId }
}

/** Sends group messages from `from` through `service`; answers their serverIds. */
async function say(service: ImService, from: number, groupId: string, names: string[]): Promise<string[]> {
  const ids: string[] = []
  // Each send is awaited before the next, so one call's messages are stored in the order of
  // `names`. The name serves as client id and as content, which lets a test recognise a message by
  // its `id`.
  for (const name of names) {
    const result = await service.send(from, { id: name, to: groupId, chatType: 'groupChat', msg: 'text', ext: { method: 'send', group: groupId, send_user: from, type: 'text', content: name } })
    if (!result.ok) throw new Error(`refused ${name}`)
    ids.push(result.serverId)
  }
  return ids
}

/**
 * Reads the stored position only. One that a service has moved may stay in its memory for up to
 * 100 ms, so tests close the service before calling this.
 */
const readOf = async (groupId: string, user: number) => Number((await s.db.selectFrom('im_group_members').select('read_id')
  .where('group_id', '=', Number(groupId)).where('user_id', '=', user).executeTakeFirstOrThrow()).read_id)

/**
 * Eight random hex characters that keep client ids apart between tests sharing the database.
 */
const tag = () => randomBytes(4).toString('hex')

describe('group messages kept once, with a read position per member', () => {
  it('writes no queue row for a group message and moves a position only past what the member acknowledged in turn', async () => {
    const { users: [a, b, c], groupId } = await group(3)
    // A service separate from `s.im` but on the same database, so it can be closed and replaced as
    // a restart would.
    const service = new ImService(s.db, s.settings, s.app.log)
    const sb = await signIn(service, b.id)
    const t = tag()
    const ids = await say(service, a.id, groupId, [`${t}-1`, `${t}-2`, `${t}-3`])
    const queued = await s.db.selectFrom('im_queue').select('id').where('message_id', 'in', ids.map(Number)).execute()
    expect(queued).toEqual([])
    // Live to b; nothing to the sender.
    await sb.until(() => sb.messages().length === 3, 'three live messages')
    const [m1, m2, m3] = sb.messages()
    // Acknowledged out of turn: the position cannot pass the first, which b may never have stored.
    sb.ack(m2, m3)
    await sb.settled()
    await service.close()
    // The connection has sent m1, m2 and m3 and holds acks for m2 and m3. The walk along the sent
    // ids stops at m1 straight away, so no position is written and the stored one stays below m1.
    const before = await readOf(groupId, b.id)
    expect(before).toBeLessThan(Number(m1.serverId))
    // Three, although two were acknowledged: the count goes by the stored position, and the acks
    // of m2 and m3 were known only to the connection.
    expect(await unacknowledged(s.db, b.id)).toBe(3)
    expect(await awaitsAck(s.db, b.id, Number(m1.serverId))).toBe(true)

    const next = new ImService(s.db, s.settings, s.app.log)
    try {
      const again = await signIn(next, b.id)
      await again.until(() => again.messages().length === 3, 'the three again')
      expect(again.messages().map(m => m.id)).toEqual([`${t}-1`, `${t}-2`, `${t}-3`])
      again.ack(...again.messages())
      await again.settled()
      // Closing writes the position that is still gathering, so it must come before `readOf`. The
      // `finally` then closes the service a second time.
      await next.close()
      expect(await readOf(groupId, b.id)).toBe(Number(ids[2]))
      expect(await unacknowledged(s.db, b.id)).toBe(0)
      expect(await awaitsAck(s.db, b.id, Number(ids[0]))).toBe(false)
      // c, offline all along, still has all three; the sender has none of its own.
      expect(await unacknowledged(s.db, c.id)).toBe(3)
      expect(await unacknowledged(s.db, a.id)).toBe(0)
      // `awaitsAck` answers false for a sender before it looks at any position, so this holds
      // wherever a's own position stands.
      expect(await awaitsAck(s.db, a.id, Number(ids[0]))).toBe(false)
    }
    finally {
      await next.close()
    }
  })

  it('delivers every acknowledged send after a crash mid-stream, in order, with what came while away', async () => {
    const { users: [a, b], groupId } = await group(2)
    const dying = new ImService(s.db, s.settings, s.app.log)
    const sb = await signIn(dying, b.id)
    const t = tag()
    await say(dying, a.id, groupId, Array.from({ length: 5 }, (_, i) => `${t}-${i}`))
    await sb.until(() => sb.messages().length === 5, 'five live messages')
    // b stored and acknowledged the first two; the process dies before anything else (nor is it closed).
    sb.ack(...sb.messages().slice(0, 2))
    await sb.settled()
    // The old socket is still attached and gets this one too, but never acknowledges it. To the
    // next service that is the same as a message b missed.
    await say(dying, a.id, groupId, [`${t}-away`])

    // Nothing in memory passes from `dying` to this service: it knows only the messages and
    // positions in the database.
    const next = new ImService(s.db, s.settings, s.app.log)
    try {
      const again = await signIn(next, b.id)
      await again.until(() => again.messages().some(m => m.id === `${t}-away`), 'the message sent while away')
      const names = again.messages().map(m => m.id)
      // The acked two may come again (the position is written a moment after the ack); the rest must.
      expect(names.slice(-4)).toEqual([`${t}-2`, `${t}-3`, `${t}-4`, `${t}-away`])
      const serverIds = again.messages().map(m => Number(m.serverId))
      expect(serverIds).toEqual([...serverIds].sort((x, y) => x - y))
      expect(new Set(names).size).toBe(names.length)
    }
    finally {
      await next.close()
      // If `dying` writes its position only now, no harm is done, because the update applies only
      // where the stored position is lower.
      await dying.close()
    }
  })

  it('sends a backlog and a burst sent during the sign-in once each, in order', async () => {
    const { users: [a, b], groupId } = await group(2)
    const t = tag()
    await say(s.im, a.id, groupId, Array.from({ length: 30 }, (_, i) => `${t}-old-${i}`))
    const service = new ImService(s.db, s.settings, s.app.log)
    try {
      // Left unawaited so that it overlaps the sign-in. A message may then fall in the backlog
      // page, arrive live, or set `missed` and make the queue read again from the start.
      const burst = say(service, a.id, groupId, Array.from({ length: 30 }, (_, i) => `${t}-new-${i}`))
      const sb = await signIn(service, b.id)
      await burst
      // `>=` lets a duplicate through to the exact comparison below, where it shows up as a wrong
      // list rather than as a timeout.
      await sb.until(() => sb.messages().length >= 60, 'sixty messages')
      await sb.settled()
      const names = sb.messages().map(m => m.id)
      expect(names).toEqual([...Array.from({ length: 30 }, (_, i) => `${t}-old-${i}`), ...Array.from({ length: 30 }, (_, i) => `${t}-new-${i}`)])
      sb.ack(...sb.messages())
      await sb.settled()
    }
    finally {
      await service.close()
    }
    // Counted after the close, since the last position may not have been written before it.
    expect(await unacknowledged(s.db, b.id)).toBe(0)
  })

  it('hands every member the sends of many members at once (commits overlapping) once each, in id order, and nothing again once acknowledged', async () => {
    const { users, groupId } = await group(6)
    const service = new ImService(s.db, s.settings, s.app.log)
    const sockets = await Promise.all(users.map(u => signIn(service, u.id)))
    const t = tag()
    // Each member's sends follow one another, the members' run side by side: commits begin while
    // others are still open.
    await Promise.all(users.map((u, n) => say(service, u.id, groupId, Array.from({ length: 15 }, (_, i) => `${t}-${n}-${i}`))))
    try {
      for (const [n, socket] of sockets.entries()) {
        // Six members send 15 each and nobody gets their own back: 5 × 15 = 75.
        await socket.until(() => socket.messages().length === 5 * 15, `the others' messages for member ${n}`)
        const got = socket.messages()
        const serverIds = got.map(m => Number(m.serverId))
        expect(serverIds).toEqual([...serverIds].sort((x, y) => x - y))
        expect(new Set(serverIds).size).toBe(got.length)
        expect(got.some(m => m.id.startsWith(`${t}-${n}-`))).toBe(false)
        socket.ack(...got)
        await socket.settled()
      }
    }
    finally {
      await service.close()
    }
    for (const u of users) expect(await unacknowledged(s.db, u.id)).toBe(0)
  })

  // Only PostgreSQL runs commits side by side, ordered by the groups' locks.
  it.skipIf(!process.env.DATABASE_URL)('stores a private message accepted with a group one while the group waits for a commit before it', async () => {
    const { users, groupId } = await group(2)
    const [a, b] = [await s.createUser(), await s.createUser()]
    const store = new MessageStore(s.db)
    const t = tag()
    const message = { msg: 'text', ext: { type: 'text', content: '你好' }, conversation: null, time: Date.now() }
    // The advisory lock belongs to one database session, so locking and unlocking must both go
    // through this single connection.
    await s.db.connection().execute(async (other) => {
      // Another commit of the group's messages, still open.
      await sql`select pg_advisory_lock(${GROUP_ORDER_LOCK}, ${Number(groupId)})`.execute(other)
      let groupStored = false
      // Accepted in the same turn, as the sends of a busy moment are.
      const inGroup = store.store({ ...message, from: users[0].id, id: `${t}-g`, target: groupId, chatType: 'groupChat', recipients: [users[1].id] }).then((stored) => {
        groupStored = true
        return stored
      })
      // Awaited while the lock is still held: if the private message had to wait for the group's
      // commit, this line would never finish.
      const inPrivate = await store.store({ ...message, from: a.id, id: `${t}-p`, target: `tovaro_${b.id}`, chatType: 'singleChat', recipients: [b.id] })
      expect(inPrivate).toMatchObject({ known: false, queued: [{ user_id: b.id }] })
      expect(groupStored).toBe(false)
      await sql`select pg_advisory_unlock(${GROUP_ORDER_LOCK}, ${Number(groupId)})`.execute(other)
      expect(await inGroup).toMatchObject({ known: false, queued: [{ user_id: users[1].id }] })
    })
  })

  it('gives a new member only what is said after joining, and one who left nothing of the group any more', async () => {
    const { users: [a, b], groupId } = await group(2)
    const t = tag()
    await say(s.im, a.id, groupId, [`${t}-before`])
    const late = await s.createUser()
    await s.im.addMembers(groupId, [late.id])
    await say(s.im, a.id, groupId, [`${t}-after`])
    await s.im.removeMember(groupId, b.id)
    await say(s.im, a.id, groupId, [`${t}-gone`])
    const service = new ImService(s.db, s.settings, s.app.log)
    try {
      const sl = await signIn(service, late.id)
      const sb = await signIn(service, b.id)
      await sl.settled()
      // An empty list proves something only once b's connection has had its turn, hence the wait
      // here too.
      await sb.settled()
      expect(sl.messages().map(m => m.id)).toEqual([`${t}-after`, `${t}-gone`])
      // Leaving ends the membership and its position: what the group said, read or not, is no longer theirs.
      expect(sb.messages()).toEqual([])
    }
    finally {
      await service.close()
    }
  })

  it('keeps an old group message while a member has not read it, and lets it go once every position passed it', async () => {
    const { users: [a, b], groupId } = await group(2)
    const day = 24 * 3600_000
    // Handing this to `purgeOld` as the time makes a message sent just now look 40 days old,
    // against a limit of 30.
    const time = Date.now() + 40 * day
    const [id] = await say(s.im, a.id, groupId, [`${tag()}-old`])
    await purgeOld(s.db, 30, time)
    expect(await s.db.selectFrom('im_messages').select('id').where('id', '=', Number(id)).executeTakeFirst()).toBeDefined()
    // Set directly instead of through an ack. A position equal to the id is enough, as it covers
    // messages up to and including that one.
    await s.db.updateTable('im_group_members').set({ read_id: Number(id) }).where('group_id', '=', Number(groupId)).where('user_id', '=', b.id).execute()
    await purgeOld(s.db, 30, time)
    expect(await s.db.selectFrom('im_messages').select('id').where('id', '=', Number(id)).executeTakeFirst()).toBeUndefined()
  })
})

describe('carrying the old queue over', () => {
  it('turns queued group messages into read positions and leaves private queue rows as they are', async () => {
    const databaseUrl = process.env.DATABASE_URL || ''
    const schema = databaseUrl ? `t_${randomBytes(6).toString('hex')}` : undefined
    const handle = await openDatabase({ dataDir: mkdtempSync(join(tmpdir(), 'tovaro-migrate-')), databaseUrl, schema })
    const { db } = handle
    try {
      // The schema as the build before read positions left it.
      const old = Object.fromEntries(Object.entries(coreMigrations).filter(([name]) => name < 'core_004'))
      const migrator = new Migrator({ db, provider: { getMigrations: async () => old }, migrationTableName: 'migrations_core', migrationLockTableName: 'migrations_core_lock', ...(schema ? { migrationTableSchema: schema } : {}) })
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const time = Date.now()
      // `Database` describes the present tables, so the types are loosened to insert rows in the
      // older shape, without `read_id`.
      const raw = db as unknown as Kysely<Record<string, Record<string, unknown>>>
      const groups = await raw.insertInto('im_groups').values([1, 2].map(() => ({ owner_id: 1, name: '群', description: '', public: 0, approval: 0, allow_invites: 0, created_at: time, deleted_at: null }))).returning('id').execute()
      const [g1, g2] = groups.map(g => Number(g.id))
      // Members 1 (sender), 2 and 3 in g1; 2 in g2.
      await raw.insertInto('im_group_members').values([[g1, 1], [g1, 2], [g1, 3], [g2, 2]].map(([group_id, user_id]) => ({ group_id, user_id, muted: 0, joined_at: time }))).execute()
      const message = async (to: string, chat_type: string) => Number((await raw.insertInto('im_messages')
        .values({ from_id: 1, client_id: tag(), to, chat_type, msg: 'text', ext: '{}', created_at: time }).returning('id').executeTakeFirstOrThrow()).id)
      const m = [await message(String(g1), 'groupChat'), await message(String(g1), 'groupChat'), await message(String(g1), 'groupChat'), await message('tovaro_2', 'singleChat'), await message(String(g2), 'groupChat')]
      // 2 acknowledged the first group message only; 3 acknowledged all; 2 has a private message waiting; g2's is acknowledged.
      await raw.insertInto('im_queue').values([[2, m[1]], [2, m[2]], [2, m[3]]].map(([user_id, message_id]) => ({ user_id, message_id, created_at: time }))).execute()

      await migrate(db, {}, schema)

      const positions = await db.selectFrom('im_group_members').select(['group_id', 'user_id', 'read_id']).orderBy('group_id').orderBy('user_id').execute()
      // Member 2's first waiting message in g1 is m[1], so the position stops one short of it;
      // with nothing waiting it is the group's last message. Were the ids 1 to 5, the positions
      // would read 3, 1, 3 and 5.
      expect(positions.map(p => [Number(p.group_id), Number(p.user_id), Number(p.read_id)])).toEqual([
        [g1, 1, m[2]], [g1, 2, m[1] - 1], [g1, 3, m[2]], [g2, 2, m[4]],
      ])
      const queue = await db.selectFrom('im_queue').select('message_id').execute()
      expect(queue.map(q => Number(q.message_id))).toEqual([m[3]])
      // Two group messages, m[1] and m[2], plus the private m[3].
      expect(await unacknowledged(db, 2)).toBe(3)
      expect(await unacknowledged(db, 3)).toBe(0)
    }
    finally {
      // Runs before the close because it needs the same handle.
      if (schema) await sql.raw(`drop schema if exists ${schema} cascade`).execute(db)
      await handle.close()
    }
  })
})
