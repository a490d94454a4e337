/*
 * Drives SmsCountdown with a hand-moved clock and an in-memory store, so that a minute of counting
 * runs at once. Each test builds its own instance instead of using the app's shared one, then
 * compares the state shown on screen with the stored value and the number of live intervals.
 */
import { describe, expect, it } from 'vitest'
import { SmsCountdown, storedSeconds } from './smsCountdown'
import type { Timers } from './smsCountdown'

/** Timers that only move when the test says so. */
function fakeTimers() {
  const intervals = new Map<number, () => void>()
  let next = 1
  const timers: Timers = {
    // The requested delay is ignored: one round of seconds() calls each live interval once,
    // whatever its period.
    setInterval(fn) {
      intervals.set(next, fn)
      return next++
    },
    clearInterval(handle) {
      intervals.delete(handle as number)
    },
  }
  return {
    timers,
    get active() { return intervals.size },
    seconds(n: number) {
      // The callbacks are copied first, because the tick that reaches 0 clears its own interval
      // during the round.
      for (let i = 0; i < n; i++) for (const fn of [...intervals.values()]) fn()
    },
  }
}

function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial))
  return { get: (key: string) => data.get(key) ?? '', set: (key: string, value: unknown) => void data.set(key, value), data }
}

describe('SMS countdown', () => {
  it('counts from 60 once a second, writes every tick and lets a code be asked again at 0', () => {
    const clock = fakeTimers()
    const store = memoryStore()
    const countdown = new SmsCountdown(store, clock.timers)
    countdown.start()
    // Starting writes nothing to the store; the first tick does, with 59.
    expect(countdown.state).toEqual({ timer: 60, running: true })
    clock.seconds(20)
    expect(store.data.get('timer')).toBe(40)
    clock.seconds(40)
    expect(countdown.state).toEqual({ timer: 0, running: false })
    expect(store.data.get('timer')).toBe(0)
    expect(clock.active).toBe(0)
  })

  it('never speeds up however often a page shows', () => {
    const clock = fakeTimers()
    const countdown = new SmsCountdown(memoryStore(), clock.timers)
    countdown.start()
    // While the count runs, resume() returns before it reads the store, so five calls add no
    // interval and ten rounds take off exactly ten seconds.
    for (let i = 0; i < 5; i++) countdown.resume()
    clock.seconds(10)
    expect(countdown.state.timer).toBe(50)
    expect(clock.active).toBe(1)
  })

  it('carries on from the stored value after the app restarts', () => {
    const clock = fakeTimers()
    const countdown = new SmsCountdown(memoryStore({ timer: 40 }), clock.timers)
    countdown.resume()
    expect(countdown.state).toEqual({ timer: 40, running: true })
    clock.seconds(1)
    expect(countdown.state.timer).toBe(39)
  })

  // Text that is no number becomes NaN, -5 fails the above-zero test, and null and {} are neither
  // number nor string. All of them read as 0, and resume() then starts nothing.
  it.each([[0], [''], ['abc'], [-5], [null], [{}]])('leaves "获取验证码" tappable when the stored value is %j', (value) => {
    const clock = fakeTimers()
    const countdown = new SmsCountdown(memoryStore({ timer: value }), clock.timers)
    countdown.resume()
    expect(countdown.state.running).toBe(false)
    expect(clock.active).toBe(0)
  })

  it('reads the stored value as whole seconds', () => {
    expect([storedSeconds('42'), storedSeconds(12.9), storedSeconds(' 7 '), storedSeconds(Infinity)]).toEqual([42, 12, 7, 0])
  })

  it('keeps counting on screen when the store refuses a write', () => {
    const clock = fakeTimers()
    // Every write throws here, and tick() swallows it, so the count still goes from 3 to 0 and
    // stops.
    const countdown = new SmsCountdown({ get: () => '', set: () => { throw new Error('full') } }, clock.timers)
    countdown.start(3)
    clock.seconds(3)
    expect(countdown.state).toEqual({ timer: 0, running: false })
  })
})
