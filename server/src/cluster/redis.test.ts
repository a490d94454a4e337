/*
 * Runs redisCluster against a live Redis: events on the bus, job claims, sequence numbers and a
 * start that fails. Two clusters under one prefix play two server processes inside this one, and
 * pair() registers them in `open` for afterAll to close. Without testRedisUrl the whole suite is
 * skipped.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { redisCluster } from './redis'
import type { Cluster } from './index'
import { testRedisPrefix, testRedisUrl } from './test-redis'

const open: Cluster[] = []
afterAll(async () => {
  await Promise.all(open.map(c => c.close()))
})

/** Two processes' view of one Redis under one prefix. */
async function pair(): Promise<[Cluster, Cluster]> {
  const prefix = testRedisPrefix()
  const both = await Promise.all([redisCluster({ url: testRedisUrl, prefix }), redisCluster({ url: testRedisUrl, prefix })]) as [Cluster, Cluster]
  open.push(...both)
  return both
}

/**
 * Returns the live array at once; payloads are pushed into it later, as they arrive.
 */
function heard(cluster: Cluster, channel: string): string[] {
  const got: string[] = []
  cluster.bus.subscribe(channel, payload => got.push(payload))
  return got
}

/**
 * Gives up silently after 100 polls, about two seconds, and leaves it to the caller's next expect
 * to fail.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise(r => setTimeout(r, 20))
}

describe.runIf(testRedisUrl)('the cluster over Redis', () => {
  it('carries an event to the other processes in order, never back to its sender, nor to another prefix', async () => {
    const [a, b] = await pair()
    const [stranger] = await pair()
    const atA = heard(a, 'ch')
    const atB = heard(b, 'ch')
    const atStranger = heard(stranger, 'ch')
    // Subscribing completes in the background: probe until B hears A, then start afresh.
    await until(() => {
      void a.bus.publish('ch', 'probe')
      return atB.length > 0
    })
    // Several probes may still be on their way, so they get a moment to land. The array is then
    // emptied in place, because the handler keeps pushing into this same one.
    await new Promise(r => setTimeout(r, 20))
    atB.length = 0
    for (const text of ['1', '2', '3']) await a.bus.publish('ch', text)
    await until(() => atB.length === 3)
    // Redis delivers the events to A's subscriber connection too; `atA` stays empty because
    // RedisBus drops messages that carry its own id.
    expect({ atA, atB: atB.filter(t => t !== 'probe'), atStranger }).toEqual({ atA: [], atB: ['1', '2', '3'], atStranger: [] })
  })

  it('lets one process claim a job for its interval; the other is refused until the claim expires', async () => {
    const [a, b] = await pair()
    // The awaits run left to right, so A claims first. Its second try fails as well: the key is
    // set only if absent, whoever holds it.
    expect([await a.claim('job', 60_000), await b.claim('job', 60_000), await a.claim('job', 60_000)]).toEqual([true, false, false])
    expect(await b.claim('other', 60_000)).toBe(true)
  })

  it('numbers a key above everything it gave before, across processes and after the key was lost', async () => {
    const [a, b] = await pair()
    const given = [await a.counters.sequence('gen', 60_000), await b.counters.sequence('gen', 60_000), await a.counters.sequence('gen', 60_000)]
    expect(given).toEqual([...given].sort((x, y) => x - y))
    // Sorting alone would accept equal neighbours: 5, 5, 6 is in order but has only two distinct
    // values.
    expect(new Set(given).size).toBe(3)
    // What a restart without persistence does to the key.
    await a.counters.remove('gen')
    // With the key gone the script's last number is 0, so only Redis's clock can put the result
    // above given[2].
    expect(await b.counters.sequence('gen', 60_000)).toBeGreaterThan(given[2])
    expect(given.every(Number.isSafeInteger)).toBe(true)
  })

  it('refuses to start when Redis cannot be reached', async () => {
    await expect(redisCluster({ url: 'redis://127.0.0.1:1', prefix: testRedisPrefix() })).rejects.toThrow(/REDIS_URL/)
  })
})
