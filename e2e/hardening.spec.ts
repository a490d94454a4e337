/*
 * Runs the app through awkward phone conditions: repeated visits to chats, the browser's back
 * button, pictures from other hosts, full storage and an unsteady finger. Each test registers its
 * own accounts, and those that need a chat first create a group between two of them through the
 * API, whose id then goes into chat addresses and localStorage keys. Some tests write records into
 * localStorage before opening the screen that reads them, so the order of writing and navigating
 * matters. The contexts are opened by hand on the shared browser, so each test closes its own at
 * the end.
 */
import { expect, test } from '@playwright/test'
import { api, newUser, PASSWORD, type Session } from './fixtures'
import { fillStorage, freeStorage } from './storage'

// Screens as a person meets them on a phone: the focus in every chat, the back button, pictures from
// strangers' hosts and a full storage. Every test uses fresh accounts of its own.

async function conversation(from: Session, to: Session): Promise<string> {
  // One side is enough to create the group; the other does not have to accept. The id is returned
  // as a string because callers put it into addresses and storage keys.
  const created = await api(from, 'member/group/create', { member_id: to.id })
  expect(created.code, created.msg).toBe(1)
  return String(created.data)
}

test('the text field has the focus in every chat opened, not only the first', async ({ browser }) => {
  const [me, first, second] = await Promise.all([newUser(browser, { username: '焦点甲' }), newUser(browser, { username: '焦点乙' }), newUser(browser, { username: '焦点丙' })])
  await conversation(me, first)
  await conversation(me, second)
  const { page } = me
  await page.goto('./#/pages/user/chat/chat_list')
  // The third visit returns to a chat that was opened before, so both a second chat and a reopened
  // one are covered, not just the first.
  for (const name of ['焦点乙', '焦点丙', '焦点乙']) {
    await page.locator('section.page:not(.page--hidden) .row', { hasText: name }).click()
    await expect(page).toHaveURL(/pages\/user\/chat\/chat\?/)
    await expect(page.locator('section.page:not(.page--hidden)').getByTestId('text-input').locator('input, textarea').first()).toBeFocused()
    await page.goBack()
    // The list must be back before the next round, because the row is searched for on whichever
    // page is showing.
    await expect(page).toHaveURL(/chat_list/)
  }
  await Promise.all([me, first, second].map(s => s.context.close()))
})

test('back pops pushed pages, and after a tab switch from pushed pages it leaves the app at once', async ({ browser }) => {
  const session = await newUser(browser, { verified: true })
  // A new tab in the same context shares the stored session but has a history of its own that
  // begins at about:blank. That makes leaving the app visible as a return to about:blank.
  const page = await session.context.newPage()
  await page.goto('./#/pages/user/user')
  await page.getByText('设置', { exact: true }).click()
  await expect(page).toHaveURL(/settings\/settings/)
  await page.goBack()
  // The end anchor demands the bare address, so a settings page whose path merely begins alike
  // would not pass.
  await expect(page).toHaveURL(/pages\/user\/user$/)

  await page.getByText('设置', { exact: true }).click()
  await page.getByText('实名认证', { exact: true }).click()
  await expect(page.locator('[data-test=verified]')).toBeVisible()
  await page.getByRole('button', { name: '返回首页' }).click()
  await expect(page).toHaveURL(/pages\/index\/index$/)
  // Two pages were pushed on top of the me screen before the button switched to the home tab. A
  // single step back must pass all of them: landing on the verification page, the settings or the
  // me screen would fail the next check.
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
  await session.context.close()
})

test('pictures on a stranger\'s host are not loaded: chat pictures, avatars in chats and the own avatar', async ({ browser }) => {
  const [me, other] = await Promise.all([newUser(browser, { username: '看图甲' }), newUser(browser, { username: '看图乙' })])
  const group = await conversation(me, other)
  const { page } = me
  const foreign: string[] = []
  // The route is set on the context before the chat opens, so it catches early requests too. Each
  // one is noted and then aborted, so nothing is really sent to that host.
  await page.context().route('https://tracker.example/**', (route) => {
    foreign.push(route.request().url())
    return route.abort()
  })
  // A record kept from before (or let through by an older server) that points at a tracker.
  await page.evaluate(({ group, from, me }) => {
    // Group and own id are joined without a separator in the key: group 12 and user 7 give
    // talk_width_user_127. The record must be stored before the chat is opened, as the screen
    // shows what it finds there.
    localStorage.setItem(`talk_width_user_${group}${me}`, JSON.stringify([{
      method: 'send', group, send_user: from, id: 'foreign-1', type: 'image', content: 'https://tracker.example/pixel.png?who=viewer',
      time: '2024/3/9 8:5:7', avatar: 'https://tracker.example/face.png', username: '看图乙', is_read: true,
    }]))
  }, { group, from: other.id, me: me.id })
  await page.goto(`./#/pages/user/chat/chat?member_id=${other.id}&group_id=${group}&self_id=${me.id}`)
  // This text proves that the record was read and drawn. Without it, an empty list of requests
  // could just mean that the message never appeared.
  await expect(page.getByText('图片无法显示')).toBeVisible()

  // The own record answered with a foreign avatar: the me screen keeps the default picture.
  await page.route('**/api/member/user/user', async (route) => {
    // The real answer is fetched and only its avatar replaced, so the screen works with an
    // otherwise genuine record.
    const answer = await route.fetch()
    const body = await answer.json() as { data: Record<string, unknown> }
    body.data.avatar = 'https://tracker.example/me.png'
    await route.fulfill({ response: answer, json: body })
  })
  await page.goto('./#/pages/user/user')
  // The name is awaited because the default picture could also be showing before the answer
  // arrives.
  await expect(page.locator('[data-test=username]')).toHaveText(/.+/)
  await expect(page.locator('.me__avatar img')).toHaveAttribute('src', /default_head/)
  // The list covers the whole test: the chat picture, the avatar in the chat and the own avatar
  // would each have left an entry.
  expect(foreign).toEqual([])
  await Promise.all([me, other].map(s => s.context.close()))
})

test('with storage full a message still shows, with a notice, and is stored once there is room', async ({ browser }) => {
  const [me, other] = await Promise.all([newUser(browser), newUser(browser)])
  const group = await conversation(other, me)
  await me.page.goto(`./#/pages/user/chat/chat?member_id=${other.id}&group_id=${group}&self_id=${me.id}`)
  await expect(me.page.getByTestId('text-input')).toBeVisible()
  await other.page.goto(`./#/pages/user/chat/chat?member_id=${me.id}&group_id=${group}&self_id=${other.id}`)
  // Storage is filled only once the chat is showing, so that the arriving message is what meets
  // the lack of room. The sender has a separate context with its own storage and is not affected.
  await fillStorage(me.page)

  await other.page.getByTestId('text-input').locator('input').fill('存储满了也要看到')
  await other.page.getByTestId('text-input').locator('input').press('Enter')
  await expect(me.page.getByText('存储空间不足，部分消息未能保存')).toBeVisible()
  await expect(me.page.locator('.message .text', { hasText: '存储满了也要看到' })).toBeVisible()

  // Not acknowledged: after a restart with room again it comes back and is kept.
  await freeStorage(me.page)
  // The reload drops what the page held in memory, so the text can only reach storage by being
  // delivered again.
  await me.page.reload()
  // Storage is polled because the message arrives some time after the reload. The key is passed as
  // an argument, since the function runs in the browser and cannot see the test's variables.
  await expect.poll(() => me.page.evaluate(key => localStorage.getItem(key) ?? '', `talk_width_user_${group}${me.id}`)).toContain('存储满了也要看到')
  await Promise.all([me, other].map(s => s.context.close()))
})

test('signing in with storage full says so instead of hanging, and keeps the keys it could write', async ({ browser }) => {
  const session = await newUser(browser)
  const page = await session.context.newPage()
  await page.goto('./#/pages/login/login')
  // Clearing removes the session that newUser stored, so the sign-in has to write its keys anew.
  // It must come before the filling, which it would otherwise undo.
  await page.evaluate(() => localStorage.clear())
  await fillStorage(page)
  await page.locator('[data-test=phone]').fill(session.phone)
  await page.locator('[data-test=password]').fill(PASSWORD)
  await page.locator('[data-test=agree]').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('存储空间不足，请清理后重试')).toBeVisible()
  // A loading toast that never closes is how a hang would look, so none may still be visible once
  // the message is there.
  await expect(page.locator('.van-toast:visible', { hasText: '加载中' })).toHaveCount(0)
  await expect(page).toHaveURL(/pages\/login\/login/)
  await session.context.close()
})

test('the me screen\'s unread count, the picture preview and the real-name form read clearly', async ({ browser }) => {
  const [me, other] = await Promise.all([newUser(browser), newUser(browser)])
  const group = await conversation(me, other)
  const { page } = me
  await page.evaluate(({ group, from, me }) => {
    // The stored count is 0 while the one message is unread. The badge is expected to show 1, so
    // it has to follow the messages and not this number.
    localStorage.setItem(`talk_list${me}`, JSON.stringify([{ group_id: Number(group), user_id: from, count: 0 }]))
    localStorage.setItem(`talk_width_user_${group}${me}`, JSON.stringify([{
      method: 'send', group, send_user: from, id: 'pic-1', type: 'image', content: '/static/user/default_head.png', time: '2024/3/9 8:5:7', is_read: false,
    }]))
  }, { group, from: other.id, me: me.id })

  await page.goto('./#/pages/user/user')
  const badge = page.locator('[data-test=msg-badge]')
  await expect(badge).toHaveText('1')
  const row = page.locator('.van-cell', { has: badge })
  // A bounding box is null for an element that is not visible. The badge's text was checked
  // before, and the assertions below rely on all three boxes being there.
  const [badgeBox, arrowBox, words] = await Promise.all([badge.boundingBox(), row.locator('.van-cell__right-icon').boundingBox(), row.getByText('我的消息').boundingBox()])
  // Whole, after the words, and well clear of the arrow.
  expect(badgeBox!.x).toBeGreaterThanOrEqual(words!.x)
  // The right edge is the left edge plus the width: a badge at 300 that is 18 wide ends at 318,
  // and the arrow must begin beyond that.
  expect(badgeBox!.x + badgeBox!.width).toBeLessThan(arrowBox!.x)
  expect(badgeBox!.y).toBeGreaterThanOrEqual((await row.boundingBox())!.y)

  await page.goto(`./#/pages/user/chat/chat?member_id=${other.id}&group_id=${group}&self_id=${me.id}`)
  await page.locator('.message .picture').click()
  await expect(page.locator('.van-image-preview__index')).toHaveText('1 / 1')
  // The value has no alpha part, so the backdrop must be fully opaque; a translucent black would
  // be reported as rgba.
  await expect(page.locator('.van-image-preview__overlay')).toHaveCSS('background-color', 'rgb(0, 0, 0)')

  await page.goto('./#/pages/user/settings/apply/apply')
  // The phone number has to be filled in before colours are compared, so that real text stands in
  // the field.
  await expect(page.locator('[data-test=mobile]')).toHaveValue(me.phone)
  // Brightness is the mean of red, green and blue: rgb(200, 200, 200) gives 200 and rgb(50, 50,
  // 50) gives 50, a difference of 150 against the required 80. The pseudo-element goes in as an
  // argument because the function runs in the browser.
  const grey = (selector: string, pseudo?: string) => page.locator(selector).evaluate((element, p) => {
    const [r, g, b] = getComputedStyle(element, p).color.match(/\d+/g)!.map(Number)
    return (r! + g! + b!) / 3
  }, pseudo)
  // An empty field's hint is far lighter than the phone number that is really there.
  expect(await grey('[data-test=true-name]', '::placeholder') - await grey('[data-test=mobile]')).toBeGreaterThan(80)
  await Promise.all([me, other].map(s => s.context.close()))
})

test('a long press with a finger that jitters a few pixels still opens the row menu', async ({ browser }) => {
  const [me, other] = await Promise.all([newUser(browser), newUser(browser, { username: '长按乙' })])
  await conversation(me, other)
  const { page } = me
  await page.goto('./#/pages/user/chat/chat_list')
  const row = page.locator('section.page:not(.page--hidden) .row', { hasText: '长按乙' })
  const box = (await row.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  // Playwright's own touchscreen offers taps, not a finger held down and moved, so the touches are
  // sent through the DevTools protocol. This ties the test to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([px, py]) => ({ x: px, y: py })) })
  await touch('touchStart', [[x, y]])
  await touch('touchMove', [[x + 3, y + 2]])
  // The finger is now 5 pixels across and 3 up from where it started, just under 6 in a straight
  // line, which must not cancel the press.
  await touch('touchMove', [[x + 5, y - 3]])
  // The menu is expected while the finger is still down, so it has to open by the length of the
  // press and not on release.
  await expect(page.locator('.van-action-sheet__item', { hasText: '清除聊天记录' })).toBeVisible()
  // The end of a touch is sent with an empty list, because no finger remains on the screen.
  await touch('touchEnd', [])
  // The finger lifting after the menu opened is no tap on the row.
  await expect(page).toHaveURL(/chat_list/)
  await Promise.all([me, other].map(s => s.context.close()))
})
