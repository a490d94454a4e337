/*
 * Checks when the list of a user's own moments is read again and which rows stay visible
 * meanwhile. The open helper mounts the page with a stored session, and the tests answer or fail
 * the list requests by hand, so they can look at the rows between a request and its answer. Coming
 * back from another page and a refused review both trigger a reload, while a comment notice does
 * not.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiBaseUrl } from '@/config'
import { NOTICE_EVENT } from '@/config/chat'
import { platform } from '@/platform'
import { fakeTimersEachTest, openScreen } from '@/testing/screen'
import myMoments from './my_moments.vue'

const session = { userToken: 'tok', userId: 5 }
const own = (id: number) => ({ id, content: `动态${id}`, image: '', create_time: '2024-03-09 08:05' })
const LIST = 'member/discuss/myDiscuss'

fakeTimersEachTest()

async function open() {
  const screen = await openScreen('pages/user/my_moments/my_moments', myMoments, { storage: session })
  // Answered requests drop out of pending(), so after a reload asked()[0] is the new request and
  // not the first load.
  const asked = () => screen.http.pending().filter(r => r.url === apiBaseUrl + LIST)
  const rows = () => [...screen.top().querySelectorAll('[data-moment]')].map(e => e.getAttribute('data-moment'))
  return { ...screen, asked, rows }
}

describe('my moments', () => {
  it('loads the tab afresh on each return, showing the rows it had until the new ones arrive', async () => {
    const screen = await open()
    await screen.tap('已完成')
    // Every open list request gets the same two rows, so it makes no difference whether the first
    // tab's request is still waiting.
    for (const request of screen.asked()) request.reply({ code: 1, msg: '', data: [own(1), own(2)] })
    await flushPromises()
    await screen.tap('[data-moment="1"]')
    expect(screen.stack.current()?.path).toBe('pages/moments/details')

    screen.stack.navigateBack()
    await flushPromises()
    expect(screen.sent(LIST).at(-1)).toEqual({ type: '1', page: '1', limit: '10' })
    // The reload is still unanswered here: rows 1 and 2 must stay until the reply leaves just row
    // 2.
    expect(screen.rows()).toEqual(['1', '2'])
    screen.asked()[0]!.reply({ code: 1, msg: '', data: [own(2)] })
    await flushPromises()
    expect(screen.rows()).toEqual(['2'])
  })

  it('reads the tab again when a moment is refused in review, and not for a comment', async () => {
    const screen = await open()
    screen.asked()[0]!.reply({ code: 1, msg: '', data: [own(1)] })
    await flushPromises()
    const tell = async (notice: string, target: unknown) => {
      platform.events.$emit(NOTICE_EVENT, { kind: 'notice', id: 1, notice, category: 'interact', message: '…', target })
      await flushPromises()
    }
    await tell('moment_comment', { page: 'pages/moments/details', query: { id: 1 } })
    expect(screen.asked()).toHaveLength(0)
    await tell('review_refused', { page: 'pages/user/my_moments/my_moments' })
    expect(screen.sent(LIST).at(-1)).toEqual({ type: '0', page: '1', limit: '10' })
    screen.asked()[0]!.reply({ code: 1, msg: '', data: [] })
    await flushPromises()
    expect(screen.rows()).toEqual([])
  })

  it('keeps the rows when the reload gets no answer, and asks again from "加载失败，点击重试"', async () => {
    const screen = await open()
    screen.asked()[0]!.reply({ code: 1, msg: '', data: [own(3)] })
    await flushPromises()
    screen.stack.navigateTo('/pages/moments/release?id=3')
    await flushPromises()
    screen.stack.navigateBack()
    await flushPromises()
    screen.asked()[0]!.fail()
    await flushPromises()
    expect(screen.rows()).toEqual(['3'])
    await screen.tap('加载失败，点击重试')
    // Three requests in all: the first load, the failed reload on return, and the retry.
    expect(screen.sent(LIST)).toHaveLength(3)
  })
})
