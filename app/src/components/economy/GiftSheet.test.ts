/*
 * Drives the gift sheet as a user would, by picking a gift, stepping the quantity and tapping
 * give, and compares the texts and the emitted event with the balance passed in. The `sheet`
 * helper mounts it on fresh platform fakes and hands back readers and a click that waits for
 * pending promises. The cases cover a balance that is ample, one coin short, exactly enough and
 * unknown.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { installFakes } from '@/platform/fakes'
import GiftSheet from './GiftSheet.vue'

const gifts = [{ id: 1, image: '/g1.png', gift: '玫瑰花', gold: 1 }, { id: 2, image: '/g2.png', gift: '咖啡', gold: 5 }]

afterEach(() => {
  document.body.innerHTML = ''
})

async function sheet(gold: number | string) {
  const fakes = installFakes()
  const wrapper = mount(GiftSheet, { props: { gifts, gold, busy: false, show: true }, attachTo: document.body })
  await flushPromises()
  // Queries go through the document rather than the wrapper, so they find the sheet wherever in
  // the page it is rendered.
  const inSheet = (selector: string) => document.querySelectorAll<HTMLElement>(`[data-test=gift-sheet] ${selector}`)
  // A missing element gives null, which lets one array comparison also assert that a line is not
  // shown.
  const text = (name: string) => inSheet(`[data-test=${name}]`)[0]?.textContent?.trim() ?? null
  const click = async (selector: string, index = 0) => {
    inSheet(selector)[index]!.click()
    await flushPromises()
  }
  return { fakes, wrapper, text, click }
}

describe('the gift sheet', () => {
  it('shows the total and the balance after it as the gift and the quantity change', async () => {
    const s = await sheet(40)
    expect(s.text('gift-total')).toBeNull()
    await s.click('[data-test=gift]', 1)
    expect([s.text('gift-total'), s.text('gift-after')]).toEqual(['共 5 金币', '赠送后余额 35 金币'])
    await s.click('.van-stepper__plus')
    await s.click('.van-stepper__plus')
    expect([s.text('gift-total'), s.text('gift-after'), s.text('gift-short')]).toEqual(['共 15 金币', '赠送后余额 25 金币', null])
    await s.click('[data-test=give]')
    // Two taps on plus raise the quantity from 1 to 3, so the event carries the gift record and 3:
    // 3 × 5 = 15, and 40 - 15 = 25.
    expect(s.wrapper.emitted('give')).toEqual([[gifts[1], 3]])
  })

  it.each([
    ['more than the balance', 4, 1, '共 5 金币'],
    ['exactly one more than the balance', 14, 3, '共 15 金币'],
  ])('says "金币不足" before the tap for %s and sends nothing', async (_, gold, num, total) => {
    const s = await sheet(gold)
    await s.click('[data-test=gift]', 1)
    // The quantity starts at 1, so `num` 3 takes two taps: 15 coins against a balance of 14.
    for (let i = 1; i < num; i++) await s.click('.van-stepper__plus')
    expect([s.text('gift-total'), s.text('gift-short'), s.text('gift-after')]).toEqual([total, '金币不足', null])
    await s.click('[data-test=give]')
    expect(s.wrapper.emitted('give')).toBeUndefined()
    expect(s.fakes.ui.toasts).toEqual(['金币不足'])
  })

  it('gives exactly the balance, and leaves an unknown balance to the server', async () => {
    const exact = await sheet(5)
    await exact.click('[data-test=gift]', 1)
    expect(exact.text('gift-after')).toBe('赠送后余额 0 金币')
    await exact.click('[data-test=give]')
    expect(exact.wrapper.emitted('give')).toHaveLength(1)
    // The first sheet has to leave the page before the second is mounted, or the document-wide
    // queries would still match it.
    exact.wrapper.unmount()
    document.body.innerHTML = ''
    const unknown = await sheet('')
    await unknown.click('[data-test=gift]', 1)
    expect([unknown.text('gift-total'), unknown.text('gift-after'), unknown.text('gift-short')]).toEqual(['共 5 金币', null, null])
    await unknown.click('[data-test=give]')
    expect(unknown.wrapper.emitted('give')).toHaveLength(1)
  })
})
