/*
 * Starts servers through startTestServer to check what /healthz and /readyz answer, that a start
 * with Redis insists on IM_TOKEN_SECRET, and how closing treats IM connections and running
 * requests. The health tests push their servers to `open`, which afterAll closes together. The
 * shutdown test closes its server itself, because the closing is what it watches.
 */
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer } from '../test-helpers'
import type { TestServer } from '../test-helpers'
import { ok } from '../http/ops'
import type { DomainModule } from '../http/ops'
import { testRedisPrefix, testRedisUrl } from './test-redis'

// Several processes must derive IM tokens from one key.
process.env.IM_TOKEN_SECRET ||= 'health-test-secret'

const open: TestServer[] = []
afterAll(async () => {
  await Promise.all(open.map(s => s.close()))
})

/**
 * Each row holds a title, the server settings and the exact `checks` expected. Without Redis the
 * answer must have no `redis` key at all, as toEqual would fail on the extra entry.
 */
const cases: Array<[string, Record<string, string>, Record<string, string>]> = [['on its own', {}, { database: 'ok' }]]
if (testRedisUrl) cases.push(['with Redis', { redisUrl: testRedisUrl, redisPrefix: testRedisPrefix() }, { database: 'ok', redis: 'ok' }])

describe('health and readiness', () => {
  it.each(cases)('a server %s is alive and ready when its stores answer', async (_, settings, checks) => {
    const s = await startTestServer({ settings })
    open.push(s)
    const health = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok', checks }])
  })

  it('is not ready once its database is gone', async () => {
    const s = await startTestServer()
    open.push(s)
    // With the pool destroyed, `select 1` rejects, which /readyz reports as unreachable instead of
    // failing the request.
    await s.db.destroy()
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json().checks]).toEqual([503, { database: 'unreachable' }])
  })
})

describe('starting with Redis', () => {
  it('refuses without IM_TOKEN_SECRET: processes with keys of their own would hand out different IM tokens', async () => {
    // Surely a string here, since the top of the module fills it in; putting back undefined would
    // store the text "undefined".
    const saved = process.env.IM_TOKEN_SECRET
    delete process.env.IM_TOKEN_SECRET
    try {
      // The pattern tells this refusal from a failed Redis connection, whose message names
      // REDIS_URL.
      await expect(startTestServer({ settings: { redisUrl: 'redis://127.0.0.1:1' } })).rejects.toThrow(/IM_TOKEN_SECRET/)
    }
    finally {
      process.env.IM_TOKEN_SECRET = saved
    }
  })
})

describe('shutting down', () => {
  it('stops taking work, closes IM connections with 1001 and lets requests under way finish', async () => {
    // Both are placeholders: `started` is replaced at once, `release` only when the handler runs,
    // so release() has an effect only after `running` has resolved.
    let release = () => {}
    let started = () => {}
    const running = new Promise<void>((resolve) => { started = resolve })
    const slow: DomainModule = {
      ops: [{
        name: 'slow',
        path: 'test/slow',
        async handler() {
          started()
          await new Promise<void>((resolve) => { release = resolve })
          return ok('finished')
        },
      }],
    }
    const s = await startTestServer({ extraModules: { slow } })
    const origin = await s.listen()
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/im`)
    await new Promise(resolve => ws.once('open', resolve))
    const imClosed = new Promise<number>(resolve => ws.once('close', resolve))

    const underWay = fetch(`${origin}/api/test/slow`, { method: 'POST' }).then(r => r.json())
    // Closing must not begin before the handler is entered, or the request would not count as
    // under way.
    await running
    // Not awaited yet: the slow request ends only at release() below, so waiting here for a close
    // that lets it finish would hang.
    const closing = s.close()
    expect(await imClosed).toBe(1001)
    // The load balancer hears "not ready" (or finds the port closed) and sends the next request elsewhere.
    expect([503, 'refused']).toContain(await fetch(`${origin}/readyz`).then(r => r.status, () => 'refused'))
    release()
    expect(await underWay).toMatchObject({ code: 1, data: 'finished' })
    await closing
    await expect(fetch(`${origin}/healthz`)).rejects.toThrow()
  })
})
