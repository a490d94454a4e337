// Fans groups end to end: two fresh users, the owner's group from creation to dissolving.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { type Page, expect, test } from '@playwright/test'
import { type Session, api, newUser } from './fixtures'

// A 1×1 PNG: the upload store keeps pictures only.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * No path is given, so the same call means a different page after each navigation. Check the URL
 * or some text of the new page before acting on it, or the action may land on the page being left.
 */
const top = (page: Page) => page.locator('section.page:not(.page--hidden)')
/**
 * The text must match in full before the button is pressed, so an unexpected box fails the test
 * instead of being confirmed. The check retries, which also carries it from one box to the next:
 * after '确定要发布帖子吗' is confirmed, the second call waits until '帖子发布成功' has replaced it.
 */
const confirmBox = async (page: Page, text: string, button = '确定') => {
  const box = page.locator('.msg-box:visible')
  await expect(box.locator('.msg-box__content')).toHaveText(text)
  await box.getByRole('button', { name: button }).click()
}
/**
 * The menu button belongs to the showing page, but the sheet's items are searched for in the whole
 * document, wherever the sheet is attached.
 */
const ownerMenu = async (page: Page, item: string) => {
  await top(page).locator('[data-test=owner-menu]').click()
  await page.locator('.van-action-sheet__item', { hasText: item }).click()
}

/**
 * This presses the arrow in the page's own bar, not the browser's back button, so it tests the
 * app's way back.
 */
const back = (page: Page) => top(page).locator('.van-nav-bar__left').click()

/** An approved group of the owner, made through the API (the demo server reviews at once); answers its id. */
async function groupOf(owner: Session, name: string): Promise<number> {
  // The picture has to be uploaded first, because addGroup takes the address that the upload
  // answers with, not the file.
  const uploaded = await owner.page.request.post('./api/member/file/upFile', {
    multipart: { token: owner.token, file: { name: 'a.png', mimeType: 'image/png', buffer: PNG } },
  })
  const avatar = (await uploaded.json() as { data: string }).data
  const created = await api(owner, 'member/Fans_group/addGroup', { avatar, name })
  expect(created.code, created.msg).toBe(1)
  // The id is taken from the owner's own record, which also shows that the server has tied the new
  // group to its owner.
  return Number((await api(owner, 'member/user/user')).data.group_id)
}

/** The reviewer's refusal of a post, written where the review command writes it. */
function refusePost(postId: number, reason: string) {
  // This writes straight into the database of the running server, so E2E_DATA_DIR must name the
  // folder that server uses. The library works synchronously: once the function returns, the
  // change is there for the server's next query.
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'tovaro.db'))
  try {
    db.prepare('update fans_posts set status = 2, opinion = ? where id = ?').run(reason, postId)
  }
  finally {
    // Closing in finally releases the file even when the update throws, so a failed test does not
    // keep the server's database open.
    db.close()
  }
}

test('a fans group from creation to dissolving, with a member, posts, likes and comments', async ({ browser }) => {
  const owner = await newUser(browser, { verified: true, username: '圈主小王' })
  const fan = await newUser(browser, { verified: true, username: '粉丝小李' })
  // The last five digits of the clock keep names apart between runs on the same database:
  // 1700000012345 gives 观影会12345. They repeat after 100 seconds.
  const name = `观影会${Date.now() % 100000}`
  const o = owner.page

  // Create from the me screen; the demo server reviews at once.
  await o.goto('./#/pages/user/user')
  await top(o).getByText('我的粉丝圈').click()
  await confirmBox(o, '您还没有创建粉丝圈，是否现在创建？', '去创建')
  await expect(o).toHaveURL(/fans_group\/create/)
  const chooser = o.waitForEvent('filechooser')
  await top(o).locator('[data-test=avatar]').click()
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG })
  // The picture must be showing before the form is submitted, since choosing a file only starts
  // the work.
  await expect(top(o).locator('[data-test=avatar] img')).toBeVisible()
  await top(o).locator('[data-test=name]').fill(name)
  await top(o).getByRole('button', { name: '立即提交' }).click()
  await confirmBox(o, '粉丝圈创建成功')
  await expect(o).toHaveURL(/pages\/user\/user/)
  await expect(top(o).locator('[data-test=own-fans-group]')).toContainText(name)
  await top(o).getByText('我的粉丝圈').click()
  await expect(top(o).locator('[data-test=group-name]')).toHaveText(name)
  await expect(top(o).locator('[role=tab][aria-selected=true]')).toHaveText('热帖')
  // A list makes the check cover the number and the order of the tabs as well as their names. The
  // hot tab is selected although it stands second.
  await expect(top(o).locator('[role=tab]')).toHaveText(['最新', '热帖', '审核中', '已驳回'])

  // The member applies as the owner's home page does; a second tap is told to wait.
  const groupId = (await api(owner, 'member/user/user')).data.group_id
  // The first application succeeds and the second is refused while the first is waiting, so
  // repeated taps do not queue the member twice.
  expect((await api(fan, 'member/fans_group/inGroup', { groupId })).code).toBe(1)
  expect(await api(fan, 'member/fans_group/inGroup', { groupId })).toMatchObject({ code: 0, msg: '已申请，请等待审核' })

  // The owner admits the member, who then shows among the members and in the count.
  await ownerMenu(o, '加圈审核')
  await expect(top(o).locator('[data-test=member-row]')).toContainText('粉丝小李')
  await top(o).getByRole('button', { name: '同意' }).click()
  await confirmBox(o, '确定同意申请加入你的粉丝圈？')
  // The end-of-list text is awaited before going back, so the page is not left while the approval
  // is still under way.
  await expect(top(o).getByText('没有更多了')).toBeVisible()
  await back(o)
  await ownerMenu(o, '踢粉')
  await expect(top(o).locator('[data-test=member-row]')).toContainText('粉丝小李')
  await back(o)
  // The first step back leaves the member list and this one leaves the group, ending on the me
  // screen. The group is then opened afresh to see the new count.
  await back(o)
  await top(o).getByText('我的粉丝圈').click()
  // The count is 1 with the owner and one admitted member, so the owner is not counted.
  await expect(top(o).locator('[data-test=group-count]')).toHaveText('1人正在讨论')

  // The owner publishes; the member likes and comments; the owner is told.
  await top(o).getByRole('button', { name: '发新帖子' }).click()
  await top(o).locator('[data-test=content]').fill('周六一起看电影')
  await top(o).getByRole('button', { name: '立即发布' }).click()
  await confirmBox(o, '确定要发布帖子吗')
  await confirmBox(o, '帖子发布成功')
  await expect(top(o).locator('[data-test=post-card]')).toContainText('周六一起看电影')
  // The list is requested as the member, so an answer with the post also proves that the admission
  // gave access. It is the only post so far, so the first entry is the right one.
  const [post] = (await api(fan, 'member/post/postList', { group_id: groupId, type: 1 })).data
  expect(post).toMatchObject({ content: '周六一起看电影', del_status: 0 })

  const f = fan.page
  await f.goto(`./#/pages/user/fans_group/post_details?id=${post.id}`)
  await expect(top(f).locator('[data-test=content]')).toHaveText('周六一起看电影')
  await top(f).locator('[data-test=like]').click()
  await expect(top(f).locator('[data-test=like]')).toHaveText('1')
  await top(f).locator('[data-test=comment-field]').fill('我报名！')
  await top(f).locator('[data-test=comment-field]').press('Enter')
  await expect(top(f).locator('[data-test=comment]')).toContainText('我报名！')
  // The field keeps the focus after sending, so the next comment can be typed without another tap.
  await expect(top(f).locator('[data-test=comment-field]')).toBeFocused()
  // Not the writer and not the owner: no post menu, and the server refuses a delete all the same.
  await expect(top(f).locator('[data-test=post-menu]')).toHaveCount(0)
  // The missing menu only covers the screen. This call goes past it and shows that the server
  // checks the right to delete by itself.
  expect(await api(fan, 'member/Post/delPost', { id: post.id })).toMatchObject({ code: 0 })

  // The owner has two things to read: one like and one comment from the member.
  expect((await api(owner, '/member/news/newsCount')).data.postRead).toBe(2)
  const [comment] = (await api(owner, '/member/news/postList', { type: 2, page: 1, limit: 10 })).data
  expect(comment).toMatchObject({ username: '粉丝小李', post_id: post.id })

  // A refused post is edited from its reason and goes back for review.
  expect((await api(owner, 'member/post/addPost', { group_id: groupId, content: '带广告的帖子' })).code).toBe(1)
  // Two posts exist now, and the first entry is taken as the new one, so this relies on the list
  // starting with the latest. The editor's text checked below would expose a wrong pick.
  const [second] = (await api(owner, 'member/post/postList', { group_id: groupId, type: 1 })).data
  // The app is not told about this write. The refusal shows up because the tab tapped next gets
  // its posts after it.
  refusePost(second.id, '含有广告')
  await top(o).getByText('已驳回').click()
  await top(o).locator('[data-test=reason]').click()
  await confirmBox(o, '含有广告', '立即修改')
  await expect(o).toHaveURL(/release_post/)
  // The editor opens with the refused text, so the writer corrects it instead of starting again.
  await expect(top(o).locator('[data-test=content]')).toHaveValue('带广告的帖子')
  await top(o).locator('[data-test=content]').fill('改好的帖子')
  await top(o).getByRole('button', { name: '立即发布' }).click()
  await confirmBox(o, '确定要发布帖子吗')
  // The message speaks of a change, not of publishing, which tells an edited post from a new one.
  await confirmBox(o, '帖子修改成功')
  await top(o).getByText('最新').click()
  await expect(top(o).locator('[data-test=post-card]').first()).toContainText('改好的帖子')

  // Dissolving brings "去创建" back.
  await ownerMenu(o, '解散')
  await confirmBox(o, '真的要解散粉丝圈？已发布的帖子和粉丝将消失！')
  await expect(o).toHaveURL(/pages\/user\/user/)
  await top(o).getByText('我的粉丝圈').click()
  // Cancelling leaves the account without a group, and the question itself proves that the old one
  // is gone.
  await confirmBox(o, '您还没有创建粉丝圈，是否现在创建？', '取消')
})

test('a group dissolved after opening it from a link leaves it, and is gone when opened again', async ({ browser }) => {
  const owner = await newUser(browser, { verified: true })
  const groupId = await groupOf(owner, `解散圈${Date.now() % 100000}`)
  const o = owner.page
  await o.goto(`./#/pages/user/fans_group/fans_group?id=${groupId}&member_id=${owner.id}`)
  // Going to another hash does not load the document again. The reload makes the app start at this
  // address, as it does from a link, with no earlier page of its own to return to after
  // dissolving.
  await o.reload()
  await ownerMenu(o, '解散')
  await confirmBox(o, '真的要解散粉丝圈？已发布的帖子和粉丝将消失！')
  await expect(o).toHaveURL(/pages\/user\/user/)

  // The former owner opens the dead group by its id: no owner controls, the reason and a way back.
  await o.goto(`./#/pages/user/fans_group/fans_group?id=${groupId}&member_id=${owner.id}`)
  await o.reload()
  await expect(top(o).locator('[data-test=blocked]')).toContainText('该粉丝圈不存在或已解散')
  // The address still names the former owner as member_id, yet no owner controls may appear. The
  // blocked text is awaited first, because a count of zero would also pass on an empty page.
  await expect(top(o).locator('[data-test=owner-menu]')).toHaveCount(0)
  await expect(top(o).getByRole('button', { name: '发新帖子' })).toHaveCount(0)
  await top(o).getByRole('button', { name: '返回' }).click()
  await expect(o).toHaveURL(/pages\/user\/user/)
})

test('a non-member is asked to join the group and cannot read its posts', async ({ browser }) => {
  const owner = await newUser(browser, { verified: true })
  const visitor = await newUser(browser, { verified: true })
  const groupId = await groupOf(owner, `加入圈${Date.now() % 100000}`)
  // The post has to exist, otherwise its absence from the visitor's screens would prove nothing.
  expect((await api(owner, 'member/post/addPost', { group_id: groupId, content: '只给成员看的帖子' })).code).toBe(1)
  const [post] = (await api(owner, 'member/post/postList', { group_id: groupId, type: 1 })).data

  const v = visitor.page
  await v.goto(`./#/pages/user/fans_group/fans_group?id=${groupId}&member_id=${owner.id}`)
  await v.reload()
  await expect(top(v).locator('[data-test=blocked]')).toContainText('加入粉丝圈后才能查看帖子')
  await expect(top(v).getByText('您要的东西都去火星了')).toHaveCount(0)
  await top(v).getByRole('button', { name: '立即加入' }).click()
  await confirmBox(v, '确定申请加入粉丝圈吗？', '立即申请')
  await confirmBox(v, '申请成功，请等待圈主审核')
  // toEqual on the list demands exactly one application, while objectContaining leaves its other
  // fields open.
  expect((await api(owner, 'member/fans_group/applyList')).data).toEqual([expect.objectContaining({ member_id: visitor.id })])

  // The visitor now has an application waiting, which must not open the post, even by its direct
  // address.
  await v.goto(`./#/pages/user/fans_group/post_details?id=${post.id}`)
  await v.reload()
  await expect(top(v).locator('[data-test=blocked]')).toContainText('加入粉丝圈后才能查看帖子')
  await expect(top(v).getByText('只给成员看的帖子')).toHaveCount(0)
  await expect(top(v).locator('[data-test=comment-field]')).toHaveCount(0)
  await top(v).getByRole('button', { name: '返回' }).click()
  await expect(v).not.toHaveURL(/post_details/)
})
