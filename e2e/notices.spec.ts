import { expect, type Page, test } from '@playwright/test'
import { api, newUser, type Session } from './fixtures'
import { confirmDialog, openDetail, pickTime } from './outing-steps'

// Notices between users on phones of their own: what happens to one reaches the other's open screens
// at once, without a reload.

const top = (page: Page) => page.locator('section.page:not(.page--hidden)')
const dialog = (page: Page) => page.locator('.msg-box:visible')
const bar = (page: Page) => top(page).locator('[data-test=bottom-bar]')
const noticeBadge = (page: Page) => top(page).locator('[data-shortcut="通知"] .van-badge')

/** Publishes an outing through the form (its group chat is made by the phone); answers its id. */
async function publish(session: Session, title: string): Promise<number> {
  const page = session.page
  await page.goto('./#/pages/index/index')
  await top(page).locator('[data-tab="3"]').click()
  await top(page).locator('.chooser__type').first().click()
  const form = top(page)
  await form.locator('[data-test=bureau] input').fill(title)
  await form.locator('[data-test=num] input').fill('5')
  await pickTime(page, '组局时间')
  await pickTime(page, '最晚报名时间')
  await form.locator('[data-test=place]').click()
  const sheet = page.locator('.location-sheet')
  await sheet.locator('.van-field').filter({ hasText: '地点名称' }).locator('input').fill('静安公园')
  await sheet.locator('.van-field').filter({ hasText: '纬度' }).locator('input').fill('31.2231')
  await sheet.locator('.van-field').filter({ hasText: '经度' }).locator('input').fill('121.4457')
  await sheet.getByRole('button', { name: '确定' }).click()
  await form.locator('[data-test=publish]').click()
  await dialog(page).locator('.msg-box__confirm').click()
  await expect(page).toHaveURL(/actor_order\/actor_order/)
  const mine = await api(session, 'member/bureau/bureau', { page: 1, limit: 10, type: 1 })
  const row = (mine.data as Array<{ id: number, bureau: string }>).find(r => r.bureau === title)
  expect(row, `${title} is gathering`).toBeTruthy()
  return row!.id
}

/** Applies from the detail and waits for the bar of a waiting applicant. */
async function apply(page: Page) {
  await bar(page).getByRole('button', { name: '我感兴趣' }).click()
  await confirmDialog(page, '确定要报名组局吗', '确定报名')
  await dialog(page).locator('.msg-box__confirm').click()
  await expect(bar(page).getByRole('button', { name: '已报名，待审核' })).toBeDisabled()
  await expect(bar(page).getByRole('button', { name: '取消报名' })).toBeEnabled()
}

/** The messages tab with every earlier notice read (the real-name verification told one). */
async function openMessages(page: Page) {
  await page.goto('./#/pages/user/chat/notice/notice')
  await expect(top(page).locator('.row').first().or(top(page).getByText('暂无通知'))).toBeVisible()
  await page.goto('./#/pages/user/chat/chat_list')
  await expect(top(page).locator('[data-shortcut="通知"]')).toBeVisible()
}

let titles = 0
const uniqueTitle = (what: string) => `${what}${Date.now() % 100000}${++titles}`

test('an application told to the organiser, decided, and the decision shown on the applicant\'s open detail', async ({ browser }) => {
  test.setTimeout(150_000)
  const [a, b, c] = await Promise.all([
    newUser(browser, { verified: true, username: '发起人阿明' }),
    newUser(browser, { verified: true, username: '报名的小B' }),
    newUser(browser, { verified: true, username: '报名的小C' }),
  ])
  const title = uniqueTitle('周五火锅')
  const id = await publish(a, title)

  // A waits on the messages tab; B applies.
  await openMessages(a.page)
  await expect(noticeBadge(a.page)).toHaveCount(0)
  await openDetail(b.page, id)
  await apply(b.page)

  // A's badge counts it at once; the notice opens the outing, where A accepts.
  await expect(noticeBadge(a.page)).toHaveText('1')
  await top(a.page).locator('[data-shortcut="通知"]').click()
  const notice = top(a.page).locator('.row', { hasText: `「${title}」有新的报名：报名的小B` })
  await expect(notice.locator('[data-test=unread]')).toBeVisible()
  await notice.click()
  await expect(a.page).toHaveURL(new RegExp(`release_detail\\?id=${id}`))
  await top(a.page).locator('[data-test=application]').filter({ hasText: '报名的小B' }).getByRole('button', { name: '通过' }).click()
  await confirmDialog(a.page, '是否同意他参与组局？', '确定')

  // B, on the same screen all along, is told and reads the detail as a member's.
  await expect(b.page.getByText(`你报名的「${title}」已通过`)).toBeVisible()
  await expect(bar(b.page).getByRole('button', { name: '退出组局' })).toBeVisible()
  await expect(top(b.page).locator('[data-test=phone]')).not.toContainText('报名后查看')
  await expect(top(b.page).locator('[data-test=group-chat]')).toBeVisible()

  // C applies and withdraws while A's detail is open: A's list follows both without a reload.
  const review = top(a.page).locator('[data-test=application]')
  await expect(review).toHaveCount(0)
  await openDetail(c.page, id)
  await apply(c.page)
  await expect(review.filter({ hasText: '报名的小C' })).toBeVisible()
  await bar(c.page).getByRole('button', { name: '取消报名' }).click()
  await confirmDialog(c.page, '确定要取消报名吗？', '确定')
  await expect(bar(c.page).getByRole('button', { name: '我感兴趣' })).toBeVisible()
  await expect(review).toHaveCount(0)

  // C applies again and is refused: told on the open detail, which no longer offers to apply.
  await apply(c.page)
  await review.filter({ hasText: '报名的小C' }).getByRole('button', { name: '拒绝' }).click()
  await confirmDialog(a.page, '是否拒绝参与组局？', '确定')
  await expect(c.page.getByText(`你报名的「${title}」未通过`)).toBeVisible()
  await expect(bar(c.page).getByRole('button', { name: '报名未通过' })).toBeDisabled()
  await expect(bar(c.page).getByRole('button', { name: '我感兴趣' })).toHaveCount(0)
  await Promise.all([a, b, c].map(s => s.context.close()))
})

test('a comment on a moment reaches its author\'s 通知 at once and opens the moment', async ({ browser }) => {
  const [author, reader] = await Promise.all([
    newUser(browser, { verified: true, username: '动态作者' }),
    newUser(browser, { verified: true, username: '评论的人' }),
  ])
  const published = await api(author, 'member/discuss/addDiscuss', { content: `今天去爬山 ${Date.now()}`, address: '人民广场', lat: '31.2304', lon: '121.4737' })
  expect(published.code, published.msg).toBe(1)
  const id = Number(published.data.id)

  await openMessages(author.page)
  await expect(noticeBadge(author.page)).toHaveCount(0)

  await reader.page.goto(`./#/pages/moments/details?id=${id}`)
  const field = top(reader.page).locator('[data-test="comment-field"]')
  await field.fill('风景真好')
  await field.press('Enter')
  await expect(field).toHaveValue('')

  await expect(noticeBadge(author.page)).toHaveText('1')
  await top(author.page).locator('[data-shortcut="通知"]').click()
  await top(author.page).locator('.row', { hasText: '评论的人 评论了你的动态' }).click()
  await expect(author.page).toHaveURL(new RegExp(`moments/details\\?id=${id}`))
  await expect(top(author.page).getByText('风景真好')).toBeVisible()
  await Promise.all([author, reader].map(s => s.context.close()))
})
