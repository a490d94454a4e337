import { describe, expect, it } from 'vitest'
import { SignInThrottle, WindowLimit } from './throttle'

const limits = { windowMs: 60_000, perPair: 3, perAddress: 5, perPhone: 4, trustMs: 3_600_000 }

function setup() {
  let time = 1_000_000
  const clock = { now: () => time, advance: (ms: number) => { time += ms } }
  return { throttle: new SignInThrottle(limits, clock.now), clock }
}

describe('sign-in throttle', () => {
  it('blocks one address guessing one phone after the pair limit, and lets the window release it', () => {
    const { throttle, clock } = setup()
    for (let i = 0; i < 3; i++) throttle.fail('13800138000', '1.1.1.1')
    expect(throttle.blocked('13800138000', '1.1.1.1')).toBe(true)
    expect(throttle.blocked('13800138000', '2.2.2.2')).toBe(false)
    clock.advance(60_001)
    expect(throttle.blocked('13800138000', '1.1.1.1')).toBe(false)
  })

  it('blocks an address that guesses across many phones', () => {
    const { throttle } = setup()
    for (let i = 0; i < 5; i++) throttle.fail(`1380013800${i}`, '1.1.1.1')
    expect(throttle.blocked('13900000000', '1.1.1.1')).toBe(true)
    expect(throttle.blocked('13900000000', '3.3.3.3')).toBe(false)
  })

  it('slows a phone guessed from many addresses but never shuts out an address that signed in before', () => {
    const { throttle } = setup()
    throttle.succeed('13800138000', '9.9.9.9')
    for (let i = 0; i < 4; i++) throttle.fail('13800138000', `1.1.1.${i}`)
    expect(throttle.blocked('13800138000', '5.5.5.5')).toBe(true)
    expect(throttle.blocked('13800138000', '9.9.9.9')).toBe(false)
  })

  it('lets the owner back in from a new address once the phone was proven by SMS', () => {
    const { throttle } = setup()
    for (let i = 0; i < 4; i++) throttle.fail('13800138000', `1.1.1.${i}`)
    expect(throttle.blocked('13800138000', '7.7.7.7')).toBe(true)
    throttle.reset('13800138000', '7.7.7.7')
    expect(throttle.blocked('13800138000', '7.7.7.7')).toBe(false)
  })

  it('a window budget refuses past its limit and refills as events age out', () => {
    let time = 0
    const limit = new WindowLimit(2, 1000, () => time)
    expect([limit.take('a'), limit.take('a'), limit.take('a'), limit.take('b')]).toEqual([true, true, false, true])
    time = 1001
    expect(limit.take('a')).toBe(true)
  })
})
