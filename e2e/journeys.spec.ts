// Journeys that cross domains, by fresh users on the real server: from a moment card to its author's
// home page (follow, gift, private message), the follows and fans tabs, joining a fans group from its
// owner's home page, and the fans-circle messages of the message centre.
import { type Page, expect, test } from '@playwright/test'
import { api, newUser, type Session } from './fixtures'

// A 1×1 PNG: the upload store keeps pictures only.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Sections marked page--hidden are left out, so a hidden page's elements can't satisfy a check.
 * The locator is looked up afresh at each use: a value kept from top follows whatever page shows
 * after a navigation or reload.
 */
const top = (page: Page) => page.locator('section.page:not(.page--hidden)')
const status = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

/**
 * A change of the hash alone doesn't load a new document, hence the reload after goto. The locator
 * is handed back once the section asked for is visible, so callers can act on it at once.
 */
async function open(page: Page, path: string) {
  await page.goto(`./#/${path}`)
  // A fresh document, so every list starts from its first page.
  await page.reload()
  // data-page holds the path without its query: 'pages/user/my_fans/my_fans?tab=1' is looked up as
  // 'pages/user/my_fans/my_fans'.
  await expect(page.locator(`section.page[data-page="${path.split('?')[0]}"]:not(.page--hidden)`)).toBeVisible()
  return top(page)
}

/** A picture uploaded as the user, the way the app's picker sends it. */
async function upload(session: Session): Promise<string> {
  const answer = await session.page.request.post('./api/member/file/upFile', {
    multipart: { token: session.token, file: { name: 'a.png', mimeType: 'image/png', buffer: PNG } },
  })
  const body = await answer.json() as { code: number, msg: string, data: string }
  // The outcome is in the body's code, where 1 is success; msg is passed along so a failed check
  // prints the server's reason.
  expect(body.code, body.msg).toBe(1)
  return body.data
}

/** An approved fans group of the owner (the demo server reviews at once); answers its id. */
async function fansGroup(owner: Session, name: string): Promise<number> {
  const created = await api(owner, 'member/Fans_group/addGroup', { avatar: await upload(owner), name })
  expect(created.code, created.msg).toBe(1)
  // The id is read from the owner's own user record, so this call has to come after the group
  // exists; Number makes it fit the numeric group_id that later calls send.
  return Number((await api(owner, 'member/user/user')).data.group_id)
}

test('from a moment card to its author\'s home page: follow, a gift, a private message', async ({ browser }) => {
  const [author, viewer] = await Promise.all([newUser(browser, { verified: true, username: '徒步队长' }), newUser(browser, { verified: true, username: '新来的' })])
  // The clock modulo 100000 keeps the text apart from moments of earlier runs: 1700000123456 gives
  // 23456. The card lookups below filter on it.
  const text = `周末徒步${Date.now() % 100000}`
  expect((await api(author, 'member/discuss/addDiscuss', { content: text, image: await upload(author), address: '人民广场', lat: '31.2304', lon: '121.4737' })).code).toBe(1)
  expect((await api(viewer, 'member/sign/sign')).code).toBe(1)

  const v = viewer.page
  const feed = await open(v, 'pages/moments/moments')
  await feed.locator('article.moment', { hasText: text }).getByRole('img', { name: '徒步队长' }).click()
  // The doubled backslash leaves \? in the pattern; a bare ? would make the preceding letter
  // optional and not match the question mark of the query.
  await expect(v).toHaveURL(new RegExp(`pages/user/homepage\\?memberId=${author.id}`))
  const home = top(v)
  await expect(home.locator('[data-test=home-name]')).toHaveText('徒步队长')
  const card = home.locator('article.moment', { hasText: text })
  await expect(card.locator('.pictures img')).toHaveCount(1)
  await expect(home.locator('[data-test=fans-num]')).toHaveText('0')

  // Following from the bar: the bar, the card and the counter agree, and so does the server on a reload.
  await home.locator('[data-test=follow-bar] [data-test=follow]').click()
  await expect(status(v, '关注成功')).toBeVisible()
  // The bar and the moment card each carry a follow button with the same data-test, so each lookup
  // is scoped to its container.
  await expect(home.locator('[data-test=follow-bar] [data-test=follow]')).toHaveText('已关注')
  await expect(card.locator('[data-test=follow]')).toHaveText('已关注')
  await expect(home.locator('[data-test=fans-num]')).toHaveText('1')
  await v.reload()
  await expect(top(v).locator('[data-test=follow-bar] [data-test=follow]')).toHaveText('已关注')
  await expect(top(v).locator('[data-test=fans-num]')).toHaveText('1')

  // A gift: gold down for the giver, charm up on the page after it reloads the record.
  await top(v).locator('[data-test=gift-button]').click()
  const sheet = v.locator('[data-test=gift-sheet]')
  await sheet.locator('[data-test=gift]').filter({ hasText: '玫瑰花' }).click()
  await sheet.locator('[data-test=give]').click()
  await expect(status(v, '赠送成功')).toBeVisible()
  await expect(top(v).locator('[data-test=charm]')).toHaveText('1')
  expect((await api(viewer, 'member/user/user')).data.gold_num).toBe(4)

  // A private message reaches the author.
  await top(v).locator('[data-test=private-message]').click()
  // The conversation's id isn't known beforehand, so any digits pass; the two member ids are
  // pinned, the author as member_id and the viewer as self_id.
  await expect(v).toHaveURL(new RegExp(`pages/user/chat/chat\\?member_id=${author.id}&group_id=\\d+&self_id=${viewer.id}`))
  const field = top(v).getByTestId('text-input').locator('input')
  await field.fill('一起去吗')
  await field.press('Enter')
  await expect(top(v).locator('[data-type=text]').filter({ hasText: '一起去吗' })).toBeVisible()
  const inbox = await open(author.page, 'pages/user/chat/chat_list')
  await expect(inbox.locator('.row', { hasText: '新来的' })).toContainText('一起去吗')
})

test('follows and fans: follow back from the fans tab, unfollow from the follows tab', async ({ browser }) => {
  const [a, b] = await Promise.all([newUser(browser, { username: '关注者' }), newUser(browser, { username: '被关注者' })])
  expect((await api(a, 'member/focus/focus', { member_id: b.id })).data.focus_status).toBe(1)

  const fans = await open(b.page, 'pages/user/my_fans/my_fans?tab=1')
  await expect(fans.getByRole('tab', { name: '我的粉丝' })).toHaveAttribute('aria-selected', 'true')
  // Text filters match substrings, so '关注者' would match '被关注者' too. It is enough here because the
  // list is b's own, and b's one follower is a.
  const row = fans.locator('[data-test=person]', { hasText: '关注者' })
  await row.locator('[data-test=follow-back]').click()
  await expect(row.locator('[data-test=mutual]')).toHaveText('互相关注')
  expect((await api(b, 'member/user/userHome', { memberId: a.id })).data.focus_status).toBe(1)

  const follows = await open(a.page, 'pages/user/my_fans/my_fans?tab=0')
  await follows.locator('[data-test=person]', { hasText: '被关注者' }).locator('[data-test=unfollow]').click()
  // :visible picks the box now showing out of any others in the DOM. The row's button opens this
  // question first, and the confirm button completes the unfollow.
  await expect(a.page.locator('.msg-box__content:visible')).toHaveText('真的要取消关注吗？')
  await a.page.locator('.msg-box:visible').getByRole('button', { name: '确认' }).click()
  await expect(follows.getByText('暂时没有关注的人')).toBeVisible()
  // The unfollowed side: its fans tab is empty again, and its own follow is still there.
  const after = await open(b.page, 'pages/user/my_fans/my_fans?tab=1')
  await expect(after.getByText('暂时没有粉丝')).toBeVisible()
  await after.getByRole('tab', { name: '我的关注' }).click()
  await expect(after.locator('[data-test=person]', { hasText: '关注者' })).toBeVisible()
})

test('a fans group joined from its owner\'s home page, then entered from it', async ({ browser }) => {
  const [owner, fan] = await Promise.all([newUser(browser, { verified: true, username: '圈主老周' }), newUser(browser, { username: '想加入' })])
  const name = `读书会${Date.now() % 100000}`
  const groupId = await fansGroup(owner, name)

  const f = fan.page
  const home = await open(f, `pages/user/homepage?memberId=${owner.id}`)
  const block = home.locator('[data-test=fans-group]')
  await expect(block).toContainText(name)
  await expect(block).toContainText('粉丝人数: 0')
  await block.getByRole('button', { name: '立即加入' }).click()
  await expect(f.locator('.msg-box__content:visible')).toHaveText('确定申请加入粉丝圈吗？')
  // Two boxes follow each other: the question, confirmed with '立即申请', then one closed with '确定'.
  // The second click waits until a visible box has that button.
  await f.locator('.msg-box:visible').getByRole('button', { name: '立即申请' }).click()
  await f.locator('.msg-box:visible').getByRole('button', { name: '确定' }).click()
  // The request waits: the box says so and offers no second one.
  await expect(block.getByRole('button', { name: '已申请' })).toBeDisabled()

  // The owner sees the request where requests wait, and admits it.
  const requests = (await api(owner, 'member/fans_group/applyList', { page: 1, limit: 10 })).data as Array<{ member_id: number }>
  expect(requests.map(r => r.member_id)).toContain(fan.id)
  expect((await api(owner, 'member/fans_group/fansChange', { group_id: groupId, member_id: fan.id, status: 1 })).code).toBe(1)

  // The fan's page is opened anew to fetch the count and the button after the admission: 0 fans
  // becomes 1, and '立即进入' takes the place of '已申请'.
  const again = await open(f, `pages/user/homepage?memberId=${owner.id}`)
  await expect(again.locator('[data-test=fans-group]')).toContainText('粉丝人数: 1')
  await again.locator('[data-test=fans-group]').getByRole('button', { name: '立即进入' }).click()
  await expect(f).toHaveURL(/pages\/user\/fans_group\/fans_group\?id=/)
  await expect(top(f).locator('[data-test=group-name]')).toHaveText(name)
})

test('the fans-circle messages: the shortcut\'s badge, likes and comments on their tabs, a row opens the post', async ({ browser }) => {
  const [owner, fan] = await Promise.all([newUser(browser, { verified: true, username: '帖主' }), newUser(browser, { username: '热心粉丝' })])
  const groupId = await fansGroup(owner, `摄影圈${Date.now() % 100000}`)
  // The order matters: the fan asks to join, the owner admits with status 1, and then the post is
  // written, liked and commented on by an admitted member.
  expect((await api(fan, 'member/fans_group/inGroup', { groupId })).code).toBe(1)
  expect((await api(owner, 'member/fans_group/fansChange', { group_id: groupId, member_id: fan.id, status: 1 })).code).toBe(1)
  expect((await api(owner, 'member/post/addPost', { group_id: groupId, content: '周日外拍' })).code).toBe(1)
  // The new group holds one post, so the first entry of the list is it; its id is needed for the
  // like, the comment and the URL check.
  const [post] = (await api(fan, 'member/post/postList', { group_id: groupId, type: 1, page: 1, limit: 10 })).data as Array<{ id: number }>
  expect((await api(fan, 'member/Post/giveLike', { id: post!.id })).code).toBe(1)
  expect((await api(fan, 'member/Post/leave', { id: post!.id, leave_id: '', leave: '算我一个' })).code).toBe(1)

  const o = owner.page
  const inbox = await open(o, 'pages/user/chat/chat_list')
  const shortcut = inbox.locator('[data-shortcut=粉丝圈]')
  // One like and one comment from the fan add up to the 2.
  await expect(shortcut.locator('.van-badge')).toHaveText('2')
  await shortcut.click()
  const page = top(o)
  await expect(page.getByRole('tab', { name: '点赞' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('.row', { hasText: '热心粉丝' })).toHaveCount(1)
  await page.getByRole('tab', { name: '评论' }).click()
  // The same lookup as on the likes tab now has to find the comment's row; a count of 1 also shows
  // that the two kinds aren't mixed in one list.
  await expect(page.locator('.row', { hasText: '热心粉丝' })).toHaveCount(1)
  await page.locator('.row', { hasText: '热心粉丝' }).click()
  await expect(o).toHaveURL(new RegExp(`post_details\\?id=${post!.id}`))
  await expect(top(o).locator('[data-test=content]')).toHaveText('周日外拍')
  await expect(top(o).locator('[data-test=comment]')).toContainText('算我一个')
})
