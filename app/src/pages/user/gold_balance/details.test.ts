/*
 * Runs the same paging and empty-state checks over two list pages, the gold history and the
 * received gifts. The table supplies each page's component, endpoint, row builder, selector and
 * expected texts, and open serves prepared pages by the requested page number. Reaching the bottom
 * is simulated by dispatching the event to the current screen.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { openScreen } from '@/testing/screen'
import { fakeTimersEachTest } from '@/testing/screen'
import details from './details.vue'
import myGift from '../my_gift/my_gift.vue'

const session = { userToken: 'tok', userId: 5 }

fakeTimersEachTest()

/**
 * Odd ids gain and even ids lose. The first row has id 1, which gives '+5' and a balance of 100 +
 * 1 = 101, the texts expected in the table.
 */
const goldRow = (i: number) => ({ id: i, type: '签到奖励', create_time: '2024-05-01 08:00', gold: i % 2 ? '+5' : '-10', old_gold: 100 + i })
const giftRow = (i: number) => ({ id: i, image: '/uploads/g.png', gift: '玫瑰花', charm: 3, username: '阿杰', create_time: '2024-05-01 08:00' })

describe.each([
  ['gold history', 'pages/user/gold_balance/details', details, 'member/gold/gold', goldRow, '[data-test=gold-row]', ['签到奖励', '+5', '金币余额 101'], '暂无金币明细'],
  ['received gifts', 'pages/user/my_gift/my_gift', myGift, 'member/gift/myGift', giftRow, '[data-test=gift-row]', ['玫瑰花', '魅力值+3', '赠送人: 阿杰'], '还没有收到礼物'],
] as const)('%s', (_, path, screenComponent, op, row, rowSelector, texts, empty) => {
  // Page '1' reads pages[0]; a page past the end answers with an empty list.
  async function open(pages: unknown[][]) {
    const screen = await openScreen(path, screenComponent as Component, {
      storage: session,
      server: { [op]: fields => ({ code: 1, data: pages[Number(fields.page) - 1] ?? [] }) },
    })
    const bottom = async () => {
      screen.stack.dispatch(screen.stack.current()!.id, 'reachBottom')
      await flushPromises()
    }
    return { ...screen, bottom }
  }

  it('shows its rows and pages on while pages are full, then stops', async () => {
    // Ten rows fill the limit of 10, so a second page is asked for. It is empty and ends the list,
    // which is why the second trip to the bottom sends nothing.
    const screen = await open([Array.from({ length: 10 }, (_, i) => row(i + 1)), []])
    expect(screen.top().querySelectorAll(rowSelector)).toHaveLength(10)
    for (const text of texts) expect(screen.top().querySelector(rowSelector)?.textContent).toContain(text)
    expect(screen.top().querySelector('[data-test=list-end]')?.textContent).toBe('上滑查看更多')
    await screen.bottom()
    await screen.bottom()
    expect(screen.sent(op).map(f => f.page)).toEqual(['1', '2'])
    expect(screen.sent(op)[0]).toMatchObject({ limit: '10' })
    expect(screen.top().querySelector('[data-test=list-end]')?.textContent).toBe('没有更多了哦')
  })

  it('shows its empty state for no rows', async () => {
    const screen = await open([[]])
    expect(screen.top().querySelector('[data-test=empty]')?.textContent).toContain(empty)
  })
})
