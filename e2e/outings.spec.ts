/*
 * Drives outings through the phone interface with two users side by side, from publishing and
 * applying to group chat, attendance, completion and reputation. fillForm walks the form and
 * publish submits it, then looks the new outing up through the API by its title; the id it answers
 * is what the tests use to find the same outing in feeds, lists and detail pages. The API also
 * prepares a reputation and reads results back where clicking would prove nothing more. Each test
 * makes its own users, and steps alternate between their pages, so one side's change must have
 * landed before the other side looks.
 */
import { Buffer } from 'node:buffer'
import { type Browser, expect, type Page, test } from '@playwright/test'
import { api, DEMO_PASSWORD, demoPhone, newUser, type Session } from './fixtures'
import { confirmDialog, openDetail, pickTime } from './outing-steps'

// Outings between fresh users of their own; seeded outings of demo accounts 3 and 4 (signed in through the
// API only, never to the IM service) serve to give an organiser a record of no-shows.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * Coordinates are strings because they are typed into inputs. The outing is published at this
 * place and the member later sets the home address to it, so the two coincide.
 */
const PLACE = { name: '静安公园', latitude: '31.2231', longitude: '121.4457' }

/**
 * Pages marked page--hidden can still be in the document, so a bare selector could match a covered
 * page as well. A locator is resolved anew at each use, so a stored top(page) follows navigation.
 */
const top = (page: Page) => page.locator('section.page:not(.page--hidden)')
const dialog = (page: Page) => page.locator('.msg-box:visible')

let titles = 0
/**
 * Joins the last five digits of the clock and a counter: at 1700000012345 ms the first call with
 * 桌游 gives 桌游123451. The counter parts titles made in the same millisecond; parallel workers each
 * count for themselves, so between them only the clock differs.
 */
const uniqueTitle = (what: string) => `${what}${Date.now() % 100000}${++titles}`

/** Types a place into the location chooser. */
async function typePlace(page: Page) {
  const sheet = page.locator('.location-sheet')
  await expect(sheet).toBeVisible()
  await sheet.locator('.van-field').filter({ hasText: '地点名称' }).locator('input').fill(PLACE.name)
  await sheet.locator('.van-field').filter({ hasText: '纬度' }).locator('input').fill(PLACE.latitude)
  await sheet.locator('.van-field').filter({ hasText: '经度' }).locator('input').fill(PLACE.longitude)
  await sheet.getByRole('button', { name: '确定' }).click()
  // The sheet must be gone before the caller goes on, or it could still lie over the next thing to
  // click.
  await expect(sheet).toBeHidden()
}

/** Fills the publishing form of the first outing type through the tab bar's chooser; answers its type's name. */
async function fillForm(page: Page, title: string, pictures = 0): Promise<string> {
  await page.goto('./#/pages/index/index')
  await top(page).locator('[data-tab="3"]').click()
  const type = top(page).locator('.chooser__type').first()
  // Read before the click, while the chooser is still on screen. Taking the name from the page
  // keeps the tests independent of how the first type is called.
  const typeName = (await type.locator('.chooser__name').textContent())!.trim()
  await type.click()
  // Shows that the form has opened with the chosen type before any field is filled.
  await expect(top(page).locator('[data-test=type-name]')).toContainText(typeName)
  const form = top(page)
  await form.locator('[data-test=bureau] input').fill(title)
  await form.locator('[data-test=num] input').fill('5')
  await pickTime(page, '组局时间')
  await pickTime(page, '最晚报名时间')
  await form.locator('[data-test=simple] textarea').fill('一起吃个饭，认识新朋友')
  await form.locator('[data-test=content] textarea').fill('地点在公园门口集合')
  if (pictures) {
    // Listening starts before the click and is awaited only after it; an event fired before anyone
    // listens would be missed and the wait would time out.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test=add-picture]').first().click()
    // The same image goes up under different names: pictures = 2 gives p0.png and p1.png.
    await (await chooser).setFiles(Array.from({ length: pictures }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })))
    await expect(form.locator('[data-test=picture]')).toHaveCount(pictures)
  }
  await form.locator('[data-test=place]').click()
  await typePlace(page)
  await expect(form.locator('[data-test=place]')).toContainText(PLACE.name)
  return typeName
}

/** Publishes through the form and answers the outing's id (the demo server approves at once). */
async function publish(session: Session, title: string, pictures = 0): Promise<{ id: number, typeName: string }> {
  const typeName = await fillForm(session.page, title, pictures)
  await top(session.page).locator('[data-test=publish]').click()
  // The box's own text is handed back as the expected one, so any wording passes here; what counts
  // is that a box appears and 确定 closes it.
  await confirmDialog(session.page, (await dialog(session.page).locator('.msg-box__content').textContent())!.trim(), '确定')
  // Waiting for the list page makes sure publishing is through before the API is asked.
  await expect(session.page).toHaveURL(/actor_order\/actor_order/)
  const mine = await api(session, 'member/bureau/bureau', { page: 1, limit: 10, type: 1 })
  // The interface does not hand out the id, so the title has to identify the outing; this is why
  // callers pass a unique one.
  const row = (mine.data as Array<{ id: number, bureau: string }>).find(r => r.bureau === title)
  expect(row, `${title} is gathering`).toBeTruthy()
  return { id: row!.id, typeName }
}

async function apiUser(browser: Browser, n: number): Promise<Session> {
  const context = await browser.newContext()
  const page = await context.newPage()
  // Signs in by request alone: this page is never navigated, and later calls rely on the token in
  // the returned session.
  const answer = await (await page.request.post('./api/member/user/login', { form: { phone: demoPhone(n), password: DEMO_PASSWORD } })).json()
  return { context, page, token: answer.data.token, id: Number(answer.data.id) }
}

/** Three no-shows at seeded outings bring a fresh user from 100 to 70. */
async function noShows(browser: Browser, who: Session, times: number) {
  const host = await apiUser(browser, 3)
  const open = (await api(host, 'member/bureau/bureau', { page: 1, limit: 10, type: 1 })).data as Array<{ id: number }>
  let marked = 0
  for (const outing of open) {
    if (marked === times) break
    // An outing that does not take the application is skipped, and the next one is tried; code 1
    // counts as success.
    if ((await api(who, 'member/bureau/applyBureau', { id: outing.id })).code !== 1) continue
    const waiting = (await api(host, 'member/bureau/auditBureau', { id: outing.id })).data as Array<{ id: number, member_id: number }>
    // Ids are compared as numbers, since the answer may carry member_id as a string.
    const application = waiting.find(a => Number(a.member_id) === who.id)!
    if ((await api(host, 'member/bureau/inBureau', { id: application.id, status: 1 })).code !== 1) continue
    // Asserted rather than skipped: once the applicant is accepted, marking the absence has to
    // work.
    expect((await api(host, 'member/bureau/showUp', { bureau_id: outing.id, member_id: who.id, status: 2 })).code).toBe(1)
    marked++
  }
  // Stops here if the listed outings ran out early, instead of failing later on an unexplained
  // reputation.
  expect(marked).toBe(times)
  await host.context.close()
}

const bar = (page: Page) => top(page).locator('[data-test=bottom-bar]')

test('an outing from publishing to completion between an organiser and a member', async ({ browser }) => {
  // The whole journey needs more than the configured 60 seconds.
  test.setTimeout(180_000)
  const organiser = await newUser(browser, { verified: true, username: '组局达人' })
  const member = await newUser(browser, { verified: true, username: '新朋友' })
  await noShows(browser, organiser, 3)
  const title = uniqueTitle('公园野餐')
  const { id, typeName } = await publish(organiser, title, 2)

  // The member finds it in the home feed around the place…
  const page = member.page
  await page.goto('./#/pages/index/index')
  await top(page).locator('[data-test=address]').click()
  await typePlace(page)
  await expect(top(page).locator('[data-test=address]')).toContainText(PLACE.name)
  await expect(top(page).locator(`[data-test=social][data-id="${id}"]`)).toBeVisible()
  // …in the hall under its type, and by keyword.
  await top(page).locator('.home__type').filter({ hasText: typeName }).click()
  await expect(page).toHaveURL(/pages\/hall\/hall/)
  await expect(top(page).locator('.van-tab--active')).toHaveText(typeName)
  await expect(top(page).locator(`[data-test=social][data-id="${id}"]`)).toBeVisible()
  await top(page).locator('[data-test=search] input').fill(title)
  // The count settles at one only once the search has taken effect, and holds because the title is
  // unique.
  await expect(top(page).locator('[data-test=social]')).toHaveCount(1)

  // Applies, warned about the organiser's reputation of 70.
  await top(page).locator(`[data-test=social][data-id="${id}"]`).click()
  await expect(top(page).locator('[data-test=organiser-credit]')).toHaveText('信誉值: 70')
  await expect(top(page).locator('.detail__pictures .van-image')).toHaveCount(2)
  await bar(page).getByRole('button', { name: '我感兴趣' }).click()
  await confirmDialog(page, '确定要报名组局吗', '确定报名')
  // This second question comes from the low reputation; the next test, with a fresh organiser,
  // goes straight from the first one to the answer.
  await confirmDialog(page, '当前组局信誉值过低，请谨慎操作！', '继续报名')
  const answer = dialog(page)
  await expect(answer.locator('.msg-box__content')).not.toBeEmpty()
  await answer.locator('.msg-box__confirm').click()

  // The organiser accepts.
  await openDetail(organiser.page, id)
  const review = top(organiser.page).locator('[data-test=application]').filter({ hasText: '新朋友' })
  await review.getByRole('button', { name: '通过' }).click()
  await confirmDialog(organiser.page, '是否同意他参与组局？', '确定')
  await expect(top(organiser.page).locator('[data-test=member]').filter({ hasText: '新朋友' })).toBeVisible()

  // Both meet in the outing's group chat.
  await page.reload()
  // The member's page was opened before the acceptance, hence the reload; the button to leave
  // shows that membership has arrived.
  await expect(bar(page).getByRole('button', { name: '退出组局' })).toBeVisible()
  await top(page).locator('[data-test=group-chat]').click()
  await expect(page).toHaveURL(/group_chat/)
  // Both sides have the chat open before anything is sent, so each message must reach the other
  // page live, without a reload.
  await top(organiser.page).locator('[data-test=group-chat]').click()
  await expect(organiser.page).toHaveURL(/group_chat/)
  // getByTestId reads the data-testid attribute, not the data-test one used by the other
  // selectors.
  const input = top(organiser.page).getByTestId('text-input').locator('input')
  await input.fill('大家好，明天公园门口见')
  await input.press('Enter')
  await expect(top(page).locator('[data-type=text]').filter({ hasText: '大家好，明天公园门口见' })).toBeVisible()
  const reply = top(page).getByTestId('text-input').locator('input')
  await reply.fill('收到，准时到')
  await reply.press('Enter')
  await expect(top(organiser.page).locator('[data-type=text]').filter({ hasText: '收到，准时到' })).toBeVisible()

  // Attendance and completion.
  await openDetail(organiser.page, id)
  const row = top(organiser.page).locator('[data-test=attendance-row]').filter({ hasText: '新朋友' })
  await row.getByRole('button', { name: '已到场' }).click()
  await confirmDialog(organiser.page, 'Ta是否已到场？', '确定')
  await expect(row.locator('.detail__mark')).toHaveText('已到场')
  await bar(organiser.page).getByRole('button', { name: '完成组局' }).click()
  await confirmDialog(organiser.page, '是否要完成组局？', '确定')
  await expect(bar(organiser.page)).toHaveText('该组局已完成')

  // Both see it under "已完成", and the reputation history shows the change.
  await organiser.page.goto('./#/pages/user/actor_order/actor_order')
  await top(organiser.page).getByRole('tab', { name: '已完成' }).click()
  await expect(top(organiser.page).locator(`[data-test=social][data-id="${id}"]`)).toBeVisible()
  await page.goto('./#/pages/user/actor_order/actor_order_join')
  await top(page).getByRole('tab', { name: '已完成' }).click()
  await expect(top(page).locator(`[data-test=social][data-id="${id}"]`)).toBeVisible()

  await page.goto('./#/pages/user/my_reputation/my_reputation')
  // 100 at the start plus 2 for the completed outing.
  await expect(top(page).locator('[data-test=credit]')).toHaveText('102')
  await top(page).getByRole('button', { name: '信誉值明细' }).click()
  await expect(top(page).locator('[data-test=credit-row]').first()).toContainText('+2')
  await organiser.page.goto('./#/pages/user/my_reputation/details')
  await expect(top(organiser.page).locator('[data-test=credit-row]').first()).toContainText('+2')
  // The three absences remain in the history as separate rows: 3 × 10 is the drop from 100 to 70.
  await expect(top(organiser.page).locator('[data-test=credit-row]').filter({ hasText: '-10' })).toHaveCount(3)
})

test('a refused applicant stays outside, and a cancelled outing shows "该组局已解散"', async ({ browser }) => {
  test.setTimeout(120_000)
  const organiser = await newUser(browser, { verified: true, username: '发起人' })
  const applicant = await newUser(browser, { verified: true, username: '报名者' })
  const { id } = await publish(organiser, uniqueTitle('桌游'))

  await openDetail(applicant.page, id)
  await bar(applicant.page).getByRole('button', { name: '我感兴趣' }).click()
  await confirmDialog(applicant.page, '确定要报名组局吗', '确定报名')
  await dialog(applicant.page).locator('.msg-box__confirm').click()

  await openDetail(organiser.page, id)
  // Needs no filter by name, as this outing has a single applicant.
  await top(organiser.page).locator('[data-test=application]').getByRole('button', { name: '拒绝' }).click()
  await confirmDialog(organiser.page, '是否拒绝参与组局？', '确定')
  await expect(top(organiser.page).locator('[data-test=application]')).toHaveCount(0)
  await expect(top(organiser.page).locator('[data-test=member]').filter({ hasText: '报名者' })).toHaveCount(0)

  await applicant.page.reload()
  // Waiting for this text first proves the reloaded page is drawn; otherwise the following check
  // for zero chat buttons could pass on an empty page.
  await expect(top(applicant.page).locator('[data-test=phone]')).toContainText('报名后查看')
  await expect(top(applicant.page).locator('[data-test=group-chat]')).toHaveCount(0)

  await bar(organiser.page).getByRole('button', { name: '取消组局' }).click()
  await confirmDialog(organiser.page, '真的要取消组局吗', '确定')
  await openDetail(applicant.page, id)
  await expect(bar(applicant.page)).toHaveText('该组局已解散')
})

test('an unverified user is sent to the real-name verification page when publishing', async ({ browser }) => {
  const user = await newUser(browser)
  // The form is completed in full, so that missing verification is what stops the publishing, not
  // an empty field.
  await fillForm(user.page, uniqueTitle('未认证'))
  await top(user.page).locator('[data-test=publish]').click()
  await expect(user.page.getByText('请先完成实名')).toBeVisible()
  await expect(user.page).toHaveURL(/pages\/user\/settings\/apply\/apply/)
})

test('two quick taps on "立即发布" publish one outing', async ({ browser }) => {
  const user = await newUser(browser, { verified: true })
  const title = uniqueTitle('双击')
  await fillForm(user.page, title)
  const button = top(user.page).locator('[data-test=publish]')
  await button.dblclick()
  // The box shows that an answer has come back; it is left open, as the outing is already listed
  // without confirming it.
  await expect(dialog(user.page)).toBeVisible()
  const mine = await api(user, 'member/bureau/bureau', { page: 1, limit: 10, type: 1 })
  // Exactly one: 0 would mean that nothing was published, 2 that both taps went through.
  expect((mine.data as Array<{ bureau: string }>).filter(r => r.bureau === title)).toHaveLength(1)
})
