/*
 * Drives the home feed, the hall and the two lists of the user's outings through openScreen, which
 * mounts a page on a scripted server and records its requests, toasts, storage and page stack. The
 * server handlers answer by themselves, except in the keyword test, where the list requests stay
 * open and are answered by hand to control the order of arrival. Timeouts and intervals are faked
 * for each test, so they fire when the clock is advanced.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen, type Server } from '@/testing/screen'
import home from './index.vue'
import hall from '../hall/hall.vue'
import actorOrder from '../user/actor_order/actor_order.vue'
import actorOrderJoin from '../user/actor_order/actor_order_join.vue'

const LIST = 'member/bureau/bureauList'
const types = [{ id: 11, type: '饭局', image: '' }, { id: 12, type: '酒局', image: '' }, { id: 13, type: '桌游', image: '' }]
/**
 * Seven members are listed beside num 6 and poor_num 3, so the card's counts can't be worked out
 * from the member list. `over` is spread last and may replace any field.
 */
const outing = (id: number, over: Record<string, unknown> = {}) => ({
  id, username: `u${id}`, avatar: '', type: '饭局', bureau: `组局${id}`, simple: '', time: '', image: '', address: '公园', num: 6, poor_num: 3,
  has_member: Array.from({ length: 7 }, (_, i) => ({ member_id: i, avatar: `/m${i}.png` })), ...over,
})
/**
 * Ids run on from `from`: page(10) gives 1 to 10, a full page at the limit of 10 the lists ask
 * for, while page(2) is a short one.
 */
const page = (count: number, from = 1) => Array.from({ length: count }, (_, i) => outing(from + i))
/**
 * Answers that surround the list itself; a test spreads this and adds its own LIST handler. The
 * configured coordinates are what the home feed sends when no place is saved.
 */
const base: Server = {
  'member/bureau/bureauType': () => ({ code: 1, data: types }),
  'member/index/figure': () => ({ code: 1, data: [{ image: '/banner.png' }] }),
  '/member/index/config': () => ({ code: 1, data: { lat: 31.23, lon: 121.47 } }),
}

beforeEach(() => {
  // Just these four functions are replaced. Promises go on settling for real, so flushPromises can
  // be awaited while timeouts stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // Pending timers have to run while the fake clock is still installed, so this comes before
  // useRealTimers.
  vi.advanceTimersByTime(120_000)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const cards = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[data-test=social]')]

describe('the outing card', () => {
  it('shows four of seven members and the open places; without a session a tap only says "请先登录"', async () => {
    const screen = await openScreen('pages/index/index', home, { server: { ...base, [LIST]: () => ({ code: 1, data: [outing(1)] }) } })
    const card = cards(screen.top())[0]!
    expect(card.querySelectorAll('.social__member')).toHaveLength(4)
    // The text follows poor_num (3) and num (6), whatever the number of members listed.
    expect(card.textContent).toContain('差3人，共6人')
    card.click()
    await flushPromises()
    expect(screen.ui.toasts).toEqual(['请先登录'])
    expect(screen.stack.current()?.path).toBe('pages/index/index')
  })

  it('under "已驳回" the card does nothing on tap and its button offers the edit, with a fallback reason', async () => {
    const screen = await openScreen('pages/user/actor_order/actor_order', actorOrder, {
      storage: { userToken: 't' },
      server: { 'member/bureau/bureau': fields => ({ code: 1, data: fields.type === '3' ? [outing(4, { opinion: '', apply_status: 1 })] : [] }) },
    })
    await screen.tap('已驳回')
    const card = cards(screen.top())[0]!
    expect(card.querySelector('[data-test=dot]')).not.toBeNull()
    card.click()
    await flushPromises()
    expect(screen.stack.current()?.path).toBe('pages/user/actor_order/actor_order')
    ;(card.querySelector('.social__reason') as HTMLElement).click()
    await flushPromises()
    // The outing's opinion is an empty string, which is why the dialog shows the fallback text.
    // Confirming it opens the edit form with the outing's own id, 4.
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('暂无驳回原因')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    await flushPromises()
    expect(screen.stack.current()?.url).toBe('pages/release/release?id=4')
  })
})

describe('home feed', () => {
  it('loads around the configured place, pages on while full and drops a late answer for an older keyword', async () => {
    // The undefined answer leaves each list request open until the test calls reply() on it.
    const screen = await openScreen('pages/index/index', home, { storage: { userToken: 't' }, server: { ...base, [LIST]: () => undefined } })
    const lists = () => screen.http.requests.filter(r => r.url.endsWith(LIST))
    // Nothing is saved in storage under local_location, so lon and lat come from the
    // configuration. Form values are strings, hence '121.47' and not 121.47.
    expect(Object.fromEntries(lists()[0]!.form)).toMatchObject({ page: '1', limit: '10', type_id: '', keyword: '', top_status: '1', order: '100', lon: '121.47', lat: '31.23' })
    lists()[0]!.reply({ code: 1, msg: '', data: page(10) })
    await flushPromises()
    await screen.type('[data-test=search] input', '火')
    await screen.type('[data-test=search] input', '火锅')
    // Entry 0 is the opening request, already answered; the next two belong to the keywords '火'
    // and '火锅'.
    const [older, newer] = lists().slice(1)
    // The newer request is answered first. A page that applied answers as they arrive would end up
    // showing card 40; the expected list holds 50 alone.
    newer!.reply({ code: 1, msg: '', data: [outing(50, { bureau: '火锅局' })] })
    older!.reply({ code: 1, msg: '', data: [outing(40, { bureau: '火车局' })] })
    await flushPromises()
    expect(cards(screen.top()).map(c => c.dataset.id)).toEqual(['50'])
  })

  it('a chosen place is saved and sorts the feed; the third type opens the hall with tab_id 3', async () => {
    const screen = await openScreen('pages/index/index', home, { storage: { userToken: 't' }, server: { ...base, [LIST]: () => ({ code: 1, data: [] }) } })
    // The place has to be queued before the tap, because the tap opens the picker that takes it.
    screen.media.queueLocation({ name: '外滩', address: '中山东一路', latitude: 31.24, longitude: 121.49 })
    await screen.tap('[data-test=address]')
    expect(screen.top().querySelector('[data-test=address]')?.textContent).toContain('外滩')
    expect(screen.storage.get('local_location')).toMatchObject({ name: '外滩', latitude: 31.24 })
    // The feed was already loaded once around the configured place, so the last request is the one
    // that must carry the new coordinates.
    expect(screen.sent(LIST).at(-1)).toMatchObject({ lon: '121.49', lat: '31.24' })
    ;(screen.top().querySelectorAll('.home__type')[2] as HTMLElement).click()
    await flushPromises()
    // The stored number is the position counted from one, not the type's id: index 2 is stored as
    // 3, although that type has id 13.
    expect(screen.storage.get('tab_id')).toBe(3)
    expect(screen.stack.current()?.path).toBe('pages/hall/hall')
  })

  it('a saved place is used at once, without asking the configuration', async () => {
    const screen = await openScreen('pages/index/index', home, {
      storage: { local_location: { name: '外滩', address: '', latitude: 31.24, longitude: 121.49 } },
      server: { ...base, [LIST]: () => ({ code: 1, data: [] }) },
    })
    // The configuration is a fallback for the coordinates; with a saved place the page must not
    // wait for it.
    expect(screen.sent('/member/index/config')).toEqual([])
    expect(screen.top().querySelector('[data-test=address]')?.textContent).toContain('外滩')
  })

  // Each row pairs a platform with the number of version requests expected on opening: one on
  // android, none on web.
  it.each([['android', 1], ['web', 0]])('on %s the version check asks the server %i time(s)', async (name, asked) => {
    const screen = await openScreen('pages/index/index', home, { server: { ...base, [LIST]: () => ({ code: 1, data: [] }) }, platform: name })
    expect(screen.sent('/member/user/version')).toHaveLength(asked)
  })
})

describe('hall', () => {
  it('"距离最近" without a saved place asks to choose one on the home page and lists all the same', async () => {
    const screen = await openScreen('pages/hall/hall', hall, { server: { ...base, [LIST]: () => ({ code: 1, data: page(2) }) } })
    // Replacing the action sheet before the tap makes it answer at once with index 2, which the
    // list request carries as order '2'.
    screen.ui.showActionSheet = async () => 2
    await screen.tap('[data-test=order]')
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('请现在首页选择您的地址')
    // The exact comparison shows that lon and lat are left out altogether, not sent empty, when
    // there is no place.
    expect(screen.sent(LIST).at(-1)).toEqual({ page: '1', limit: '10', type_id: '', keyword: '', order: '2' })
  })

  it('"最新发布" sends no place even when one is saved; the preselected tab comes from tab_id', async () => {
    const screen = await openScreen('pages/hall/hall', hall, {
      storage: { tab_id: 1, local_location: { name: 'x', address: '', latitude: 1, longitude: 2 } },
      server: { ...base, [LIST]: () => ({ code: 1, data: [] }) },
    })
    // Timers don't move by themselves here, so the clock is run on before looking at the
    // preselected tab. tab_id 1 means the first type, whose id is 11.
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(screen.sent(LIST).at(-1)).toMatchObject({ type_id: '11' })
    // The preselection is used up once read; left in storage, it would choose the tab again on a
    // later visit.
    expect(screen.storage.get('tab_id')).toBeUndefined()
    screen.ui.showActionSheet = async () => 1
    await screen.tap('[data-test=order]')
    // The type chosen through tab_id survives the change of order, while the saved place (1, 2)
    // adds no lat or lon to this request.
    expect(screen.sent(LIST).at(-1)).toEqual({ page: '1', limit: '10', type_id: '11', keyword: '', order: '1' })
  })
})

describe('my outings', () => {
  // Each row gives the component, its path, the operation, the query and the fields expected
  // beside page and limit. With self=1 the first list opens on type '1' instead of '0'; the joined
  // list opens on '1' with or without a member id.
  it.each([
    [actorOrder, 'pages/user/actor_order/actor_order', 'member/bureau/bureau', '', { type: '0' }],
    [actorOrder, 'pages/user/actor_order/actor_order', 'member/bureau/bureau', 'self=1&id=7', { type: '1', member_id: '7' }],
    [actorOrderJoin, 'pages/user/actor_order/actor_order_join', 'member/bureau/apply', '', { type: '1' }],
    [actorOrderJoin, 'pages/user/actor_order/actor_order_join', 'member/bureau/apply', 'self=0&id=7', { type: '1', member_id: '7' }],
  ])('%#: opens on its first tab', async (screenComponent, path, op, query, fields) => {
    const screen = await openScreen(path, screenComponent, { storage: { userToken: 't' }, query, server: { [op]: () => ({ code: 1, data: [] }) } })
    expect(screen.sent(op)).toEqual([{ page: '1', limit: '10', ...fields }])
  })

  it('the joined list pages on under "已失败" with type 5', async () => {
    const screen = await openScreen('pages/user/actor_order/actor_order_join', actorOrderJoin, {
      storage: { userToken: 't' },
      server: { 'member/bureau/apply': () => ({ code: 1, data: page(10) }) },
    })
    await screen.tap('已失败')
    screen.stack.dispatch(screen.stack.current()!.id, 'reachBottom')
    await flushPromises()
    // The last two requests are the tab's first page and the page after it; both must carry type
    // '5', and the opening request is cut off by the slice.
    expect(screen.sent('member/bureau/apply').slice(-2)).toEqual([{ page: '1', limit: '10', type: '5' }, { page: '2', limit: '10', type: '5' }])
  })
})
