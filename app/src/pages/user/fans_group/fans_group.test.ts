/*
 * Drives the fans group screens (home, create, release post and join requests) through the page
 * harness with stubbed endpoints. Screens that need a query are opened through openAt, and home
 * adds default answers for the group home that a case can override. Cases tap through tabs, action
 * sheets and dialogs, then compare the DOM, toasts, navigation and the fields sent. Timers are
 * fake, so delayed navigation happens when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { openScreen } from '@/testing/screen'
import type { Server } from '@/testing/screen'
import fansGroup from './fans_group.vue'
import create from './create.vue'
import releasePost from './release_post.vue'
import joinFans from './join_fans.vue'

const session = { userToken: 'tok', userId: 5, im_token: 'im', myUsername: 'tovaro_5' }
// The owner's home record as the server answers it for the group in service, seen by its owner or a member.
const header = (own: boolean, fields: Record<string, unknown> = {}) => ({ code: 1, data: { is_my_status: own ? 1 : 0, group_has_status: 1, group_id: 7, group_status: 3, group_name: '观影会', group_avatar: '/uploads/a.png', group_count: 3, ...fields } })
const postRow = (id: number) => ({ id, username: '木木', avatar: '', create_time: '2024/3/9 8:5:7', content: `帖子${id}`, image: [], like_status: 0, like_num: 2, number: 1, opinion: '图片不清晰' })

/** Opens the screen at an address with a query: the harness opens its page bare, so relaunch onto the address. */
async function openAt(url: string, screen: Component, options: Parameters<typeof openScreen>[2] = {}) {
  const opened = await openScreen(url.split('?')[0]!, screen, options)
  // The bare opening may already have sent requests without the query. Their number is taken
  // before the relaunch so that exactly those can be removed afterwards, leaving the requests made
  // for the full address.
  const bare = opened.http.requests.length
  opened.stack.reLaunch(`/${url}`)
  await flushPromises()
  // Removes them in place, so the harness keeps the same array.
  opened.http.requests.splice(0, bare)
  return opened
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // Fires what the case left pending, such as a delayed page change, before real timers return and
  // the DOM is cleared.
  vi.advanceTimersByTime(120_000)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Opens group 7 as its owner or as someone else. The stubs in server come last and win over the
 * two defaults. The default post id is the requested type times ten, so type 2 yields post 20 and
 * type 4 post 40, which shows in later checks which tab a card came from.
 */
async function home(own: boolean, server: Server = {}) {
  return openAt('pages/user/fans_group/fans_group?id=7&member_id=3', fansGroup, {
    storage: session,
    server: {
      'member/user/userHome': () => header(own),
      'member/post/postList': f => ({ code: 1, data: [postRow(Number(f.type) * 10)] }),
      ...server,
    },
  })
}

const tabLabels = () => [...document.querySelectorAll('[data-test=tab]')].map(e => e.textContent?.trim())

describe('fans group home', () => {
  it.each([
    [false, ['最新', '热帖'], false],
    [true, ['最新', '热帖', '审核中', '已驳回'], true],
  ])('owner %s: tabs %j, owner controls %s; opens on the hot tab', async (own, tabs, controls) => {
    const screen = await home(own)
    expect(tabLabels()).toEqual(tabs)
    expect(Boolean(screen.top().querySelector('[data-test=owner-menu]'))).toBe(controls)
    expect(screen.top().textContent?.includes('发新帖子')).toBe(controls)
    // The first list request already asks for type 2, so the hot tab is the starting one although
    // 最新 stands before it.
    expect(screen.sent('member/post/postList')[0]).toMatchObject({ type: '2', page: '1', limit: '10', group_id: '7' })
    expect(screen.top().querySelector('[data-test=group-count]')?.textContent).toBe('3人正在讨论')
  })

  it('shows review cards without actions: "·待审核" and "驳回原因" that leads to the edit', async () => {
    const screen = await home(true)
    await screen.tap('审核中')
    expect(screen.sent('member/post/postList').at(-1)).toMatchObject({ type: '3' })
    expect(screen.top().querySelector('[data-test=waiting]')?.textContent).toBe('·待审核')
    expect(screen.top().querySelector('[data-test=actions]')).toBeNull()
    // Tapping a card under review must leave the user on the same page.
    await screen.tap('[data-test=post-card]')
    expect(screen.stack.current()?.path).toBe('pages/user/fans_group/fans_group')

    await screen.tap('已驳回')
    await screen.tap('[data-test=reason]')
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('图片不清晰')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    await flushPromises()
    expect(screen.stack.current()?.path).toBe('pages/user/fans_group/release_post')
    // Id 40 proves the card came from the type 4 list; the group id is passed on so that the edit
    // knows where the post belongs.
    expect(screen.stack.current()?.query).toMatchObject({ id: '40', group_id: '7' })
  })

  it('writes a like only after the server agrees', async () => {
    // Read anew for each like, so the same button is first refused and then accepted. The count
    // starts at 2 from postRow, stays 2 after code 0 and becomes 3 after code 1.
    let answer = { code: 0, msg: '帖子审核通过后才能点赞' }
    const screen = await home(false, { 'member/Post/giveLike': () => answer })
    await screen.tap('[data-test=like]')
    expect(screen.top().querySelector('[data-test=like]')?.textContent?.trim()).toBe('2')
    expect(screen.ui.toasts.at(-1)).toBe('帖子审核通过后才能点赞')
    answer = { code: 1, msg: '点赞成功' }
    await screen.tap('[data-test=like]')
    expect(screen.top().querySelector('[data-test=like]')?.textContent?.trim()).toBe('3')
  })

  it('keeps the name dialog open on an empty name and on a refusal, and closes it on success', async () => {
    let answer = { code: 0, msg: '该粉丝圈名称已存在' }
    const screen = await home(true, { 'member/Fans_group/upGroup': () => answer })
    // Looks at the display style of the popup around the input, because the input can stay in the
    // document after the dialog closes.
    const dialogOpen = () => (document.querySelector('[data-test=name-input]')?.closest('.van-popup') as HTMLElement | null)?.style.display !== 'none'
    await screen.tap('[data-test=owner-menu]')
    // The index picks the menu entry: 0 changes the picture, 1 the name and 4 dissolves the group.
    // Reordering the menu means changing these numbers.
    screen.ui.answerActionSheet(1)
    await flushPromises()
    const input = document.querySelector('[data-test=name-input]') as HTMLInputElement
    const confirm = () => (document.querySelector('[data-test=name-confirm]') as HTMLElement).click()
    confirm()
    await flushPromises()
    expect(screen.ui.toasts.at(-1)).toBe('粉丝圈名称不能为空')
    // An empty name is stopped on the client, so no request may have gone out.
    expect(screen.sent('member/Fans_group/upGroup')).toEqual([])
    expect(dialogOpen()).toBe(true)

    input.value = '新名字'
    input.dispatchEvent(new Event('input'))
    confirm()
    await flushPromises()
    expect(screen.ui.toasts.at(-1)).toBe('该粉丝圈名称已存在')
    // The refused name must not show up in the header, which changes after the server's agreement
    // further down.
    expect(screen.top().querySelector('[data-test=group-name]')?.textContent).toBe('观影会')

    answer = { code: 1, msg: '粉丝圈名称修改成功' }
    // Confirms again without retyping: the dialog has kept 新名字 through the refusal, and the
    // request below carries it.
    confirm()
    await flushPromises()
    expect(screen.sent('member/Fans_group/upGroup').at(-1)).toEqual({ id: '7', name: '新名字' })
    expect(screen.top().querySelector('[data-test=group-name]')?.textContent).toBe('新名字')
    expect(dialogOpen()).toBe(false)
  })

  it.each([
    [{ code: 0, msg: '头像地址不正确' }, '头像地址不正确'],
    [{ code: 0, msg: '' }, '上传失败！'],
  ])('a refused picture change shows the server\'s reason: %j', async (reply, toast) => {
    // Two steps run in turn: upFile stores the picture and returns its path, then upGroup sends
    // that path. The upload succeeds in both cases, so the toast comes from the refusal by
    // upGroup, with a fixed text when its msg is empty.
    const screen = await home(true, { 'member/file/upFile': () => ({ code: 1, data: '/uploads/new.png' }), 'member/Fans_group/upGroup': () => reply })
    // Queued before the menu is used, because the picker takes its image as soon as the entry is
    // chosen.
    screen.media.queueImages('blob:picked')
    await screen.tap('[data-test=owner-menu]')
    screen.ui.answerActionSheet(0)
    await flushPromises()
    // Upload and update follow one another, so one flush may not reach the toast; waitFor retries
    // until it does.
    await vi.waitFor(() => expect(screen.ui.toasts.at(-1)).toBe(toast))
    expect(screen.sent('member/Fans_group/upGroup')).toEqual([{ id: '7', avatar: '/uploads/new.png' }])
  })
})

describe('fans group home of a group the viewer may not read', () => {
  // Replaces the default post list, so the refusal text is what the blocked panel has to show.
  const gone = { 'member/post/postList': () => ({ code: 0, msg: '该粉丝圈不存在或已解散' }) }

  it.each([
    ['its former owner', header(true, { group_has_status: 0, group_id: '', group_status: 1 })],
    ['the owner of another group now', header(true, { group_id: 9 })],
    ['a visitor', header(false, { group_has_status: 0, group_id: '', group_status: 1 })],
  ])('says a dissolved group is gone to %s, offers the way back and no owner control', async (_, answer) => {
    // The answer passed in overrides the record home would build, so the true here has no effect.
    // Two of the records have is_my_status 1, yet one has no group and the other group 9 instead
    // of 7; being an owner is therefore not enough to get the controls.
    const screen = await home(true, { 'member/user/userHome': () => answer, ...gone })
    expect(screen.top().querySelector('[data-test=blocked]')?.textContent).toContain('该粉丝圈不存在或已解散')
    expect(screen.top().textContent).not.toContain('您要的东西都去火星了')
    expect(screen.top().querySelector('[data-test=owner-menu]')).toBeNull()
    expect(screen.top().textContent).not.toContain('发新帖子')
    // Even the two public tabs must be gone, not just the owner's.
    expect(tabLabels()).toEqual([])
    // Opened from a link: no page below, so the way back leads to the me screen the group belongs to.
    await screen.tap('[data-test=back]')
    expect(screen.stack.current()?.path).toBe('pages/user/user')
  })

  it('tells a visitor to join, and "立即加入" applies as the home page does, then reads "已申请"', async () => {
    // Stands for the server's memory: inGroup sets it to 1, and a later userHome request reports
    // the application as pending.
    let applied = 0
    const screen = await home(false, {
      'member/user/userHome': () => header(false, { group_status: 2, group_apply_status: applied }),
      'member/post/postList': () => ({ code: 0, msg: '加入粉丝圈后才能查看帖子' }),
      'member/fans_group/inGroup': () => { applied = 1; return { code: 1, msg: '申请成功，请等待圈主审核' } },
    })
    expect(screen.top().querySelector('[data-test=blocked]')?.textContent).toContain('加入粉丝圈后才能查看帖子')
    expect(screen.top().textContent).not.toContain('您要的东西都去火星了')
    // The refusal concerns the posts alone; the home record still answers, so the group's name
    // stays visible.
    expect(screen.top().querySelector('[data-test=group-name]')?.textContent).toBe('观影会')
    await screen.tap('立即加入')
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('确定申请加入粉丝圈吗？')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    await flushPromises()
    expect(screen.sent('member/fans_group/inGroup')).toEqual([{ groupId: '7' }])
    // The same dialog selector now finds the server's reply in place of the question confirmed
    // above.
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('申请成功，请等待圈主审核')
    const button = screen.top().querySelector<HTMLButtonElement>('[data-test=join]')!
    expect([button.textContent?.trim(), button.disabled]).toEqual(['已申请', true])
  })

  it('leaves a group dissolved from a link: the controls go at once, then the me screen', async () => {
    const screen = await home(true, { 'member/fans_group/dissolve': () => ({ code: 1, msg: '粉丝圈已解散' }) })
    // The relaunch leaves a single page on the stack, so going back is impossible and leaving
    // needs another destination.
    expect(screen.stack.stack()).toHaveLength(1)
    await screen.tap('[data-test=owner-menu]')
    screen.ui.answerActionSheet(4)
    await flushPromises()
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('真的要解散粉丝圈？已发布的帖子和粉丝将消失！')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    await flushPromises()
    expect(screen.sent('member/fans_group/dissolve')).toEqual([{ group_id: '7' }])
    expect(screen.ui.toasts.at(-1)).toBe('粉丝圈已解散')
    // Checked before the clock moves, while the dissolved group's page is still on screen and its
    // controls could otherwise be used again.
    expect(screen.top().querySelector('[data-test=owner-menu]')).toBeNull()
    expect(screen.top().textContent).not.toContain('发新帖子')
    // Five seconds of fake time cover the delay before the page is left.
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(screen.stack.current()?.path).toBe('pages/user/user')
  })
})

describe('create', () => {
  it('asks for a picture first, whether or not a name is typed, and sends nothing', async () => {
    const screen = await openScreen('pages/user/fans_group/create', create, { storage: session })
    // A name is filled in so that the picture is the one thing missing; the toast list must then
    // hold that single complaint.
    await screen.type('[data-test=name]', '观影会')
    await screen.tap('立即提交')
    expect(screen.ui.toasts).toEqual(['请选择一张头像'])
    expect(screen.sent('member/Fans_group/addGroup')).toEqual([])
  })
})

describe('release post', () => {
  it('keeps "立即发布" off while the edited post has not loaded, so nothing overwrites it', async () => {
    const screen = await openAt('pages/user/fans_group/release_post?id=40&group_id=7', releasePost, {
      storage: session,
      server: { 'member/Post/postMessage': () => ({ code: 0, msg: '网络不佳' }) },
    })
    expect(screen.stack.current()?.title).toBe('编辑帖子')
    // The load was refused with code 0, so the form does not hold the old post. The tap below
    // confirms that the disabled button opens no dialog and sends nothing.
    expect((screen.top().querySelector('[data-test=publish]') as HTMLButtonElement).disabled).toBe(true)
    await screen.tap('[data-test=publish]')
    expect(document.querySelector('.msg-box__content')).toBeNull()
    expect(screen.sent('member/post/addPost')).toEqual([])
  })

  it('sends an edit with its id and group once loaded, and counts at most 300 characters', async () => {
    const screen = await openAt('pages/user/fans_group/release_post?id=40&group_id=7', releasePost, {
      storage: session,
      server: {
        'member/Post/postMessage': () => ({ code: 1, data: { id: 40, content: '旧内容', image: ['/uploads/a.png'] } }),
        'member/post/addPost': () => ({ code: 1, msg: '修改成功，请等待审核' }),
      },
    })
    // Types ten characters too many: 310 are cut to 300, both in the counter here and in the
    // content sent below.
    await screen.type('[data-test=content]', '字'.repeat(310))
    expect(screen.top().querySelector('[data-test=count]')?.textContent).toBe('300/300')
    await screen.tap('[data-test=publish]')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    await flushPromises()
    // The picture loaded as an array goes out as a plain string, although the user changed just
    // the text. The id makes this an edit of post 40, and toEqual allows no further fields.
    expect(screen.sent('member/post/addPost')).toEqual([{ group_id: '7', content: '字'.repeat(300), image: '/uploads/a.png', id: '40' }])
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('修改成功，请等待审核')
  })
})

describe('join requests', () => {
  it('shows the lazy text for an empty self-description and reloads after a decision', async () => {
    // The decision empties this list on the server side, so the applicant can vanish from the
    // screen through a new applyList request.
    let rows = [{ member_id: 9, username: '阿杰', avatar: '', simple: '' }]
    const screen = await openAt('pages/user/fans_group/join_fans?group_id=7', joinFans, {
      storage: session,
      server: {
        'member/fans_group/applyList': () => ({ code: 1, data: rows }),
        'member/fans_group/fansChange': () => { rows = []; return { code: 1, msg: '已同意加入粉丝圈' } },
      },
    })
    expect(screen.top().querySelector('[data-test=simple]')?.textContent).toBe('这家伙很懒，什么也没有说')
    await screen.tap('同意')
    expect(document.querySelector('.msg-box__content')?.textContent).toBe('确定同意申请加入你的粉丝圈？')
    ;(document.querySelector('.msg-box__confirm') as HTMLElement).click()
    await flushPromises()
    // Agreeing sends status 1 with both the applicant and the group from the page address.
    expect(screen.sent('member/fans_group/fansChange')).toEqual([{ member_id: '9', status: '1', group_id: '7' }])
    // The end-of-list text shows that the reloaded, now empty list was drawn.
    expect(screen.top().textContent).toContain('没有更多了')
  })
})
