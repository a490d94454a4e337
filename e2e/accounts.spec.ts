/*
 * Walks the account screens as a user would: registering, signing in and out, recovering a
 * password, binding WeChat, verifying a name, editing the profile and closing the account. Each
 * test gets its own browser page with empty storage and reaches its state through the helpers,
 * mostly by registering a new phone number or signing in to a demo account. What happened is read
 * from the toast or dialog, from the screen on top and from localStorage. A code must have been
 * requested on the screen before `smsCode` can read it.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { type Page, expect, test } from '@playwright/test'
import { DEMO_PASSWORD, ID_NUMBER, PASSWORD, freshPhone, smsCode } from './fixtures'

/**
 * Pages opened earlier can stay in the DOM as hidden sections with the same fields, so lookups
 * start from the one that is visible; otherwise a selector could match twice and fail Playwright's
 * strict mode.
 */
const top = (page: Page) => page.locator('section.page:not(.page--hidden)')
/**
 * Matches by text, so a toast still fading from the step before can't satisfy the wait for the
 * next one.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })

async function tickAgreement(page: Page) {
  await top(page).locator('[data-test=agree]').click()
}

/**
 * Registers through the form and returns the phone number, leaving the page signed in on the home
 * screen. The toast is awaited before the code is read, since the code exists only once the server
 * has answered.
 */
async function register(page: Page, phone = freshPhone()) {
  await page.goto('./#/pages/login/register')
  const form = top(page)
  await form.locator('[data-test=phone]').fill(phone)
  await form.locator('[data-test=get-code]').click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await form.locator('[data-test=code]').fill(await smsCode(phone))
  await form.locator('[data-test=password]').fill(PASSWORD)
  await form.locator('[data-test=password2]').fill(PASSWORD)
  await tickAgreement(page)
  await form.getByRole('button', { name: '注册' }).click()
  await expect(toast(page, '注册成功')).toBeVisible()
  await expect(page).toHaveURL(/pages\/index\/index/)
  return phone
}

/**
 * Stops at the click and waits for no result, because callers use it for refused and failed
 * sign-ins as well; each has to assert its own outcome.
 */
async function signIn(page: Page, phone: string, password: string) {
  await page.goto('./#/pages/login/login')
  const form = top(page)
  await form.locator('[data-test=phone]').fill(phone)
  await form.locator('[data-test=password]').fill(password)
  await tickAgreement(page)
  await form.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Goes through the "me" screen and taps, rather than opening the address, then waits until
 * settings is on top so that the caller's next lookup does not search the screen below.
 */
async function openSettings(page: Page) {
  await page.goto('./#/pages/user/user')
  await top(page).getByText('设置', { exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-page', 'pages/user/settings/settings')
}

/**
 * Gives the raw text, or null for a missing key; the values looked at here are JSON, so a string
 * still has its quotes until it is parsed. The key is passed as an argument because the callback
 * runs in the browser.
 */
const stored = (page: Page, key: string) => page.evaluate(k => localStorage.getItem(k), key)

test('registers with a code, shows the own name on the me screen and signs out to a lone login page', async ({ page }) => {
  const phone = await register(page)
  expect(JSON.parse((await stored(page, 'myUsername'))!)).toMatch(/^tovaro_\d+$/)
  await page.goto('./#/pages/user/user')
  // The default name ends in the phone's last four digits: a number ending in 5678 is shown as
  // 用户5678.
  await expect(top(page).locator('[data-test=username]')).toHaveText(`用户${phone.slice(-4)}`)

  await openSettings(page)
  await top(page).getByText('退出', { exact: true }).click()
  await page.locator('.msg-box').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/pages\/login\/login/)
  // Counts hidden sections too, so it fails if a signed-in screen is still stacked under the login
  // page.
  await expect(page.locator('section.page')).toHaveCount(1)
  // Signing out clears `myUsername` along with the session, unlike closing the account, which
  // keeps it (see the last test).
  for (const key of ['userToken', 'userId', 'im_token', 'myUsername']) expect(await stored(page, key)).toBeNull()
})

test('signs in with a demo account, and a wrong password keeps the form and stores nothing', async ({ page }) => {
  await signIn(page, '13800000003', 'not-the-password')
  await expect(toast(page, '账号或密码错误')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login')
  await expect(top(page).locator('[data-test=phone]')).toHaveValue('13800000003')
  // Read after the error toast, when the refusal has already been handled, so a token stored by
  // mistake would be there to see.
  expect(await stored(page, 'userToken')).toBeNull()

  // The form was kept, so only the password is filled in again. Ticking the agreement a second
  // time is not needed.
  await top(page).locator('[data-test=password]').fill(DEMO_PASSWORD)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(page).toHaveURL(/pages\/index\/index/)
  expect(await stored(page, 'userToken')).not.toBeNull()
  // A phone sign-in leaves the IM keys of registration alone.
  expect(await stored(page, 'myUsername')).toBeNull()
})

test('checks the login form before sending anything', async ({ page }) => {
  let sent = 0
  // Installed before the page opens, so no request can slip past. The comma expression counts the
  // request and still lets it through, which leaves the app's behaviour unchanged.
  await page.route('**/api/member/user/login', route => (sent++, route.continue()))
  await page.goto('./#/pages/login/login')
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '请输入正确手机号')).toBeVisible()
  await top(page).locator('[data-test=phone]').fill('13800000003')
  // Markup in the password does not trip a check of its own: the complaint that follows is about
  // the agreement, which this test leaves unticked, and that is what holds the request back.
  await top(page).locator('[data-test=password]').fill('<script>alert(1)</script>')
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '请阅读用户协议和隐私政策')).toBeVisible()
  expect(sent).toBe(0)
})

test('a dropped network during sign-in says so and keeps the form', async ({ page }) => {
  // The request is cut off in the browser and never reaches the server, so this tests the app's
  // handling of a network error, not of a refusal.
  await page.route('**/api/member/user/login', route => route.abort('internetdisconnected'))
  await signIn(page, '13800000004', DEMO_PASSWORD)
  await expect(toast(page, '网络开小差了')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login')
  await expect(top(page).locator('[data-test=password]')).toHaveValue(DEMO_PASSWORD)
})

test('a stale token on a foreground show opens the login page and removes no key', async ({ page }) => {
  await page.goto('./#/pages/index/index')
  // The app is opened first because storage belongs to its origin. The values are written as JSON,
  // the way the app keeps them, and the reload makes it start up with them.
  await page.evaluate(() => {
    localStorage.setItem('userToken', JSON.stringify('stale-token'))
    localStorage.setItem('userId', JSON.stringify(42))
  })
  await page.reload()
  await expect(toast(page, '您未登录,或登录已失效')).toBeVisible()
  await expect(page).toHaveURL(/pages\/login\/login/)
  expect(JSON.parse((await stored(page, 'userToken'))!)).toBe('stale-token')
  // Compared unparsed: the JSON of the number 42 is the text `42`, whereas the token above is a
  // string and has to lose its quotes first.
  expect(await stored(page, 'userId')).toBe('42')
})

test('the code countdown carries from registration to recovery, then recovery sets a password that signs in', async ({ page }) => {
  // The wait for the countdown alone may take up to 75 seconds, and registration, recovery and a
  // sign-in come on top of it.
  test.setTimeout(150_000)
  const phone = await register(page)

  // Registration started the countdown; the recovery page picks it up where it is.
  await page.goto('./#/pages/login/login')
  await top(page).getByText('忘记密码').click()
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/forget')
  const control = top(page).locator('[data-test=get-code]')
  await expect(control).toHaveText(/^\d+ 秒后重新获取$/)
  // The text starts with the number and a space, so `47 秒后重新获取` gives 47. Anything below 60 shows
  // that the count was carried over; one that had just restarted at 60 would fail.
  const left = Number((await control.textContent())!.split(' ')[0])
  expect(left).toBeGreaterThan(0)
  expect(left).toBeLessThan(60)

  // A new code may be asked once the count is over.
  await expect(control).toHaveText('获取验证码', { timeout: 75_000 })
  const form = top(page)
  await form.locator('[data-test=phone]').fill(phone)
  await control.click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await form.locator('[data-test=code]').fill(await smsCode(phone))
  await form.locator('[data-test=password]').fill('Chestnut#99')
  // The two entries differ in one character, so the form has to refuse them. Only the second field
  // is then corrected, and the same code is sent.
  await form.locator('[data-test=password2]').fill('Chestnut#98')
  await form.getByRole('button', { name: '立即修改' }).click()
  await expect(toast(page, '两次输入密码不一致')).toBeVisible()
  await form.locator('[data-test=password2]').fill('Chestnut#99')
  await form.getByRole('button', { name: '立即修改' }).click()
  await expect(toast(page, '密码修改成功')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login')

  // Signing in afresh is the proof that the new password was saved; the success toast alone would
  // not show it.
  await signIn(page, phone, 'Chestnut#99')
  await expect(page).toHaveURL(/pages\/index\/index/)
})

test('WeChat with the test provider: unbound answer, binding with a code, then signed in', async ({ page }) => {
  await page.goto('./#/pages/login/login')
  await tickAgreement(page)
  await top(page).getByRole('button', { name: '微信登录' }).click()
  const consent = page.locator('.van-dialog').filter({ hasText: '微信授权' })
  await expect(consent).toBeVisible()
  await consent.getByRole('button', { name: '允许' }).click()
  await expect(toast(page, '未绑定手机号，正在去绑定')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/bind')
  // Read before binding, so that the name given by the test provider can be compared at the end
  // with the one on the new account.
  const profile = JSON.parse((await stored(page, 'userInfo'))!) as { nickName: string }

  const phone = freshPhone()
  const form = top(page)
  // Asked for with the phone field still empty, to see the refusal. Its message box has to be
  // confirmed before the form can be used again.
  await form.locator('[data-test=get-code]').click()
  await expect(page.locator('.msg-box')).toContainText('请输入正确手机号！')
  await page.locator('.msg-box').getByRole('button', { name: '确定' }).click()
  await form.locator('[data-test=phone]').fill(phone)
  await form.locator('[data-test=get-code]').click()
  await form.locator('[data-test=code]').fill(await smsCode(phone))
  await tickAgreement(page)
  await form.getByRole('button', { name: '确定绑定' }).click()
  await expect(toast(page, '绑定成功')).toBeVisible()
  await expect(page).toHaveURL(/pages\/index\/index/)

  await page.goto('./#/pages/user/user')
  await expect(top(page).locator('[data-test=username]')).toHaveText(profile.nickName)
})

test('real-name verification, then the verified view', async ({ page }) => {
  await register(page)
  await openSettings(page)
  await top(page).getByText('实名认证', { exact: true }).click()
  const form = top(page)
  await expect(form).toHaveAttribute('data-page', 'pages/user/settings/apply/apply')
  // Waits until the form has loaded the account's phone number; text typed earlier could be
  // replaced when that answer arrives.
  await expect(form.locator('[data-test=mobile]')).not.toHaveValue('')
  await form.locator('[data-test=true-name]').fill('张三')
  // Has the right length and shape but a wrong check character: the weighted sum of the first 17
  // digits is 167, which leaves 2 when divided by 11, and 2 stands for X, not 1. The agreement is
  // asked for first, so this shows only after it is ticked.
  await form.locator('[data-test=card]').fill('110105194912310021')
  await form.getByRole('button', { name: '立即提交' }).click()
  await expect(toast(page, '请阅读用户协议及隐私政策')).toBeVisible()
  await tickAgreement(page)
  await form.getByRole('button', { name: '立即提交' }).click()
  await expect(toast(page, '身份证号码不正确')).toBeVisible()
  await form.locator('[data-test=card]').fill(ID_NUMBER)
  await form.getByRole('button', { name: '立即提交' }).click()
  await expect(toast(page, '实名认证成功')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-page', 'pages/user/settings/settings')

  await top(page).getByText('实名认证', { exact: true }).click()
  await expect(top(page).locator('[data-test=verified]')).toContainText('您已通过实名认证，无需重复认证！')
})

test('edits the profile and shows the new name after reopening', async ({ page }) => {
  await register(page)
  await openSettings(page)
  await top(page).getByText('个人信息', { exact: true }).click()
  const form = top(page)
  // The stored name has to be in the field before it is cleared; otherwise a late answer could
  // fill it again and the empty name would not be tested.
  await expect(form.locator('[data-test=username]')).not.toHaveValue('')
  await form.locator('[data-test=username]').fill('')
  await form.getByRole('button', { name: '立即提交' }).click()
  await expect(toast(page, '请输入用户名')).toBeVisible()
  // A name with markup must come back as plain characters. If a screen rendered it as HTML, the
  // tags would vanish from the text and the last check would fail.
  await form.locator('[data-test=username]').fill('<b>周末饭搭子</b>')
  await form.locator('[data-test=simple]').fill('爱吃火锅')
  await form.getByRole('button', { name: '立即提交' }).click()
  await expect(page.locator('.msg-box')).toContainText('修改成功')
  await page.locator('.msg-box').getByRole('button', { name: '确定' }).click()
  await expect(top(page)).toHaveAttribute('data-page', 'pages/user/settings/settings')

  await top(page).getByText('个人信息', { exact: true }).click()
  await expect(top(page).locator('[data-test=username]')).toHaveValue('<b>周末饭搭子</b>')
  await expect(top(page).locator('[data-test=simple]')).toHaveValue('爱吃火锅')
  await page.goto('./#/pages/user/user')
  await expect(top(page).locator('[data-test=username]')).toHaveText('<b>周末饭搭子</b>')
})

test('closes the account with the phone\'s code, keeps myUsername, and signing in again without undoing it keeps no session', async ({ page }) => {
  const phone = await register(page)
  // Kept so that the poll further down can tell the newly sent code from this one, which belongs
  // to the same phone.
  const registrationCode = await smsCode(phone)
  await openSettings(page)
  await top(page).getByText('注销账号', { exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-page', 'pages/user/settings/close/close')
  // Registration sent a code a moment ago; the next one may go as a minute later.
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'tovaro.db'))
  // Works directly on the server's database, so E2E_DATA_DIR has to name that server's data
  // folder. 61000 ms moves the code one second past the minute, which spares the test a real wait.
  db.prepare('update sms_codes set created_at = created_at - 61000 where phone = ?').run(phone)
  db.close()
  // And the app's shared countdown of that code has run out.
  await page.evaluate(() => localStorage.removeItem('timer'))
  // The app takes up the removed countdown only when it starts again; until then the button could
  // still show the old count.
  await page.reload()
  await top(page).getByRole('button', { name: '获取验证码' }).click()
  let code = ''
  // The callback stores what it reads, so once the poll passes, `code` holds the new value.
  // Reading only once could return the registration code if the new one is not recorded yet.
  await expect.poll(async () => (code = await smsCode(phone))).not.toBe(registrationCode)
  await top(page).locator('[data-test=close-code]').fill(code)
  await top(page).getByRole('button', { name: '确认注销' }).click()
  await page.locator('.msg-box:visible').getByRole('button', { name: '确定注销' }).click()
  await page.getByRole('dialog', { name: '账号已注销' }).getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/pages\/login\/login/)
  expect(await stored(page, 'userToken')).toBeNull()
  expect(await stored(page, 'myUsername')).not.toBeNull()

  // The account can still be signed in to while it is closing, and the app then offers to undo it.
  // Declining has to leave the user on the login page without a session.
  await signIn(page, phone, PASSWORD)
  await page.getByRole('dialog', { name: '账号注销中' }).getByRole('button', { name: '暂不' }).click()
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login')
  // Polled because the token may be removed a moment after the tap.
  await expect.poll(() => stored(page, 'userToken')).toBeNull()
})
