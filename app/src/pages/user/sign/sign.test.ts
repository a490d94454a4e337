/*
 * Checks the sign-in page and the two helpers behind it: digitsOf splits the total into the digits
 * of the counter, and dayCells marks the days of the current run. The page tests serve a record,
 * read the counter and the day cells, and follow a sign-in through its reload. A successful
 * sign-in reads the record again and flips changed digits; a refused one leaves the screen as it
 * was.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openScreen } from '@/testing/screen'
import { fakeTimersEachTest } from '@/testing/screen'
import type { Reply } from '@/testing/screen'
import sign from './sign.vue'
import { dayCells, digitsOf } from '@/composables/sign/sign'

const session = { userToken: 'tok', userId: 5 }

fakeTimersEachTest()

describe('sign-in record', () => {
  // Zero and negative totals both give a single 0, so the counter has at least one cell.
  it.each([[0, [0]], [7, [7]], [123, [1, 2, 3]], [-3, [0]]])('a total of %j shows the digits %j', (total, digits) => {
    expect(digitsOf(total)).toEqual(digits)
  })

  // Marks fill from day 1 upwards and stop at 7, so a run of 9 still marks cells 1 to 7.
  it.each([[0, 0], [3, 3], [7, 7], [9, 7]])('a run of %i marks %i cells', (run, marked) => {
    expect(dayCells(run).filter(c => c.marked).map(c => c.id)).toEqual(Array.from({ length: marked }, (_, i) => i + 1))
  })
})

describe('sign-in page', () => {
  async function open(info: Reply, signAnswer: Reply = { code: 1, msg: '签到成功，获得5金币' }) {
    // Read on every record request, so answerInfo changes what the reload gets without touching
    // what is already on screen.
    let current = info
    const screen = await openScreen('pages/user/sign/sign', sign, {
      storage: session,
      server: {
        'member/sign/signMessage': () => current,
        'member/sign/sign': () => signAnswer,
      },
    })
    return { ...screen, answerInfo: (next: Reply) => { current = next } }
  }
  // The digit is read from the aria-label of each clock cell.
  const digits = (root: HTMLElement) => [...root.querySelectorAll('[data-test=clock]')].map(c => c.getAttribute('aria-label'))
  const flipping = (root: HTMLElement) => [...root.querySelectorAll('[data-test=clock]')].map(c => c.classList.contains('clock--flip'))

  it('shows the total, the run and today\'s state', async () => {
    const screen = await open({ code: 1, data: { signAll: 12, signEven: 5, status: 1 } })
    expect(digits(screen.top())).toEqual(['1', '2'])
    expect(screen.top().querySelectorAll('.sign__day--marked')).toHaveLength(5)
    // A run of 5 gives five marked days but four ticks, one fewer.
    expect(screen.top().querySelectorAll('.sign__tick')).toHaveLength(4)
    expect(screen.top().querySelector('[data-test=day-6]')?.textContent).toContain('未签到')
    expect(screen.top().querySelector('[data-test=day-5]')?.textContent).not.toContain('未签到')
    expect(screen.top().querySelector('[data-test=sign-button]')?.textContent).toBe('今日已签到')
  })

  it('a failed load leaves one 0, no cell and "点击签到"', async () => {
    const screen = await open({ code: 0, msg: '出错了' })
    expect(digits(screen.top())).toEqual(['0'])
    expect(screen.top().querySelectorAll('.sign__day--marked')).toHaveLength(0)
    expect(screen.top().querySelector('[data-test=sign-button]')?.textContent).toBe('点击签到')
  })

  it('signs in, reloads and flips the digits that changed; a new digit cell is not flipped', async () => {
    const screen = await open({ code: 1, data: { signAll: 9, signEven: 2, status: 0 } })
    // Set after the page has loaded and before the tap, so that the first read shows 9 and the
    // reload shows 10.
    screen.answerInfo({ code: 1, data: { signAll: 10, signEven: 3, status: 1 } })
    await screen.tap('[data-test=sign-button]')
    await flushPromises()
    expect(screen.ui.toasts).toContain('签到成功，获得5金币')
    expect(digits(screen.top())).toEqual(['1', '0'])
    // Going from 9 to 10, the first cell changes from 9 to 1 and flips. The second cell did not
    // exist before, so it has no old digit to flip from.
    expect(flipping(screen.top())).toEqual([true, false])
    expect(screen.top().querySelectorAll('.sign__day--marked')).toHaveLength(3)
    // The flip class has to be gone after 600 ms, or the cell would still carry it when the next
    // change comes.
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(flipping(screen.top())).toEqual([false, false])
  })

  it('asks the server even when signed in today, and shows its refusal without changing the screen', async () => {
    const screen = await open({ code: 1, data: { signAll: 3, signEven: 3, status: 1 } }, { code: 0, msg: '今日已签到' })
    await screen.tap('[data-test=sign-button]')
    expect(screen.sent('member/sign/sign')).toHaveLength(1)
    expect(screen.ui.toasts).toContain('今日已签到')
    // One record request means that the refusal caused no reload.
    expect(screen.sent('member/sign/signMessage')).toHaveLength(1)
    expect(digits(screen.top())).toEqual(['3'])
  })
})
