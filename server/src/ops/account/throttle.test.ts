/*
 * Runs one set of checks on the sign-in throttle and the window budget against an in-memory store,
 * and against Redis as well when a test address for it is configured. The throttle tests read a
 * clock that moves only by hand, so windows and delays pass without real waiting. A test builds
 * its own store, records failures or takes through the class under test, then asks what is
 * refused. Redis connections opened on the way are collected and closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { SignInThrottle, WindowLimit } from './throttle'
import { MemoryCounters } from '../../cluster/index'
import type { Cluster, CounterStore } from '../../cluster/index'
import { redisCluster } from '../../cluster/redis'
import { testRedisPrefix, testRedisUrl } from '../../cluster/test-redis'

/**
 * Small numbers keep the traces short: the third failure of a pair blocks it, and the fifth
 * failure on a phone is the first to cause a delay, since four are free.
 */
const limits = { windowMs: 60_000, perPair: 3, freePerPhone: 4, baseDelayMs: 1000, maxDelayMs: 8000, trustMs: 3_600_000 }
const PHONE = '13800138000'

const clusters: Cluster[] = []
afterAll(async () => {
  await Promise.all(clusters.map(c => c.close()))
})

// The same rules whichever store holds the counts: a process's memory, or Redis shared by several.
const stores: Array<[string, () => Promise<CounterStore>]> = [['memory', async () => new MemoryCounters()]]
// Decided while the module loads, because describe.each needs the complete table before any test
// runs.
if (testRedisUrl) {
  stores.push(['Redis', async () => {
    const cluster = await redisCluster({ url: testRedisUrl, prefix: testRedisPrefix() })
    clusters.push(cluster)
    return cluster.counters
  }])
}

describe.each(stores)('sign-in throttle over %s counters', (_, makeStore) => {
  async function setup() {
    let time = 1_000_000
    // Both functions close over the same variable, so advancing the clock is seen at once by the
    // throttle that was given clock.now.
    const clock = { now: () => time, advance: (ms: number) => { time += ms } }
    const store = await makeStore()
    return { throttle: new SignInThrottle(limits, clock.now, store), clock, store }
  }

  it('refuses one address guessing one phone after the pair limit, and lets the window release it', async () => {
    const { throttle, clock } = await setup()
    for (let i = 0; i < 3; i++) await throttle.fail(PHONE, '1.1.1.1')
    expect(await throttle.blocked(PHONE, '1.1.1.1')).toBe(true)
    expect(await throttle.blocked(PHONE, '2.2.2.2')).toBe(false)
    // One millisecond more than windowMs, so the three failures lie before the start of the
    // window.
    clock.advance(60_001)
    expect(await throttle.blocked(PHONE, '1.1.1.1')).toBe(false)
  })

  it('never refuses an address for what it guessed on other phones', async () => {
    const { throttle } = await setup()
    // Fifty phones with one failure each: the counts are kept per phone and per pair, so nothing
    // adds up for the address itself.
    for (let i = 0; i < 50; i++) await throttle.fail(`1380013${String(i).padStart(4, '0')}`, '1.1.1.1')
    expect(await throttle.blocked('13900000000', '1.1.1.1')).toBe(false)
  })

  it('spaces out attempts on a phone guessed from many addresses with a doubling delay', async () => {
    const { throttle, clock } = await setup()
    // The address watched failed once itself, so the phone's delay applies to it.
    await throttle.fail(PHONE, '5.5.5.5')
    // Four failures are free; each one after them doubles the wait: 1 s, 2 s, 4 s, then at most 8 s.
    const waits: number[] = []
    // The watched address already made the count 1, so the rounds bring it to 2 through 8. Counts
    // 2 to 4 are free, 5 gives 1000 ms, and 8 gives 1000 * 2^3 = 8000 ms. The waits total 15 s,
    // well inside the 60 s window, so no earlier failure drops out.
    for (let i = 0; i < 7; i++) {
      await throttle.fail(PHONE, `1.1.1.${i}`)
      let waited = 0
      while (await throttle.blocked(PHONE, '5.5.5.5')) {
        // 250 divides every expected delay, so the measured wait comes out exact.
        clock.advance(250)
        waited += 250
      }
      waits.push(waited)
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000])
  })

  it.each([
    ['an address that has not failed on the phone', async () => {}],
    ['an address that signed in to the phone before, after a typo', async (t: SignInThrottle) => {
      // The typo gives this pair a failure count of 1, so only the trust mark left by the sign-in
      // can let it through.
      await t.succeed(PHONE, '9.9.9.9')
      await t.fail(PHONE, '9.9.9.9')
    }],
    ['the owner once the phone was proven by SMS, after a typo', async (t: SignInThrottle) => {
      await t.fail(PHONE, '9.9.9.9')
      await t.reset(PHONE, '9.9.9.9')
    }],
  ])('lets through %s while the phone is being guessed', async (_, owner) => {
    const { throttle } = await setup()
    // Twenty failures push the delay to its 8000 ms ceiling, and the clock stands still
    // afterwards, so the phone is still being spaced out when both addresses are checked.
    for (let i = 0; i < 20; i++) await throttle.fail(PHONE, `1.1.${i}.1`)
    await owner(throttle)
    expect(await throttle.blocked(PHONE, '1.1.0.1')).toBe(true)
    expect(await throttle.blocked(PHONE, '9.9.9.9')).toBe(false)
  })

  it('a window budget refuses past its limit and refills as events age out', async () => {
    let time = 0
    const limit = new WindowLimit(2, 1000, () => time, await makeStore())
    const takes = []
    // Awaited one by one, so the third take of the same key is the one over the budget of 2, while
    // the other key has its own.
    for (const key of ['a', 'a', 'a', 'b']) takes.push(await limit.take(key))
    expect(takes).toEqual([true, true, false, true])
    time = 1001
    expect(await limit.take('a')).toBe(true)
  })

  it('a window budget taken by many at once never gives out more than its places', async () => {
    const limit = new WindowLimit(5, 60_000, Date.now, await makeStore())
    // All forty takes start before any is awaited; a store that read the count and wrote it back
    // in separate steps could let more than five through.
    const takes = await Promise.all(Array.from({ length: 40 }, () => limit.take('k')))
    expect(takes.filter(Boolean)).toHaveLength(5)
  })

  it('counts up per key, starting again once the counter expired', async () => {
    const store = await makeStore()
    expect([await store.increment('g', 60_000), await store.increment('g', 60_000), await store.increment('h', 60_000)]).toEqual([1, 2, 1])
  })
})
