/*
 * Steps through staged drawing with fake timers and a switch in place of `stillOpening`.
 * `nextTask` moves to the next timer and then waits for Vue to render, so the list or screen can
 * be read between tasks; flipping `opening.now` shows the change to drawing everything at once.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Later from '@/components/Later.vue'
import { useStagedRows, whenPartsDrawn } from './useStaged'

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory needs this object; the
 * tests change the field, not the binding.
 */
const opening = vi.hoisted(() => ({ now: true }))
vi.mock('@/platform/lifecycle', async importOriginal => ({ ...(await importOriginal<object>()), stillOpening: () => opening.now }))

function listOf(rows: number) {
  const length = ref(rows)
  const List = defineComponent(() => {
    const shown = useStagedRows(() => length.value)
    return () => h('ul', Array.from({ length: shown.value }, (_, i) => h('li', String(i))))
  })
  const wrapper = mount(List)
  return { length, drawn: () => wrapper.findAll('li').length }
}

async function nextTask() {
  await vi.advanceTimersToNextTimerAsync()
  await nextTick()
}

describe('staged drawing', () => {
  it('draws a list two rows a task while the app is opening, a new page too; all at once when it is open', async () => {
    vi.useFakeTimers()
    opening.now = true
    const list = listOf(5)
    const drawn = [list.drawn()]
    for (let i = 0; i < 3; i++) {
      await nextTask()
      drawn.push(list.drawn())
    }
    // The limit goes 2, 4, min(6, 5) = 5; then no timer is left, so the fourth reading stays 5.
    expect(drawn).toEqual([2, 4, 5, 5])
    list.length.value = 8
    await nextTick()
    expect(list.drawn()).toBe(5)
    await nextTask()
    expect(list.drawn()).toBe(7)

    // A timer is already set, since 7 of 8 rows are drawn; when it fires it finds the app open and
    // lifts the limit to Infinity.
    opening.now = false
    await nextTask()
    expect(list.drawn()).toBe(8)
    expect(listOf(6).drawn()).toBe(6)
    vi.useRealTimers()
  })

  it('draws a part a task after the rest while the app is opening, and tells when every part is drawn', async () => {
    vi.useFakeTimers()
    opening.now = true
    const Screen = defineComponent(() => () => h('div', [h('p', 'top'), h(Later, () => h('p', 'first')), h(Later, () => h('p', 'second'))]))
    const wrapper = mount(Screen)
    const drawnAll = vi.fn()
    whenPartsDrawn(drawnAll)
    expect(wrapper.text()).toBe('top')
    await nextTask()
    await nextTask()
    expect(wrapper.text()).toBe('topfirstsecond')
    expect(drawnAll).toHaveBeenCalledOnce()

    opening.now = false
    expect(mount(Screen).text()).toBe('topfirstsecond')
    vi.useRealTimers()
  })
})
