/*
 * Exercises the shared message box through its exposed `show` and `close` and through real clicks
 * on its buttons and overlay. The box is attached to the document and read from there, and every
 * step waits a tick for the rendering. Together the tests fix when the dialog is created, which
 * defaults fill in missing options, and in what order closing and the callbacks happen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import msgBox from './msgBox.vue'

/**
 * Mounts a fresh box and asks it to show the options; whether it really opened is left to the
 * caller to check through `visible`.
 */
async function open(options: Parameters<InstanceType<typeof msgBox>['show']>[0]) {
  const wrapper = mount(msgBox, { attachTo: document.body })
  wrapper.vm.show(options)
  await nextTick()
  return wrapper
}

const text = (selector: string) => document.querySelector(selector)?.textContent?.trim()
const click = async (selector: string) => {
  (document.querySelector(selector) as HTMLElement).click()
  await nextTick()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('msgBox', () => {
  it('makes no dialog until it is first asked to show one, and keeps it once made', async () => {
    const wrapper = mount(msgBox, { attachTo: document.body })
    await nextTick()
    expect(wrapper.findComponent(Popup).exists()).toBe(false)
    // A call without content is refused before the popup is created, so it doesn't count as the
    // first showing.
    wrapper.vm.show({})
    await nextTick()
    expect(wrapper.findComponent(Popup).exists()).toBe(false)
    wrapper.vm.show({ content: '确定要报名组局吗' })
    await nextTick()
    expect(text('.msg-box__content')).toBe('确定要报名组局吗')
    wrapper.vm.close()
    await nextTick()
    // After closing, the popup component still exists: it is hidden, not removed.
    expect(wrapper.findComponent(Popup).exists()).toBe(true)
  })

  it('shows content alone with the title "温馨提示" and the buttons "取消" and "确定"', async () => {
    const wrapper = await open({ content: '确定要报名组局吗' })
    expect(wrapper.vm.visible).toBe(true)
    expect(text('.msg-box__title')).toBe('温馨提示')
    expect(text('.msg-box__content')).toBe('确定要报名组局吗')
    expect(text('.msg-box__cancel')).toBe('取消')
    expect(text('.msg-box__confirm')).toBe('确定')
  })

  // A title alone isn't enough, and an empty content counts the same as a missing one.
  it.each([[{}], [{ content: '' }], [{ title: '标题' }]])('refuses to open without content: %j', async (options) => {
    const wrapper = await open(options)
    expect(wrapper.vm.visible).toBe(false)
  })

  it('closes before running the confirm callback, so the callback may chain the next question', async () => {
    const wrapper = mount(msgBox, { attachTo: document.body })
    const cancel = vi.fn()
    wrapper.vm.show({
      title: '报名',
      content: '第一步',
      confirm_text: '继续',
      cancel_callback: cancel,
      // If the box closed after this callback instead of before it, that close would hide the
      // second question just opened.
      confirm_callback: () => wrapper.vm.show({ content: '第二步' }),
    })
    await nextTick()
    expect(text('.msg-box__confirm')).toBe('继续')
    await click('.msg-box__confirm')
    expect(wrapper.vm.visible).toBe(true)
    // The second set replaced the first as a whole: default title and texts, no callbacks kept.
    expect(text('.msg-box__title')).toBe('温馨提示')
    expect(text('.msg-box__content')).toBe('第二步')
    expect(text('.msg-box__confirm')).toBe('确定')
    await click('.msg-box__cancel')
    expect(wrapper.vm.visible).toBe(false)
    // The cancel tapped here belongs to the second question, which has no callback, so the first
    // question's must stay silent.
    expect(cancel).not.toHaveBeenCalled()
  })

  it('cancel closes and runs the cancel callback only', async () => {
    const confirm = vi.fn()
    // The check inside the callback proves the order: the box is already closed when the callback
    // runs.
    const cancel = vi.fn(() => expect(wrapper.vm.visible).toBe(false))
    const wrapper = await open({ content: '删除吗', cancel_text: '再想想', confirm_callback: confirm, cancel_callback: cancel })
    expect(text('.msg-box__cancel')).toBe('再想想')
    await click('.msg-box__cancel')
    expect(cancel).toHaveBeenCalledTimes(1)
    expect(confirm).not.toHaveBeenCalled()
  })

  it('a tap on the dimmed background closes it and runs neither callback', async () => {
    const confirm = vi.fn()
    const cancel = vi.fn()
    const wrapper = await open({ content: '删除吗', confirm_callback: confirm, cancel_callback: cancel })
    // The overlay is a third way out, distinct from cancel: it only closes.
    await click('.van-overlay')
    expect(wrapper.vm.visible).toBe(false)
    expect(confirm).not.toHaveBeenCalled()
    expect(cancel).not.toHaveBeenCalled()
  })
})
