/*
 * Exercises the user home page as seen by a visitor and by its owner: following, gifts, private
 * chat, the fans group and blocking. The open helper mounts it with four default answers that a
 * test can replace, and adds lookups for the page and for the gift sheet. Most tests act on the
 * page, then compare the sent requests with what is shown. Some servers keep a variable that a
 * request flips, so later loads answer with the new state. Two tables call the exported functions
 * giftQuantity and fansGroupAction directly, without a page.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openScreen } from '@/testing/screen'
import { fakeTimersEachTest } from '@/testing/screen'
import type { Reply, Server } from '@/testing/screen'
import { NOTICE_EVENT } from '@/config/chat'
import { platform } from '@/platform'
import homepage from './homepage.vue'
import { fansGroupAction, giftQuantity } from '@/composables/homepage/homepage'

const session = { userToken: 'tok', userId: 5 }
/**
 * The record of somebody else's page, since is_my_status is 0. Later tests spread it and override
 * single fields, so a change here reaches them too.
 */
const other = { is_my_status: 0, memberId: 9, username: '阿杰', avatar: '', background: '', fans_num: 3, focus_num: 4, charm_num: 20, create_time: '2024-05-01', address: '上海', credit_num: 100, simple: '桌游', focus_status: 0, group_has_status: 0, group_status: 1, audit_status: 100 }
const own = { id: 5, username: '小鹿', gold_num: 40 }
const gifts = [{ id: 1, image: '/g1.png', gift: '玫瑰花', gold: 1 }, { id: 2, image: '/g2.png', gift: '咖啡', gold: 5 }]

fakeTimersEachTest()

/**
 * home and own replace the answer for one record. Entries in server are spread last and win over
 * both, so a test that passes its own 'member/user/userHome' there makes home pointless.
 */
async function open(options: { home?: Reply, own?: Reply, server?: Server, memberId?: number } = {}) {
  const screen = await openScreen('pages/user/homepage', homepage, {
    storage: session,
    query: `memberId=${options.memberId ?? 9}`,
    server: {
      'member/user/userHome': () => options.home ?? { code: 1, data: other },
      'member/user/user': () => options.own ?? { code: 1, data: own },
      'member/discuss/discussList': () => ({ code: 1, data: [] }),
      'member/gift/giftList': () => ({ code: 1, data: gifts }),
      ...options.server,
    },
  })
  const has = (selector: string) => screen.top().querySelector(selector) !== null
  // The sheet is looked up on the whole document, while has searches only inside the top screen.
  const sheet = () => document.querySelector<HTMLElement>('[data-test=gift-sheet]')
  // Clicks the match at the given index and throws when there is no such element, so a missing
  // control fails the test on the spot.
  const inSheet = async (selector: string, index = 0) => {
    document.querySelectorAll<HTMLElement>(`[data-test=gift-sheet] ${selector}`)[index]!.click()
    await flushPromises()
  }
  return { ...screen, has, sheet, inSheet }
}

describe('home page of another user', () => {
  it('shows the record, the gift button and the follow bar once the record has arrived', async () => {
    const screen = await open()
    // Opening the page alone causes these loads, each starting at page 1 where it is paged.
    expect(screen.sent('member/user/userHome')).toEqual([{ memberId: '9' }])
    expect(screen.sent('member/gift/giftList')).toEqual([{ page: '1', limit: '20' }])
    expect(screen.sent('member/discuss/discussList')[0]).toMatchObject({ member_id: '9', type: '4', page: '1', limit: '10' })
    expect(screen.top().querySelector('[data-test=home-name]')?.textContent).toBe('阿杰')
    expect(screen.top().querySelector('[data-test=credit]')?.textContent).toBe('信誉值: 100')
    expect(screen.has('[data-test=gift-button]')).toBe(true)
    expect(screen.has('[data-test=follow-bar]')).toBe(true)
    expect(screen.has('[data-test=owner-more]')).toBe(false)
    // The record has group_has_status 0, so the fans-group box stays out.
    expect(screen.has('[data-test=fans-group]')).toBe(false)
    expect(screen.top().textContent).toContain('他还没有动态')
  })

  it('shows neither the follow bar nor the gift button when the home record failed', async () => {
    // The gift list and the viewer's own record still load, so it is the missing home record alone
    // that keeps both controls away.
    const screen = await open({ home: { code: 0, msg: '该用户不存在或已注销' } })
    expect(screen.ui.toasts).toContain('该用户不存在或已注销')
    expect(screen.has('[data-test=gift-button]')).toBe(false)
    expect(screen.has('[data-test=follow-bar]')).toBe(false)
  })

  it('counters do nothing; the outings links pass self=1 and self=0', async () => {
    const screen = await open()
    // The same counter opens a list on the viewer's own page; here it must stay put.
    await screen.tap('[data-test=fans-counter]')
    expect(screen.stack.current()?.path).toBe('pages/user/homepage')
    await screen.tap('[data-test=published]')
    // The id in both links is the shown user's 9, not the viewer's 5.
    expect(screen.stack.current()).toMatchObject({ path: 'pages/user/actor_order/actor_order', query: { self: '1', id: '9' } })
    screen.stack.navigateBack()
    await flushPromises()
    await screen.tap('[data-test=joined]')
    expect(screen.stack.current()).toMatchObject({ path: 'pages/user/actor_order/actor_order_join', query: { self: '0', id: '9' } })
  })

  it('follows and unfollows with the answered state, moving the fans counter, the cards of the user in step', async () => {
    // msg is evaluated before following is flipped, so it describes the change being made: the
    // first call sees 0, answers with the follow text and returns 1; the second sees 1, answers
    // with the unfollow text and returns 0.
    let following = 0
    const screen = await open({ server: {
      'member/focus/focus': () => ({ code: 1, msg: following ? '已取消关注' : '关注成功', data: { focus_status: following = following ? 0 : 1 } }),
      'member/discuss/discussList': () => ({ code: 1, data: [{ id: 70, member_id: 9, username: '阿杰', content: '周末爬山', image: [], focus_status: 0 }] }),
    } })
    const text = (selector: string) => screen.top().querySelector(selector)?.textContent?.trim()
    expect(text('[data-moment="70"]')).toContain('周末爬山')
    // Followed from the bar, and the card of the same user changes with it: fans go from 3 to 4.
    // Unfollowing from the card below has to change the bar and bring the count back to 3.
    await screen.tap('[data-test=follow-bar] [data-test=follow]')
    expect(screen.sent('member/focus/focus')).toEqual([{ member_id: '9' }])
    expect(text('[data-test=follow-bar] [data-test=follow]')).toBe('已关注')
    expect(text('[data-moment="70"] [data-test=follow]')).toBe('已关注')
    expect(text('[data-test=fans-num]')).toBe('4')
    expect(screen.ui.toasts).toContain('关注成功')
    await screen.tap('[data-moment="70"] [data-test=follow]')
    expect(text('[data-test=follow-bar] [data-test=follow]')).toBe('关注')
    expect(text('[data-test=fans-num]')).toBe('3')
  })

  it('copies the id', async () => {
    const screen = await open()
    await screen.tap('[data-test=copy-id]')
    expect(screen.media.clipboard).toBe('9')
    expect(screen.ui.toasts).toContain('已复制用户ID')
  })
})

describe('gift sheet', () => {
  it('asks for a gift when none is selected, also after selecting and unselecting one', async () => {
    // The server would accept a gift, so the empty request list at the end proves that the page
    // held it back.
    const screen = await open({ server: { 'member/gift/giveGift': () => ({ code: 1, msg: '赠送成功' }) } })
    await screen.tap('[data-test=gift-button]')
    // 40 is the viewer's gold from the own record.
    expect(screen.sheet()?.textContent).toContain('40')
    await screen.inSheet('[data-test=give]')
    // The second tap on the same gift takes the selection back, so the last attempt must ask
    // again. That makes two toasts, one before any selection and one after.
    await screen.inSheet('[data-test=gift]', 1)
    await screen.inSheet('[data-test=gift]', 1)
    await screen.inSheet('[data-test=give]')
    expect(screen.ui.toasts.filter(t => t === '请选择一个礼物')).toHaveLength(2)
    expect(screen.sent('member/gift/giveGift')).toEqual([])
  })

  it('gives the selected gift with its quantity, then reloads both records and closes', async () => {
    const screen = await open({ server: { 'member/gift/giveGift': () => ({ code: 1, msg: '赠送成功' }) } })
    await screen.tap('[data-test=gift-button]')
    expect(screen.sheet()?.style.display).not.toBe('none')
    await screen.inSheet('[data-test=gift]', 1)
    // The quantity starts at 1, so two steps give 3. The gold sent is the price of one gift, 5,
    // and not the total of 15.
    await screen.inSheet('.van-stepper__plus')
    await screen.inSheet('.van-stepper__plus')
    await screen.inSheet('[data-test=give]')
    expect(screen.sent('member/gift/giveGift')).toEqual([{ gift_id: '2', member_id: '9', num: '3', gold: '5' }])
    expect(screen.ui.toasts).toContain('赠送成功')
    // One load from opening the page and one after the gift, for each record.
    expect(screen.sent('member/user/userHome')).toHaveLength(2)
    expect(screen.sent('member/user/user')).toHaveLength(2)
    // A closed sheet stays in the document and is only hidden, so its display style is checked
    // rather than its presence.
    expect(screen.sheet()?.style.display).toBe('none')
  })

  it('keeps the sheet open with the server\'s reason on a refusal', async () => {
    const screen = await open({ server: { 'member/gift/giveGift': () => ({ code: 0, msg: '金币不足' }) } })
    await screen.tap('[data-test=gift-button]')
    await screen.inSheet('[data-test=gift]')
    await screen.inSheet('[data-test=give]')
    expect(screen.ui.toasts).toContain('金币不足')
    // Still only the load from opening: a refused gift reloads nothing.
    expect(screen.sent('member/user/userHome')).toHaveLength(1)
    expect(screen.sheet()?.style.display).not.toBe('none')
  })

  it('sends one gift for two quick taps', async () => {
    // Answering undefined leaves the request pending, so the second tap falls while the first gift
    // is still under way.
    const screen = await open({ server: { 'member/gift/giveGift': () => undefined } })
    await screen.tap('[data-test=gift-button]')
    await screen.inSheet('[data-test=gift]')
    await screen.inSheet('[data-test=give]')
    await screen.inSheet('[data-test=give]')
    expect(screen.sent('member/gift/giveGift')).toHaveLength(1)
  })

  // The result is a whole number from 1 to 99: 2.7 loses its fraction and becomes 2, 150 is capped
  // at 99, and 0, -3 and text that is no number become 1.
  it.each([[0, 1], [-3, 1], [2.7, 2], [150, 99], ['x', 1]])('a quantity of %j is given as %i', (value, num) => {
    expect(giftQuantity(value)).toBe(num)
  })
})

describe('private message', () => {
  it('opens the chat with the stored own id when the own record is missing, once for two taps', async () => {
    // With the own record refused, the id 5 can only come from the stored session. The create
    // request is left pending so that the second tap meets one already running.
    const screen = await open({ own: { code: 0, msg: '网络繁忙' }, server: { '/member/group/create': () => undefined } })
    await screen.tap('[data-test=private-message]')
    await screen.tap('[data-test=private-message]')
    const pending = screen.http.pending().filter(r => r.url.endsWith('/member/group/create'))
    expect(pending).toHaveLength(1)
    // The answer's data is the bare group id, which turns into a string in the chat's query.
    pending[0]!.reply({ code: 1, msg: '', data: 1000000007 })
    await flushPromises()
    expect(screen.stack.current()).toMatchObject({ path: 'pages/user/chat/chat', query: { member_id: '9', group_id: '1000000007', self_id: '5' } })
  })

  it('shows the refusal', async () => {
    const screen = await open({ server: { '/member/group/create': () => ({ code: 0, msg: '不能和自己聊天' }) } })
    await screen.tap('[data-test=private-message]')
    expect(screen.ui.toasts).toContain('不能和自己聊天')
    expect(screen.stack.current()?.path).toBe('pages/user/homepage')
  })
})

describe('own home page', () => {
  // The owner's version of the record. Its memberId is the session's userId, and group_status 1
  // goes with it.
  const mine = { ...other, is_my_status: 1, memberId: 5, username: '小鹿', group_status: 1, audit_status: 2 }

  it('has no follow bar or gift button, offers the owner\'s sheet, and its counters open the own lists', async () => {
    const screen = await open({ memberId: 5, home: { code: 1, data: mine } })
    expect(screen.has('[data-test=follow-bar]')).toBe(false)
    expect(screen.has('[data-test=gift-button]')).toBe(false)
    expect(screen.has('[data-test=owner-more]')).toBe(true)
    // Fans and follows share one page and differ only in the tab they open on, 1 for fans and 0
    // for follows.
    for (const [counter, path, query] of [['fans', 'pages/user/my_fans/my_fans', { tab: '1' }], ['focus', 'pages/user/my_fans/my_fans', { tab: '0' }], ['charm', 'pages/user/my_gift/my_gift', {}]] as const) {
      await screen.tap(`[data-test=${counter}-counter]`)
      expect(screen.stack.current()).toMatchObject({ path, query })
      // The counters sit on the home page, so each round has to come back before the next tap.
      screen.stack.navigateBack()
      await flushPromises()
    }
    await screen.tap('[data-test=published]')
    expect(screen.stack.current()).toMatchObject({ path: 'pages/user/actor_order/actor_order', query: {} })
  })

  it('changes the background through an upload and the profile edit', async () => {
    const screen = await open({ memberId: 5, home: { code: 1, data: mine }, server: { 'member/file/upFile': () => ({ code: 1, data: '/uploads/bg.png' }), 'member/user/upUser': () => ({ code: 1, msg: '修改成功' }) } })
    // The picture has to be queued before the menu is answered, because that answer starts the
    // choosing and the upload.
    screen.media.queueImages('blob:bg')
    await screen.tap('[data-test=owner-more]')
    screen.ui.answerActionSheet(1)
    await flushPromises()
    // Only the background field is sent, holding the path the upload returned.
    expect(screen.sent('member/user/upUser')).toEqual([{ background: '/uploads/bg.png' }])
    expect(screen.top().querySelector<HTMLElement>('.home__cover')?.style.backgroundImage).toContain('/uploads/bg.png')
  })
})

describe('fans-group box', () => {
  // In these rows audit_status decides only for group_status 1: 2 offers creation, 0 shows the
  // waiting text and 100 gives no action. The waiting request matters only for group_status 2;
  // with 3 the entry is offered even when it is 1.
  it.each([
    [1, 2, '立即创建'],
    [1, 0, '审核中'],
    [1, 100, null],
    [2, 100, '立即加入'],
    [3, 100, '立即进入'],
    [2, 1, '立即加入', 0],
    [2, 1, '已申请', 1],
    [3, 1, '立即进入', 1],
  ])('group_status %i with audit_status %i shows %j (request waiting: %j)', (group, audit, label, applied = 0) => {
    // Rows without a fourth value count as no request waiting. When there is no action, the
    // fallback to null makes the result comparable with the table.
    expect(fansGroupAction({ group_status: group, audit_status: audit, group_apply_status: applied, group_id: 7 }, '9')?.label ?? null).toBe(label)
  })

  it('enters the group with its id and the shown user', () => {
    // For group_status 3 the other two states may be missing altogether. The second argument ends
    // up as member_id in the link.
    expect(fansGroupAction({ group_status: 3, group_id: 7 }, '9')).toMatchObject({ url: '/pages/user/fans_group/fans_group?id=7&member_id=9' })
  })

  it('asks before a join request, shows the server\'s answer in the dialog, and then reads "已申请"', async () => {
    // The join request flips this, so a home record fetched afterwards agrees that a request is
    // waiting.
    let applied = 0
    const screen = await open({ server: {
      'member/user/userHome': () => ({ code: 1, data: { ...other, group_has_status: 1, group_status: 2, group_apply_status: applied, group_id: 7, group_name: '阿杰的圈', group_count: 12 } }),
      'member/fans_group/inGroup': () => { applied = 1; return { code: 1, msg: '申请已提交，请等待审核' } },
    } })
    expect(screen.top().querySelector('[data-test=fans-group]')?.textContent).toContain('粉丝人数: 12')
    await screen.tap('[data-test=fans-group-action]')
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('确定申请加入粉丝圈吗？')
    document.querySelector<HTMLElement>('.msg-box__confirm')!.click()
    await flushPromises()
    expect(screen.sent('member/fans_group/inGroup')).toEqual([{ groupId: '7' }])
    // The answer is read from the dialog and not from a toast.
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('申请已提交，请等待审核')
    const button = screen.top().querySelector<HTMLButtonElement>('[data-test=fans-group-action]')!
    // The button has to be disabled as well as relabelled, so the request can't be sent twice from
    // here.
    expect([button.textContent?.trim(), button.disabled]).toEqual(['已申请', true])
  })

  it('a pending applicant sees "已申请" that asks nothing, and the owner\'s decision opens the door at once', async () => {
    // One variable drives two fields: at 2 the request is waiting, at 3 the viewer is a member and
    // nothing waits.
    let status = 2
    const screen = await open({ server: { 'member/user/userHome': () => ({ code: 1, data: { ...other, group_has_status: 1, group_status: status, group_apply_status: status === 2 ? 1 : 0, group_id: 7 } }) } })
    await screen.tap('[data-test=fans-group-action]')
    expect(document.querySelector('.msg-box__content')).toBeNull()
    expect(screen.sent('member/fans_group/inGroup')).toEqual([])
    // Changed before the notice goes out, so that a record fetched in response to it already says
    // 3.
    status = 3
    // Nothing is tapped or reopened here; the notice alone has to bring the button up to date.
    platform.events.$emit(NOTICE_EVENT, { kind: 'notice', id: 3, notice: 'fans_accepted', category: 'fans', message: '你已加入粉丝圈「阿杰的圈」', target: { page: 'pages/user/fans_group/fans_group', query: { id: 7, member_id: 9 } } })
    await flushPromises()
    expect(screen.top().querySelector('[data-test=fans-group-action]')?.textContent?.trim()).toBe('立即进入')
  })
})

describe('blocking the shown user', () => {
  const card = { id: 31, member_id: 9, username: '阿杰', avatar: '', content: '周末桌游', image: [], time: '1小时前', like_status: 0, like_num: 0, leave_num: 0, focus_status: 0 }

  // Opens the first card's menu, picks the second entry and stops at the confirmation, leaving the
  // caller to accept or cancel.
  async function pickBlock(screen: Awaited<ReturnType<typeof open>>) {
    screen.top().querySelector<HTMLElement>('[data-test=more]')!.click()
    await flushPromises()
    screen.ui.answerActionSheet(1)
    await flushPromises()
  }

  it('asks before blocking from a moment card; "取消" sends nothing, "拉黑" blocks and says why the moments are gone', async () => {
    const screen = await open({ server: { 'member/discuss/discussList': () => ({ code: 1, data: [card] }), 'member/discuss/block': () => ({ code: 1, msg: '拉黑成功' }) } })
    await pickBlock(screen)
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('确定要拉黑该作者吗？拉黑后将不再看到TA的动态')
    // Cancelling comes first, and the card must survive it, because the second round starts from
    // the same card's menu.
    document.querySelector<HTMLElement>('.msg-box__cancel')!.click()
    await flushPromises()
    expect(screen.sent('member/discuss/block')).toEqual([])
    expect(screen.has('[data-moment="31"]')).toBe(true)

    await pickBlock(screen)
    document.querySelector<HTMLElement>('.msg-box__confirm')!.click()
    await flushPromises()
    expect(screen.sent('member/discuss/block')).toEqual([{ member_id: '9' }])
    expect(screen.has('[data-moment="31"]')).toBe(false)
    // The list is empty because of the block, so the page has to give that reason instead of the
    // usual text for no moments.
    expect(screen.top().querySelector('[data-test=blocked-author]')?.textContent).toContain('你已拉黑TA，不再看到TA的动态')
    expect(screen.top().textContent).not.toContain('他还没有动态')
  })

  it('shows a blocked user\'s page as blocked and unblocks it there, loading the moments again', async () => {
    // The list stays empty until the unblock request arrives, so the card can only appear through
    // a second load. The home record keeps saying block_status 1, so the blocked notice has to go
    // on the unblock answer.
    let blocked = true
    const screen = await open({
      home: { code: 1, data: { ...other, block_status: 1 } },
      server: {
        'member/discuss/discussList': () => ({ code: 1, data: blocked ? [] : [card] }),
        'member/discuss/unblock': () => { blocked = false; return { code: 1, msg: '已解除拉黑' } },
      },
    })
    expect(screen.has('[data-test=blocked-author]')).toBe(true)
    await screen.tap('[data-test=unblock]')
    // Unblocking names the user in user_id, whereas blocking uses member_id.
    expect(screen.sent('member/discuss/unblock')).toEqual([{ user_id: '9' }])
    expect(screen.ui.toasts).toContain('已解除拉黑')
    expect(screen.has('[data-test=blocked-author]')).toBe(false)
    expect(screen.sent('member/discuss/discussList')).toHaveLength(2)
    expect(screen.has('[data-moment="31"]')).toBe(true)
  })
})
