// Two real server processes on one PostgreSQL database and a Redis of the test's own, which restarts
// without its data while users are signed in: no sign-in may be refused as "replaced" for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tmpdir } from 'node:os'
import { Redis } from 'ioredis'
import { openDatabase } from '../db/index'
import type { DatabaseHandle } from '../db/index'
import { issueImToken } from '../auth/tokens'
import { conversationId, pairOf } from '../ops/chat'
import { ImClient, freshDatabase, startServerProcess } from './processes'
import type { ServerProcess } from './processes'
import { ownRedis, redisServerAvailable, testRedisPrefix } from './test-redis'
import type { OwnRedis } from './test-redis'

const pgUrl = process.env.DATABASE_URL || ''
const runs = !!(pgUrl && redisServerAvailable)
if (!runs) console.warn('Redis restart tests skipped: they need DATABASE_URL (PostgreSQL) and redis-server on PATH')

describe.runIf(runs)('two server processes when Redis restarts without its data', () => {
  let database: { url: string; drop(): Promise<void> }
  let redis: OwnRedis
  let a: ServerProcess
  let b: ServerProcess
  let handle: DatabaseHandle
  const prefix = testRedisPrefix()
  let made = 0

  beforeAll(async () => {
    redis = await ownRedis()
    database = await freshDatabase(pgUrl)
    const env = { DATABASE_URL: database.url, REDIS_URL: redis.url, REDIS_PREFIX: prefix, IM_TOKEN_SECRET: 'redis-restart-test' }
    a = await startServerProcess(env)
    b = await startServerProcess(env)
    handle = await openDatabase({ dataDir: tmpdir(), databaseUrl: database.url })
  }, 90_000)

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await handle?.close()
    await database?.drop()
    await redis?.stop()
  })

  async function user() {
    const time = Date.now()
    const row = await handle.db.insertInto('users').values({
      phone: `1360000${String(++made).padStart(4, '0')}`, password_hash: null, username: `用户${made}`, avatar: '', intro: '', sex: 0, age: 0, city: '',
      lat: null, lon: null, openid: null, status: 'normal', real_status: 0, real_name: null, id_number_hash: null, id_number_last4: null,
      created_at: time, updated_at: time,
    }).returning('id').executeTakeFirstOrThrow()
    return { id: row.id, imToken: await issueImToken(handle.db, row.id) }
  }

  /** Waits until both processes listen on the IM channel of the restarted Redis again. */
  async function bothListening() {
    const probe = new Redis(redis.url)
    try {
      for (;;) {
        const answer = await probe.pubsub('NUMSUB', `${prefix}im`) as [string, number]
        if (Number(answer[1]) >= 2) return
        await new Promise(r => setTimeout(r, 50))
      }
    }
    finally {
      probe.disconnect()
    }
  }

  it('signs every client in again at once, replacing only real older connections, and chat goes on across processes', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => user()))
    // Each user signs in on A, then on B (a real replacement), then on A again: both processes have
    // heard of sign-ins numbered before the restart.
    for (const u of users) {
      const first = await ImClient.open(a.origin, u.id, u.imToken)
      const second = await ImClient.open(b.origin, u.id, u.imToken)
      expect(await first.waitClosed()).toBe(4409)
      const third = await ImClient.open(a.origin, u.id, u.imToken)
      expect(await second.waitClosed()).toBe(4409)
      third.close()
      await third.waitClosed()
    }

    await redis.restart()
    await bothListening()

    // Every client comes back at the same moment, half on each process.
    const origin = (i: number) => (i % 2 ? a : b).origin
    const clients = await Promise.all(users.map((u, i) => ImClient.open(origin(i), u.id, u.imToken)))
    expect(clients.map(c => c.closed)).toEqual(users.map(() => null))

    // Live chat across the processes: each user writes to the next one, who is on the other process.
    for (const [i, u] of users.entries()) {
      const to = users[(i + 1) % users.length]
      const conversation = conversationId(await pairOf(handle.db, u.id, to.id))
      const content = `重启后${i}`
      const answer = await clients[i].request({ t: 'send', id: content, to: `tovaro_${to.id}`, chatType: 'singleChat', msg: content,
        ext: { method: 'send', send_user: String(u.id), group: String(conversation), type: 'text', content } })
      expect(answer.t).toBe('send.ok')
      await clients[(i + 1) % users.length].waitFor(f => f.t === 'msg' && f.ext?.content === content, `message ${content}`)
    }

    // A newer sign-in still replaces the older one, whichever process holds either.
    const again = await ImClient.open(a.origin, users[0].id, users[0].imToken)
    expect(await clients[0].waitClosed()).toBe(4409)
    expect(again.closed).toBeNull()
    for (const c of [...clients, again]) c.close()
  }, 60_000)
})
