import { describe, expect, it } from 'vitest'
import { SignInThrottle, WindowLimit } from './throttle'

const limits = { windowMs: 60_000, perPair: 3, freePerPhone: 4, baseDelayMs: 1000, maxDelayMs: 8000, trustMs: 3_600_000 }
const PHONE = '13800138000'

function setup() {
  let time = 1_000_000
  const clock = { now: () => time, advance: (ms: number) => { time += ms } }
  return { throttle: new SignInThrottle(limits, clock.now), clock }
}

describe('sign-in throttle', () => {
  it('refuses one address guessing one phone after the pair limit, and lets the window release it', () => {
    const { throttle, clock } = setup()
    for (let i = 0; i < 3; i++) throttle.fail(PHONE, '1.1.1.1')
    expect(throttle.blocked(PHONE, '1.1.1.1')).toBe(true)
    expect(throttle.blocked(PHONE, '2.2.2.2')).toBe(false)
    clock.advance(60_001)
    expect(throttle.blocked(PHONE, '1.1.1.1')).toBe(false)
  })

  it('never refuses an address for what it guessed on other phones', () => {
    const { throttle } = setup()
    for (let i = 0; i < 50; i++) throttle.fail(`1380013${String(i).padStart(4, '0')}`, '1.1.1.1')
    expect(throttle.blocked('13900000000', '1.1.1.1')).toBe(false)
  })

  it('spaces out attempts on a phone guessed from many addresses with a doubling delay', () => {
    const { throttle, clock } = setup()
    // The address watched failed once itself, so the phone's delay applies to it.
    throttle.fail(PHONE, '5.5.5.5')
    // Four failures are free; each one after them doubles the wait: 1 s, 2 s, 4 s, then at most 8 s.
    const waits: number[] = []
    for (let i = 0; i < 7; i++) {
      throttle.fail(PHONE, `1.1.1.${i}`)
      let waited = 0
      while (throttle.blocked(PHONE, '5.5.5.5')) {
        clock.advance(250)
        waited += 250
      }
      waits.push(waited)
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000])
  })

  it.each([
    ['an address that has not failed on the phone', () => {}],
    ['an address that signed in to the phone before, after a typo', (t: SignInThrottle) => {
      t.succeed(PHONE, '9.9.9.9')
      t.fail(PHONE, '9.9.9.9')
    }],
    ['the owner once the phone was proven by SMS, after a typo', (t: SignInThrottle) => {
      t.fail(PHONE, '9.9.9.9')
      t.reset(PHONE, '9.9.9.9')
    }],
  ])('lets through %s while the phone is being guessed', (_, owner) => {
    const { throttle } = setup()
    for (let i = 0; i < 20; i++) throttle.fail(PHONE, `1.1.${i}.1`)
    owner(throttle)
    expect(throttle.blocked(PHONE, '1.1.0.1')).toBe(true)
    expect(throttle.blocked(PHONE, '9.9.9.9')).toBe(false)
  })

  it('a window budget refuses past its limit and refills as events age out', () => {
    let time = 0
    const limit = new WindowLimit(2, 1000, () => time)
    expect([limit.take('a'), limit.take('a'), limit.take('a'), limit.take('b')]).toEqual([true, true, false, true])
    time = 1001
    expect(limit.take('a')).toBe(true)
  })
})
