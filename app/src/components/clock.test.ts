/*
 * Mounts the flip digit under fake timers and checks its four card faces, its sizes and the life
 * of its flip. Each test sets props on a fresh wrapper, then moves the clock by hand and waits a
 * tick, because the class and the faces change only once Vue has rendered again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import clock from './clock.vue'

beforeEach(() => {
  // Only the two timeout functions are faked, so the promises behind `setProps` and `$nextTick`
  // still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const cards = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.clock__card').map(c => c.text())

describe('flip digit', () => {
  it('shows its digit at rest on all four cards, sized from long', () => {
    const wrapper = mount(clock, { props: { num: 7, long: 80 } })
    expect(cards(wrapper)).toEqual(['7', '7', '7', '7'])
    expect(wrapper.classes()).not.toContain('clock--flip')
    const style = wrapper.attributes('style')
    // With `long` 80, width and font are 80 × 0.8 = 64px and the radius is 80 / 10 = 8px.
    expect(style).toContain('--clock-width: 64px')
    expect(style).toContain('--clock-font: 64px')
    expect(style).toContain('--clock-radius: 8px')
    expect(style).toContain('--clock-rule: 1px')
  })

  it('flips from the old digit to the new one and settles after 0.6 s', async () => {
    const wrapper = mount(clock, { props: { num: 1, long: 80 } })
    await wrapper.setProps({ num: 2 })
    expect(wrapper.classes()).toContain('clock--flip')
    // In document order the faces alternate old, new, old, new while the flip runs.
    expect(cards(wrapper)).toEqual(['1', '2', '1', '2'])
    // 599 ms and then 1 ms more pin the end to exactly 600 ms.
    vi.advanceTimersByTime(599)
    await wrapper.vm.$nextTick()
    expect(wrapper.classes()).toContain('clock--flip')
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(wrapper.classes()).not.toContain('clock--flip')
    expect(cards(wrapper)).toEqual(['2', '2', '2', '2'])
  })

  it('keeps one timer when the digit changes again inside a flip, and the last digit wins', async () => {
    const wrapper = mount(clock, { props: { num: 1, long: 80 } })
    await wrapper.setProps({ num: 2 })
    vi.advanceTimersByTime(300)
    await wrapper.setProps({ num: 3 })
    expect(vi.getTimerCount()).toBe(1)
    // The first change's end would fall here: it no longer ends the flip.
    vi.advanceTimersByTime(300)
    await wrapper.vm.$nextTick()
    expect(wrapper.classes()).toContain('clock--flip')
    // Now 900 ms after the first change but 600 ms after the second, which is the one that counts.
    vi.advanceTimersByTime(300)
    await wrapper.vm.$nextTick()
    expect(cards(wrapper)).toEqual(['3', '3', '3', '3'])
    expect(wrapper.classes()).not.toContain('clock--flip')
  })

  it('leaves no timer behind when it goes away mid-flip', async () => {
    const wrapper = mount(clock, { props: { num: 1, long: 80 } })
    await wrapper.setProps({ num: 2 })
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows a caption only when given', () => {
    expect(mount(clock, { props: { num: 1, long: 80 } }).find('.clock__apm').exists()).toBe(false)
    expect(mount(clock, { props: { num: 1, long: 80, apm: 'PM' } }).find('.clock__apm').text()).toBe('PM')
  })
})
