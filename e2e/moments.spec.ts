// Moments between two fresh verified users on a real server: publishing with pictures and a place,
// the three scopes, likes, follows, two-level comments, likes received, a report upheld by the review
// command and the edit of the refused moment, blocking an author, and official notices.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { expect, type Page, test } from '@playwright/test'
import { api, newUser, type Session } from './fixtures'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const PLACE = { name: '人民广场', address: '人民广场', latitude: 31.2304, longitude: 121.4737 }
const root = join(import.meta.dirname, '..')

const top = (page: Page) => page.locator('section.page:not(.page--hidden)')

/** The server's command line on the test server's database. */
function cli(...args: string[]): string {
  // The arguments go to the process as an array without a shell, so quotes and markup in a notice
  // arrive unchanged. The named variables stand after the spread and win over inherited ones. The
  // call blocks until the command ends and throws if it fails, so the next step sees its effect.
  return execFileSync('node', ['--import', 'tsx', join(root, 'server/src/cli.ts'), ...args], {
    cwd: root, encoding: 'utf8', env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, DATABASE_URL: '', DEMO: '' },
  })
}

/**
 * localStorage belongs to an origin, so the page must already show the app. Calls come before
 * openMoments, whose reload lets the app start with the place stored.
 */
async function savePlace(page: Page) {
  await page.evaluate(place => localStorage.setItem('local_location', JSON.stringify(place)), PLACE)
}

/**
 * Waits for the 世界 tab to be selected, so a caller starts from that scope whatever was open
 * before.
 */
async function openMoments(page: Page) {
  await page.goto('./#/pages/moments/moments')
  await page.reload()
  await expect(top(page).getByRole('tab', { name: '世界' })).toHaveAttribute('aria-selected', 'true')
}

/**
 * hasText matches substrings, so the lookup by the original text also finds the moment after '
 * 已修改' is added to it. The report test depends on this.
 */
const card = (page: Page, text: string) => top(page).locator('article.moment', { hasText: text })

/**
 * Publishes through the screens, from the feed's button to the return to the feed. The author's
 * page has to show the app already, and the text should be unique, as card finds the moment by it.
 */
async function publish(author: Session, text: string, pictures: number) {
  const page = author.page
  await savePlace(page)
  await openMoments(page)
  await top(page).locator('[data-test="publish"]').click()
  // The feed and the form both have a publish button under the same data-test; waiting for the
  // form's URL keeps the later click from hitting the feed's.
  await expect(page).toHaveURL(/pages\/moments\/release/)
  await top(page).locator('[data-test="content"]').fill(text)
  // The counter follows length: five characters, a space and a 13-digit time make 19/300.
  await expect(top(page).getByText(`${text.length}/300`)).toBeVisible()
  for (let i = 0; i < pictures; i++) {
    const chooser = page.waitForEvent('filechooser')
    await top(page).locator('[data-test="add-picture"]').click()
    await (await chooser).setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })
    // Each picture has to appear in the grid before the next is chosen, so the count tells which
    // upload stalled.
    await expect(top(page).locator('.grid img')).toHaveCount(i + 1)
  }
  await expect(top(page).locator('[data-test="place"]')).toContainText('人民广场')
  await top(page).locator('[data-test="publish"]').click()
  await expect(page.locator('.msg-box__content:visible')).toHaveText('确定发布圈子吗？')
  await page.locator('.msg-box__confirm:visible').click()
  // Both boxes share the confirm class. Checking the text in between makes sure the second click
  // answers the success box and not the question again.
  await expect(page.locator('.msg-box__content:visible')).toHaveText('发布成功')
  await page.locator('.msg-box__confirm:visible').click()
  await expect(page).toHaveURL(/pages\/moments\/moments/)
}

async function send(page: Page, text: string) {
  const field = top(page).locator('[data-test="comment-field"]')
  await field.fill(text)
  await field.press('Enter')
  // The field empties once the app has taken the comment, so a following step doesn't start with
  // the old text in it.
  await expect(field).toHaveValue('')
}

test('two users: publish, scopes, like, follow, comments and replies, likes received', async ({ browser }) => {
  const author = await newUser(browser, { verified: true, username: '作者甲' })
  const viewer = await newUser(browser, { verified: true, username: '读者乙' })
  const text = `周末火锅局 ${Date.now()}`
  await publish(author, text, 2)

  const page = viewer.page
  await savePlace(page)
  await openMoments(page)
  await expect(card(page, text).locator('.pictures img')).toHaveCount(2)
  // The viewer has the same stored place as the author, which puts the moment in the 同城 scope.
  await top(page).getByRole('tab', { name: '同城' }).click()
  await expect(card(page, text)).toBeVisible()
  await expect(card(page, text)).toContainText('发布地:人民广场')

  const like = card(page, text).locator('[data-test="like"]')
  await like.click()
  await expect(card(page, text).locator('[data-test="like-num"]')).toHaveText('1')
  await expect(like).toHaveAttribute('aria-pressed', 'true')
  await card(page, text).locator('[data-test="follow"]').click()
  await expect(card(page, text).locator('[data-test="follow"]')).toHaveText('已关注')
  await top(page).getByRole('tab', { name: '关注' }).click()
  await expect(card(page, text)).toBeVisible()

  // Comment, the author replies to it, the viewer replies to that reply.
  await card(page, text).locator('.content').click()
  await expect(page).toHaveURL(/pages\/moments\/details/)
  // The route and its query sit behind the #, where searchParams doesn't look. Without '#/' the
  // query becomes a real one: '/#/pages/moments/details?id=7' gives '7'.
  const id = new URL(page.url().replace('#/', '')).searchParams.get('id')!
  await send(page, '看着就好吃')
  await expect(top(page).locator('.comment', { hasText: '看着就好吃' })).toBeVisible()

  await author.page.goto(`./#/pages/moments/details?id=${id}`)
  await author.page.reload()
  await top(author.page).locator('.comment', { hasText: '看着就好吃' }).click()
  // Clicking a comment makes it the target of the next send, and the placeholder names its author;
  // without this check the text might go out as a new top-level comment.
  await expect(top(author.page).locator('[data-test="comment-field"]')).toHaveAttribute('placeholder', '回复 @读者乙')
  await send(author.page, '下次带你')
  await expect(top(author.page).locator('.reply', { hasText: '作者甲 回复 @读者乙' })).toBeVisible()
  // The author cannot follow themselves: the server says so.
  await top(author.page).locator('[data-test="follow"]').click()
  await expect(author.page.getByText('不能关注自己')).toBeVisible()

  // The viewer's page was loaded before the author replied, so it is loaded again to fetch the
  // reply.
  await page.reload()
  await top(page).locator('.reply', { hasText: '下次带你' }).click()
  await expect(top(page).locator('[data-test="comment-field"]')).toHaveAttribute('placeholder', '回复 @作者甲')
  await send(page, '说定了')
  await expect(top(page).locator('.reply', { hasText: '读者乙 回复 @作者甲' })).toContainText('说定了')

  // The viewer sees the place's name, never its coordinates.
  const detail = await api(viewer, 'member/discuss/discussMessage', { id })
  expect(detail.data.lat).toBeUndefined()

  await author.page.goto('./#/pages/user/chat/chat_list')
  await author.page.reload()
  await top(author.page).locator('[data-shortcut="收到的赞"]').click()
  await expect(top(author.page).locator('[data-test="like-row"]').filter({ hasText: '读者乙' })).toContainText('赞了你的动态')
})

test('a report upheld by the review, the refused moment edited and sent again, blocking the author', async ({ browser }) => {
  const author = await newUser(browser, { verified: true, username: '作者丙' })
  const viewer = await newUser(browser, { verified: true, username: '读者丁' })
  const text = `卖二手桌游 ${Date.now()}`
  await publish(author, text, 1)
  const page = viewer.page
  await openMoments(page)

  await card(page, text).locator('[data-test="more"]').click()
  await page.getByRole('button', { name: '举报' }).click()
  await expect(page).toHaveURL(/pages\/moments\/report/)
  await top(page).locator('.chip').first().click()
  await top(page).locator('[data-test="content"]').fill('发广告')
  const chooser = page.waitForEvent('filechooser')
  await top(page).locator('[data-test="add-picture"]').click()
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG })
  await expect(top(page).locator('.grid img')).toHaveCount(1)
  await top(page).locator('[data-test="submit"]').click()
  await expect(page.getByText('举报成功，我们会尽快处理')).toBeVisible()
  await expect(page).toHaveURL(/pages\/moments\/moments/)

  // The listing may hold other entries, so the line needs both the moment and the reporter. Ten
  // characters of the text are the five of the phrase, a space and the first four digits of the
  // time; the reporter's name narrows it further.
  const line = cli('review').split('\n').find(l => l.includes(text.slice(0, 10)) && l.includes('读者丁'))!
  // The number after # is the report's id; approving it is what moves the moment to the author's
  // 已驳回 tab.
  cli('review', 'approve', 'discuss_report', line.match(/#(\d+)/)![1]!)

  const own = author.page
  await own.goto('./#/pages/user/my_moments/my_moments')
  await own.reload()
  await top(own).getByRole('tab', { name: '已驳回' }).click()
  await top(own).locator('.row', { hasText: text }).getByRole('button', { name: '查看驳回原因' }).click()
  await expect(own.locator('.msg-box__content:visible')).toContainText('因被举报')
  await own.locator('.msg-box__confirm:visible').click()
  await expect(own).toHaveURL(/pages\/moments\/release\?id=/)
  await expect(top(own).locator('[data-test="content"]')).toHaveValue(text)
  await top(own).locator('[data-test="content"]').fill(`${text} 已修改`)
  await top(own).locator('[data-test="publish"]').click()
  await own.locator('.msg-box__confirm:visible').click()
  await expect(own.locator('.msg-box__content:visible')).toHaveText('修改成功')
  await own.locator('.msg-box__confirm:visible').click()
  await top(own).getByRole('tab', { name: '已完成' }).click()
  await expect(top(own).locator('.row', { hasText: `${text} 已修改` })).toBeVisible()

  await openMoments(page)
  await card(page, text).locator('[data-test="more"]').click()
  await page.getByRole('button', { name: '拉黑作者' }).click()
  await expect(page.locator('.msg-box__content:visible')).toHaveText('确定要拉黑该作者吗？拉黑后将不再看到TA的动态')
  await page.locator('.msg-box__confirm:visible').click()
  await expect(page.getByText('拉黑成功')).toBeVisible()
  // Gone from the list already loaded, before any reload.
  await expect(card(page, text)).toHaveCount(0)
  await page.reload()
  // Some other card has to show first: an empty feed still loading would satisfy the count of 0
  // below without proving the block.
  await expect(top(page).locator('article.moment').first()).toBeVisible()
  await expect(card(page, text)).toHaveCount(0)

  // The way back: 设置 › 黑名单 lists the author, and 解除拉黑 brings the moments back.
  await page.goto('./#/pages/user/settings/settings')
  await page.reload()
  await top(page).getByText('黑名单').click()
  await expect(page).toHaveURL(/pages\/user\/settings\/blacklist/)
  const row = top(page).locator('[data-test="blocked"]', { hasText: '作者丙' })
  await expect(row).toBeVisible()
  await row.getByRole('button', { name: '解除拉黑' }).click()
  await expect(row).toHaveCount(0)
  await expect(top(page).getByText('黑名单里还没有人')).toBeVisible()
  await openMoments(page)
  await expect(card(page, text)).toBeVisible()
})

test('an official notice from the command line: the dialog in the open app, and its HTML runs nothing', async ({ browser }) => {
  const user = await newUser(browser, { verified: false })
  const page = user.page
  await page.goto('./#/pages/user/chat/chat_list')
  await page.reload()
  await expect(top(page).locator('[data-shortcut="官方消息"]')).toBeVisible()
  // Signed in to the IM service once the messages tab shows.
  await page.waitForFunction(() => document.querySelector('[data-shortcut]') !== null)
  const title = `系统维护 ${Date.now()}`
  // The HTML holds three ways to run a script, an onerror handler, a script element and a
  // javascript: link, each setting window.ran to its own number.
  cli('notice', title, '<p>今晚维护</p><img src="x" onerror="window.ran=1"><script>window.ran=2</script><a href="javascript:window.ran=3">点这里</a>', String(user.id))
  const dialog = page.locator('.van-dialog', { hasText: title })
  // The notice reaches the open app by push, so it gets a longer wait than the default.
  await expect(dialog).toBeVisible({ timeout: 15_000 })
  await expect(dialog).toContainText('提示')
  await dialog.getByRole('button').click()

  await top(page).locator('[data-shortcut="官方消息"]').click()
  await top(page).locator('.row', { hasText: title }).click()
  const notice = top(page).locator('[data-test="notice"]')
  await expect(notice).toContainText('今晚维护')
  await notice.getByText('点这里').click()
  // The link has been clicked by now, so undefined means that none of the three has run; a
  // leftover number would name the one that did.
  expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined()
  expect(await notice.locator('script, [onerror]').count()).toBe(0)
  await page.goBack()
  // Opening the notice marked it read: back in the list its row has no unread mark.
  await expect(top(page).locator('.row', { hasText: title }).locator('[data-test="unread"]')).toHaveCount(0)
})

test('a moment deleted by its author and an unknown article: the server\'s words, a way back, nothing to act on', async ({ browser }) => {
  const [author, viewer] = await Promise.all([newUser(browser, { verified: true }), newUser(browser, { verified: true })])
  const text = `转眼就删 ${Date.now()}`
  const published = await api(author, 'member/discuss/addDiscuss', { content: text, address: '人民广场', lat: '31.2304', lon: '121.4737' })
  expect(published.code, published.msg).toBe(1)
  const page = viewer.page
  await openMoments(page)
  await card(page, text).locator('.content').click()
  await expect(page).toHaveURL(/pages\/moments\/details/)
  // Seeing the field while the moment exists gives weight to its absence after the deletion.
  await expect(top(page).locator('[data-test="comment-field"]')).toBeVisible()
  const id = new URL(page.url().replace('#/', '')).searchParams.get('id')!
  expect((await api(author, 'member/discuss/delDiscuss', { id })).code).toBe(1)

  await page.reload()
  await expect(top(page).getByText('该动态不存在或已删除')).toBeVisible()
  // The message is awaited first, so these zero counts describe the finished page and not one
  // still loading.
  await expect(top(page).locator('[data-test="comment-field"], [data-test="like"], [data-test="follow"]')).toHaveCount(0)
  await top(page).locator('[data-test="gone"]').getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/pages\/moments\/moments/)

  await page.goto('./#/pages/article/article?id=999')
  await expect(top(page).getByText('文章不存在')).toBeVisible()
  await expect(top(page).locator('[data-test="gone"]').getByRole('button', { name: '返回' })).toBeVisible()
  await author.context.close()
  await viewer.context.close()
})
