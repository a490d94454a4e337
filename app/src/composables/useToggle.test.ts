/*
 * Checks toggles on cards that two lists show at once. A tap lands in `sent`, the test answers it
 * by hand, and the result is read from the tracked cards. `feed` and `detail` are built from the
 * same options and have to agree on which targets are busy, while an answer reaches only cards
 * still tracked.
 */
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Callback } from '@/config/api'
import { type Fakes, installFakes } from '@/platform/fakes'
import { useToggle } from './useToggle'

interface Moment { id: number, is_like: number, like_num: number }

function setup() {
  const sent: Array<{ id: number, answer(code: number, data?: unknown, msg?: string): void }> = []
  const options = {
    kind: 'like',
    // The id, not the card object, names the target: two objects with id 7 are one target.
    target: (m: Moment) => m.id,
    send: (m: Moment, callback: Callback<unknown>) => new Promise<void>((resolve) => {
      sent.push({ id: m.id, answer: (code, data, msg = '') => { callback({ code, msg, data }); resolve() } })
    }),
    apply: (m: Moment, envelope: { data: unknown }) => {
      const data = envelope.data as { is_like: number, like_num: number }
      m.is_like = data.is_like
      m.like_num = data.like_num
    },
  }
  return { sent, feed: useToggle(options), detail: useToggle(options) }
}

const moment = (id: number, over: Partial<Moment> = {}) => reactive({ id, is_like: 0, like_num: 3, ...over })
const settle = () => new Promise(resolve => setTimeout(resolve, 0))
let fakes: Fakes

describe('useToggle', () => {
  beforeEach(() => {
    fakes = installFakes()
    // A fresh Pinia gives stores new instances, so nothing held in one carries over to the next
    // test.
    setActivePinia(createPinia())
  })

  it('sends one request per target while it runs and writes the answer into every loaded card of it', async () => {
    const { sent, feed, detail } = setup()
    const inFeed = feed.track(moment(7))
    const inDetail = detail.track(moment(7))
    const other = feed.track(moment(8))
    feed.toggle(inFeed)
    detail.toggle(inDetail)
    feed.toggle(other)
    // Three taps but two requests: the detail tap on 7 is ignored while the feed's request for 7
    // runs, and 8 is a target of its own.
    expect(sent.map(s => s.id)).toEqual([7, 8])
    expect(feed.busy(inDetail)).toBe(true)
    // The card does not change ahead of the answer; its new values come from there, through
    // `apply`.
    expect(inFeed.is_like).toBe(0)
    sent[0]!.answer(1, { is_like: 1, like_num: 4 })
    await settle()
    expect([inFeed, inDetail].map(m => [m.is_like, m.like_num])).toEqual([[1, 4], [1, 4]])
    expect(other.is_like).toBe(0)
    expect(feed.busy(inFeed)).toBe(false)
  })

  it.each([
    ['a refusal', 0, ['已经点过赞了']],
    ['an unexpected code', 10001, ['已经点过赞了']],
  ])('after %s nothing changes and the target can be tapped again', async (_case, code, toasts) => {
    const { sent, feed } = setup()
    const card = feed.track(moment(7))
    feed.toggle(card)
    sent[0]!.answer(code, undefined, '已经点过赞了')
    await settle()
    expect(card).toMatchObject({ is_like: 0, like_num: 3 })
    expect(fakes.ui.toasts).toEqual(toasts)
    feed.toggle(card)
    expect(sent).toHaveLength(2)
  })

  it('a card that was let go hears no more answers', async () => {
    const { sent, feed, detail } = setup()
    const gone = detail.track(moment(7))
    // `gone` shares id 7 with the card tapped below, so without this call the answer would set its
    // `is_like` to 1 too.
    detail.untrackAll()
    const card = feed.track(moment(7))
    feed.toggle(card)
    sent[0]!.answer(1, { is_like: 1, like_num: 4 })
    await settle()
    expect([card.is_like, gone.is_like]).toEqual([1, 0])
  })
})
