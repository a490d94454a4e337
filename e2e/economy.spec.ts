// Sign-in, gold, gifts, charm ranking, the home page, feedback and the articles, by fresh users on the
// real server. Following and the moment card on the home page are in journeys.spec.ts.
import { type Page, expect, test } from '@playwright/test'
import { api, newUser } from './fixtures'

// A 1×1 PNG, enough for the server to accept it as a picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * The locator matches a section only while it lacks page--hidden, so a page that stays in the
 * document under another one is not picked up. It is evaluated again at each use, which lets it be
 * built before the page has appeared.
 */
const screen = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:not(.page--hidden)`)

/**
 * Navigation only changes the part after the hash, so calls after the first keep the running app
 * instead of loading it again. For example 'pages/article/article' with 'id=1' goes to
 * ./#/pages/article/article?id=1. Waiting for visibility here means callers get a screen that is
 * already showing.
 */
async function open(page: Page, path: string, query = '') {
  await page.goto(`./#/${path}${query ? `?${query}` : ''}`)
  await expect(screen(page, path)).toBeVisible()
  return screen(page, path)
}

test('sign in for the day: the digits flip, the day is marked, a second tap is refused', async ({ browser }) => {
  const me = await newUser(browser, { verified: true })
  const sign = await open(me.page, 'pages/user/sign/sign')
  // The count of one comes first because the fresh account's total of 0 fits a single digit; the
  // later checks then follow that digit from 0 to 1.
  await expect(sign.locator('[data-test=clock]')).toHaveCount(1)
  await expect(sign.locator('[data-test=clock]').first()).toHaveAttribute('aria-label', '0')
  await expect(sign.getByRole('button', { name: '点击签到' })).toBeVisible()
  await sign.getByRole('button', { name: '点击签到' }).click()
  await expect(me.page.getByRole('status').filter({ hasText: '签到成功，获得5金币' })).toBeVisible()
  await expect(sign.locator('[data-test=clock]').first()).toHaveAttribute('aria-label', '1')
  await expect(sign.locator('[data-test=clock]').first()).toHaveClass(/clock--flip/)
  // The order of these two class checks matters. Both retry, so the first catches the class while
  // the digit turns and this one waits for it to go; swapped, the negative check could pass before
  // the flip had begun.
  await expect(sign.locator('[data-test=clock]').first()).not.toHaveClass(/clock--flip/)
  await expect(sign.locator('[data-test=day-1]')).toHaveClass(/sign__day--marked/)
  await expect(sign.locator('[data-test=day-2]')).toContainText('未签到')
  // The button now carries the same words as the message expected next, so that message is looked
  // up by its status role and not by text alone.
  await sign.getByRole('button', { name: '今日已签到' }).click()
  await expect(me.page.getByRole('status').filter({ hasText: '今日已签到' })).toBeVisible()
  // The balance is read from the server: 5 after two taps means the refused one paid nothing.
  expect((await api(me, 'member/user/user')).data.gold_num).toBe(5)

  const meScreen = await open(me.page, 'pages/user/user')
  await expect(meScreen.getByText('信誉值: 100')).toBeVisible()
  const wallet = await open(me.page, 'pages/user/gold_balance/gold_balance')
  await expect(wallet.locator('[data-test=gold]')).toHaveText('5')
  await wallet.getByRole('button', { name: '金币明细' }).click()
  // The tap itself navigates here, so the screen is only located, not opened; going there by
  // address would hide a broken button.
  const history = screen(me.page, 'pages/user/gold_balance/details')
  await expect(history.locator('[data-test=gold-row]')).toHaveCount(1)
  await expect(history.locator('[data-test=gold-row]')).toContainText('+5')
  await expect(history.locator('[data-test=gold-row]')).toContainText('金币余额 5')
})

test('a gift on another user\'s home page: charged once for two quick taps, charm up, the receiver ranked', async ({ browser }) => {
  const [giver, receiver] = await Promise.all([newUser(browser, { verified: true, username: '送礼人' }), newUser(browser, { verified: true, username: '收礼人' })])
  // Signing in for the day earns the giver the 5 gold that the sheet shows below. A fresh account
  // starts without any to spend.
  expect((await api(giver, 'member/sign/sign')).code).toBe(1)

  const home = await open(giver.page, 'pages/user/homepage', `memberId=${receiver.id}`)
  await expect(home.locator('[data-test=home-name]')).toHaveText('收礼人')
  await expect(home.locator('[data-test=charm]')).toHaveText('0')
  await home.locator('[data-test=gift-button]').click()
  // The sheet is searched for on the whole page, so the test does not depend on it being rendered
  // inside the home section.
  const sheet = giver.page.locator('[data-test=gift-sheet]')
  await expect(sheet.locator('[data-test=sheet-gold]')).toHaveText('5')
  await sheet.locator('[data-test=gift]').filter({ hasText: '玫瑰花' }).click()
  // Two clicks arrive in quick succession. One rose costs 1 gold and adds 1 charm, so a single
  // charge leaves 5 - 1 = 4 gold and 1 charm, while a double one would leave 3 and 2.
  await sheet.locator('[data-test=give]').dblclick()
  await expect(giver.page.getByRole('status').filter({ hasText: '赠送成功' })).toBeVisible()
  await expect(home.locator('[data-test=charm]')).toHaveText('1')
  // Both sides are read back from the server, since the counter on the screen could be right while
  // the stored balances were not.
  expect((await api(giver, 'member/user/user')).data.gold_num).toBe(4)
  expect((await api(receiver, 'member/user/user')).data.charm_num).toBe(1)

  // The receiver's own pages: the gift received, and the day's ranking with the own place.
  const gifts = await open(receiver.page, 'pages/user/my_gift/my_gift')
  await expect(gifts.locator('[data-test=gift-row]')).toHaveCount(1)
  await expect(gifts.locator('[data-test=gift-row]')).toContainText('赠送人: 送礼人')
  const rank = await open(receiver.page, 'pages/user/rank/rank')
  await rank.getByRole('tab', { name: '日排行榜' }).click()
  await expect(rank.locator('[data-test=rank-row]').filter({ hasText: '收礼人' })).toBeVisible()
  // Only the form of the place is checked, because other accounts on the same server may be ranked
  // as well and the number can vary.
  await expect(rank.locator('[data-test=own-place]')).toHaveText(/^第\d+名$/)
  const givers = await open(giver.page, 'pages/user/rank/rank')
  // Giving does not rank anyone: the giver has spent gold but received nothing, so there is no own
  // place, though the receiver is listed.
  await expect(givers.locator('[data-test=own-place]')).toHaveText('未上榜')
  await expect(givers.locator('[data-test=rank-row]').filter({ hasText: '收礼人' })).toBeVisible()
})

test('a private message from the home page opens the chat as the signed-in user', async ({ browser }) => {
  const [me, peer] = await Promise.all([newUser(browser, { verified: true }), newUser(browser, { verified: true, username: '聊天对象' })])
  const home = await open(me.page, 'pages/user/homepage', `memberId=${peer.id}`)
  await home.locator('[data-test=private-message]').click()
  // The server assigns the group id, so any digits will do, but the two member ids must not be
  // swapped: member_id is the peer and self_id the signed-in user.
  await expect(me.page).toHaveURL(new RegExp(`pages/user/chat/chat\\?member_id=${peer.id}&group_id=\\d+&self_id=${me.id}`))
})

test('the own home page offers the owner\'s sheet, not the follow bar or a gift', async ({ browser }) => {
  const me = await newUser(browser, { verified: true, username: '自己' })
  const home = await open(me.page, 'pages/user/homepage', `memberId=${me.id}`)
  await expect(home.locator('[data-test=home-name]')).toHaveText('自己')
  await expect(home.locator('[data-test=owner-more]')).toBeVisible()
  // A count of zero would also pass on a page that has not loaded yet. The name and the owner's
  // button are awaited first, so the absence means something here.
  await expect(home.locator('[data-test=follow-bar]')).toHaveCount(0)
  await expect(home.locator('[data-test=gift-button]')).toHaveCount(0)
  await home.locator('[data-test=charm-counter]').click()
  await expect(screen(me.page, 'pages/user/my_gift/my_gift')).toBeVisible()
})

test('feedback with a picture', async ({ browser }) => {
  // The account is left without real-name verification, so the test also shows that feedback does
  // not require it.
  const me = await newUser(browser)
  const form = await open(me.page, 'pages/user/feedback/feedback')
  await form.locator('[data-test=feedback-text]').fill('发布按钮没反应')
  // The text filled in above has seven characters, each Chinese character counting as one.
  await expect(form.locator('[data-test=feedback-count]')).toHaveText('7/300')
  // The wait starts before the click and is awaited after it. Awaiting it here would block for
  // ever, and starting it after the click could miss the event.
  const chooser = me.page.waitForEvent('filechooser')
  await form.locator('[data-test=feedback-add]').click()
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG })
  await expect(form.locator('[data-test=feedback-picture]')).toHaveCount(1)
  await form.getByRole('button', { name: '立即发布' }).click()
  await me.page.getByRole('button', { name: '立即提交' }).click()
  await expect(me.page.getByText('感谢您的反馈')).toBeVisible()
  await me.page.getByRole('button', { name: '确定' }).click()
})

test('the two articles, and rich text rendered without its scripts', async ({ browser }) => {
  const me = await newUser(browser)
  for (const [id, title] of [['1', '用户协议'], ['2', '隐私政策']]) {
    const article = await open(me.page, 'pages/article/article', `id=${id}`)
    await expect(article.locator('.van-nav-bar__title')).toHaveText(title)
    await expect(article.locator('[data-test=article-content] h3')).toContainText(title)
  }
  // Whatever the server sends, the page keeps its rich text to the allow-list.
  await me.page.route('**/api/member/write/write', route => route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ code: 1, msg: '', data: { title: '测试', content: '<p id="kept">正文</p><img src="/x.png" onerror="window.hacked=1"><script>window.hacked=1</script><a href="javascript:window.hacked=1">链</a>' } }),
  }))
  // The id hardly matters now, as the route answers the request itself. It had to be set up before
  // this navigation, because a route only affects requests made after it.
  const article = await open(me.page, 'pages/article/article', 'id=3')
  // The selector finds the same paragraph whether or not its id survives the filtering, and an
  // element matching both halves still counts once.
  await expect(article.locator('#kept, [data-test=article-content] p')).toHaveText('正文')
  // innerHTML is read once without retrying, so it relies on the check above having waited for the
  // content.
  const html = await article.locator('[data-test=article-content]').innerHTML()
  expect(html).not.toMatch(/onerror|<script|javascript:/)
  // Each of the three payloads would set this property, so undefined shows that none has run so
  // far.
  expect(await me.page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
})
