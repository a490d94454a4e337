/*
 * Drives the running app in a browser and checks how its pages stack, by tab, by back, by reload
 * and by address. Covered pages stay in the document, so the helpers search inside the one section
 * not marked hidden and compare it with the address. Tests that need a user plant the login before
 * the first navigation; the others open the app signed out. Expected outing types are read from
 * the server, so the chooser is checked against live data.
 */
import { expect, type Page, test } from '@playwright/test'

const PASSWORD = process.env.DEMO_PASSWORD ?? 'tovaro123'

// The page on top of the stack; the pages below stay in the document, hidden.
const top = (page: Page) => page.locator('section.page:not(.page--hidden)')
/**
 * Searched inside the top page because kept tab pages have bars of their own; a page-wide match
 * would find several items and the click would fail.
 */
const tab = (page: Page, text: string) => top(page).locator('.tabbar__item', { hasText: text })

/**
 * Both checks retry, so this also waits for a navigation to finish. The address pattern has no end
 * anchor: 'pages/release/release' still matches when '?type=2' follows, while data-page must be
 * equal in full.
 */
async function expectTop(page: Page, path: string) {
  await expect(top(page)).toHaveAttribute('data-page', path)
  await expect(page).toHaveURL(new RegExp(`#/${path.replace(/\//g, '\\/')}`))
}

/**
 * Logs in over the API, not through the form. The init script runs before the app's own scripts on
 * each document load, so call this before page.goto. Values are stored as JSON: a token abc is
 * kept with its quotes, an id 12 as plain 12.
 */
async function signIn(page: Page) {
  const answer = await page.request.post('./api/member/user/login', { form: { phone: '13800000012', password: PASSWORD } })
  const body = await answer.json() as { code: number, data: { token: string, id: number } }
  expect(body.code).toBe(1)
  await page.addInitScript(([token, id]) => {
    localStorage.setItem('userToken', JSON.stringify(token))
    localStorage.setItem('userId', JSON.stringify(id))
  }, [body.data.token, body.data.id] as const)
}

test('the app opens on the home tab and the tab bar moves between the four tabs', async ({ page }) => {
  await signIn(page)
  await page.goto('./')
  await expectTop(page, 'pages/index/index')
  await expect(tab(page, '首页')).toHaveClass(/tabbar__item--active/)

  // Home comes last to return to a page already opened: four sections afterwards, not five, show
  // it was reused.
  for (const [text, path] of [
    ['消息', 'pages/user/chat/chat_list'],
    ['圈子', 'pages/moments/moments'],
    ['我的', 'pages/user/user'],
    ['首页', 'pages/index/index'],
  ] as const) {
    await tab(page, text).click()
    await expectTop(page, path)
    await expect(tab(page, text)).toHaveClass(/tabbar__item--active/)
  }
  // Tab pages are created once and kept.
  await expect(page.locator('section.page')).toHaveCount(4)
})

test('"发布" opens the chooser with the server\'s outing types; a type opens the publishing form, and back returns to it', async ({ page }) => {
  const answer = await page.request.post('./api/member/bureau/bureauType')
  const types = (await answer.json() as { data: Array<{ id: number, type: string }> }).data
  // The test picks types[1] below, so it needs at least two.
  expect(types.length).toBeGreaterThan(1)

  await page.goto('./')
  await expectTop(page, 'pages/index/index')
  await tab(page, '发布').click()
  const chooser = top(page).locator('.chooser__panel')
  await expect(chooser.getByText('请选择您要发布的组局分类')).toBeVisible()
  // Given an array, toHaveText checks the number and order of the names as well.
  await expect(chooser.locator('.chooser__name')).toHaveText(types.map(type => type.type))
  // Two types share a row: five types make Math.ceil(2.5) = 3 rows.
  await expect(chooser.locator('.chooser__row')).toHaveCount(Math.ceil(types.length / 2))

  const chosen = types[1]!
  await chooser.getByText(chosen.type, { exact: true }).click()
  await expectTop(page, 'pages/release/release')
  // The address may carry the type's name percent-encoded, so it is decoded before comparing.
  expect(decodeURIComponent(new URL(page.url()).hash)).toBe(`#/pages/release/release?type=${chosen.id}&name=${chosen.type}`)

  // The browser's back gesture: one page back, to the chooser still open on the home tab.
  await page.goBack()
  await expectTop(page, 'pages/index/index')
  await expect(top(page).locator('.chooser__panel')).toBeVisible()
  // Going back removes the form's section; it is not merely hidden.
  await expect(page.locator('section.page')).toHaveCount(1)

  // The bar's back arrow goes back the same way.
  await top(page).locator('.chooser__name').first().click()
  await expectTop(page, 'pages/release/release')
  await top(page).locator('.van-nav-bar__left').first().click()
  await expectTop(page, 'pages/index/index')
  await expect(top(page).locator('.chooser__panel')).toBeVisible()

  await top(page).locator('.chooser__back').click()
  await expect(top(page).locator('.chooser__panel')).toBeHidden()
})

test('a reload keeps the page on top with its query, and its back arrow leads home', async ({ page }) => {
  await page.goto('./')
  await tab(page, '发布').click()
  await top(page).locator('.chooser__type').first().click()
  await expectTop(page, 'pages/release/release')
  const address = page.url()

  await page.reload()
  await expectTop(page, 'pages/release/release')
  // expectTop ignores the query, so the whole address is compared here.
  expect(page.url()).toBe(address)

  await top(page).locator('.van-nav-bar__left').first().click()
  await expectTop(page, 'pages/index/index')
})

// Every page of the screen map, opened by its address without the query it usually gets.
const everyPage = [
  'pages/index/index',
  'pages/hall/hall',
  'pages/release/release',
  'pages/release/release_detail',
  'pages/user/actor_order/actor_order',
  'pages/user/actor_order/actor_order_join',
  'pages/user/chat/chat_list',
  'pages/user/chat/chat',
  'pages/user/chat/group/group',
  'pages/user/chat/group/group_chat',
  'pages/user/chat/group_user',
  'pages/moments/moments',
  'pages/moments/details',
  'pages/moments/release',
  'pages/moments/report',
  'pages/user/my_moments/my_moments',
  'pages/user/chat/task/task',
  'pages/user/chat/task/task_details',
  'pages/user/chat/agree/agree',
  'pages/user/chat/fans/fans',
  'pages/user/fans_group/fans_group',
  'pages/user/fans_group/create',
  'pages/user/fans_group/my_fans_group',
  'pages/user/fans_group/join_fans',
  'pages/user/fans_group/kick_fans',
  'pages/user/fans_group/post_details',
  'pages/user/fans_group/release_post',
  'pages/login/login',
  'pages/login/register',
  'pages/login/forget',
  'pages/login/bind',
  'pages/user/user',
  'pages/user/settings/settings',
  'pages/user/settings/password/password',
  'pages/user/homepage',
  'pages/user/userInfo/userInfo',
  'pages/user/settings/apply/apply',
  'pages/user/sign/sign',
  'pages/user/my_reputation/my_reputation',
  'pages/user/my_reputation/details',
  'pages/user/my_gift/my_gift',
  'pages/user/gold_balance/gold_balance',
  'pages/user/gold_balance/details',
  'pages/user/rank/rank',
  'pages/user/my_fans/my_fans',
  'pages/user/feedback/feedback',
  'pages/article/article',
]

test('every page of the map opens from its address, even without its query, with no uncaught error', async ({ page }) => {
  await signIn(page)
  // The listeners are attached before the first goto so that errors during startup are collected
  // too.
  const errors: string[] = []
  page.on('pageerror', error => errors.push(`${page.url()}: ${error.message}`))
  // A screen hook that throws is caught by the page stack and reported on the console.
  page.on('console', (message) => {
    // Matches a line such as "page pages/hall/hall load failed"; other console errors, such as a
    // refused request, do not count.
    if (message.type() === 'error' && /^page \S+ \w+ failed/.test(message.text())) errors.push(message.text())
  })
  await page.goto('./')
  await expectTop(page, 'pages/index/index')
  for (const path of everyPage) {
    // Only the hash changes, so the app keeps running between pages and is not loaded afresh.
    await page.goto(`./#/${path}`)
    // Asks that the section exists, not that it is on top: a page that opens another above itself
    // passes.
    await expect(page.locator(`section.page[data-page="${path}"]`)).toBeAttached()
    await expect(page.locator('section.page:not(.page--hidden)')).not.toBeEmpty()
  }
  // Compared once after the loop, so a failure lists the errors of all pages together.
  expect(errors).toEqual([])
})
