/*
 * Checks that the gold page shows the balance from the user record and leads to the gold history.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openScreen } from '@/testing/screen'
import goldBalance from './gold_balance.vue'

const session = { userToken: 'tok', userId: 5 }

afterEach(() => {
  document.body.innerHTML = ''
})

describe('gold page', () => {
  // A refused record leaves the balance at 0, and the link to the history must work all the same.
  it.each([
    [{ code: 1, data: { id: 5, gold_num: 128 } }, '128'],
    [{ code: 0, msg: '网络繁忙' }, '0'],
  ])('shows the own balance (%j)', async (reply, shown) => {
    const screen = await openScreen('pages/user/gold_balance/gold_balance', goldBalance, { storage: session, server: { 'member/user/user': () => reply } })
    expect(screen.top().querySelector('[data-test=gold]')?.textContent).toBe(shown)
    await screen.tap('金币明细')
    expect(screen.stack.current()?.path).toBe('pages/user/gold_balance/details')
  })
})
