// The operator console at a desktop viewport, against a server of its own with manual review (the
// shared test server approves everything at once, so nothing would wait for an operator there).
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test'
import { generate } from 'otplib'
import { DEMO_PASSWORD, demoPhone, ID_NUMBER, PASSWORD } from './fixtures'

const require = createRequire(import.meta.url)
/**
 * Read once here and evaluated in each console page by the last test.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
const root = join(import.meta.dirname, '..')
/**
 * A new folder for each run, so the database, the SMS log and the demo operator's secret all start
 * from nothing, apart from the shared test server's data.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-e2e-admin-'))
/** The server's address, from its start banner (it takes any free port). */
let base = ''

/**
 * The mobile and touch flags are spelled out in both sets, so a context does not depend on the
 * device that the project has as its default.
 */
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false }
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
// The tests build on each other: they share the signed-in admin and the phone user, and the log
// test looks for actions done earlier. In serial mode they run in order, and a failure skips the
// rest.
test.describe.configure({ mode: 'serial' })

let server: ChildProcess | null = null

test.beforeAll(async () => {
  // Runs the TypeScript source with the current Node binary and the tsx loader. With no npm or
  // shell process in between, the SIGTERM in afterAll reaches the server itself. The app has to be
  // built beforehand, as STATIC_DIR points to app/dist.
  server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli.ts'), 'serve'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO: '1', REVIEW: 'manual', DATA_DIR: dataDir, STATIC_DIR: join(root, 'app/dist'), DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // Both streams are read for the server's whole life: the banner is searched for in them, and an
  // unread pipe would fill up and block the server.
  server.stdout?.on('data', (chunk: Buffer) => (out += String(chunk)))
  server.stderr?.on('data', (chunk: Buffer) => (out += String(chunk)))
  // Until the banner appears, the poll yields the last 300 characters of output. They can't match,
  // so when the server fails to start, its own error text is shown in the test's failure.
  await expect.poll(() => /Tovaro 已启动: (http:\/\/\S+\/)/.exec(out)?.[1] ?? out.slice(-300), { timeout: 60_000 }).toMatch(/^http:/)
  // PORT is 0, so the system picks the port and the banner is the only place to learn it. The
  // captured address keeps its final slash, against which `./admin/` and `./api/` are resolved.
  base = /Tovaro 已启动: (http:\/\/\S+\/)/.exec(out)![1]!
})

test.afterAll(() => {
  server?.kill('SIGTERM')
})

/**
 * Used twice: to check that each page is closed without a session, and for the axe audit. A page
 * added to the console needs its name here to get both.
 */
const PAGES = ['overview', 'review', 'users', 'notices', 'articles', 'settings', 'log', 'operators']
/**
 * A function, because the folder is empty when this line runs; the file is there only after the
 * server has started.
 */
const demoSecret = () => readFileSync(join(dataDir, 'demo-operator.txt'), 'utf8').trim()

/** Signs an operator in through the console's form, with the code of the current time step. */
async function operatorSignIn(browser: Browser, name: string, password: string, secret: string): Promise<{ context: BrowserContext, page: Page }> {
  // Each operator gets a context of their own, so the sessions of admin and reviewer do not mix.
  // `base` is passed here because it is not known until beforeAll has run.
  const context = await browser.newContext({ ...DESKTOP, baseURL: base })
  const page = await context.newPage()
  await page.goto('./admin/')
  await expect(page.getByRole('heading', { name: '运营登录' })).toBeVisible()
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  // Made last, right before the form is sent, since a TOTP code holds only for a short time step.
  await page.getByLabel('动态验证码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
  return { context, page }
}

interface Envelope { code: number, msg: string, data: Record<string, unknown> }
/**
 * Sends a form through the page's own context, so its cookies go along. The HTTP status is not
 * checked; callers look at `code` in the answer, where 1 means success.
 */
async function post(page: Page, path: string, form: Record<string, string | number>): Promise<Envelope> {
  return (await page.request.post(`./api/${path}`, { form })).json() as Promise<Envelope>
}

let sequence = 0
/**
 * Always 11 digits: 175, the last five digits of the clock in milliseconds and a counter. With a
 * clock ending in 00042, the first call gives 175, 00042 and 001. The counter separates calls that
 * fall in the same millisecond.
 */
const freshPhone = () => `175${String(Date.now() % 100000).padStart(5, '0')}${String(++sequence).padStart(3, '0')}`

/**
 * Reads the log in which the demo server writes one JSON object per line, and takes the last code
 * sent to this phone. The file may not exist yet, or a line may be half written; such an error is
 * swallowed and the next poll tries again until six digits are found.
 */
async function smsCode(phone: string): Promise<string> {
  let code = ''
  await expect.poll(() => {
    try {
      const lines = readFileSync(join(dataDir, 'demo-sms.log'), 'utf8').trim().split('\n')
      code = lines.map(line => JSON.parse(line) as { phone: string, code: string }).filter(m => m.phone === phone).at(-1)?.code ?? ''
    }
    catch {}
    return code
  }).toMatch(/^\d{6}$/)
  return code
}

/** A new account on a phone of its own, signed in through the login screen. */
async function phoneUser(browser: Browser): Promise<{ context: BrowserContext, page: Page, phone: string, token: string, id: number }> {
  const context = await browser.newContext({ ...PHONE, baseURL: base })
  const page = await context.newPage()
  const phone = freshPhone()
  // The account is made through the API, which is quicker than the form and tested elsewhere. Only
  // the sign-in uses the screen, so that the browser holds a real session.
  expect((await post(page, 'member/User/send', { phone, type: 'register' })).code).toBe(1)
  const registered = await post(page, 'member/user/register', { phone, code: await smsCode(phone), password: PASSWORD })
  expect(registered.code, registered.msg).toBe(1)
  await appSignIn(page, phone, PASSWORD)
  // The token is stored during sign-in, so it is read only after the app has moved on to the home
  // screen.
  await expect(page).toHaveURL(/pages\/index\/index/)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('userToken') ?? 'null') as string)
  return { context, page, phone, token, id: Number(registered.data.id) }
}

/**
 * Waits for no outcome: the ban test uses it for a sign-in that must be refused.
 */
async function appSignIn(page: Page, phone: string, password: string) {
  await page.goto('./#/pages/login/login')
  await page.locator('[data-test=phone]').fill(phone)
  await page.locator('[data-test=password]').fill(password)
  await page.locator('[data-test=agree]').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

const top = (page: Page) => page.locator('section.page:not(.page--hidden)')

/**
 * `admin` is set by the second test and `user` by the real-name test; the tests after them rely on
 * both, so neither can be moved later or run alone.
 */
let admin: { context: BrowserContext, page: Page }
let user: Awaited<ReturnType<typeof phoneUser>>

/** Opens a queue of 待审核 and answers the card of the item whose text holds `text`. */
async function queueItem(page: Page, label: string, text: string) {
  await page.getByRole('link', { name: '待审核' }).click()
  // The label must be followed by a space, so a tab whose name only begins with the same
  // characters is not taken.
  await page.getByRole('tab', { name: new RegExp(`^${label} `) }).click()
  await page.getByLabel('筛选').fill(text)
  await page.getByRole('button', { name: '筛选', exact: true }).click()
  const item = page.locator('li.item').filter({ hasText: text })
  // Exactly one card may be left; otherwise the caller's approve or refuse button could belong to
  // someone else's item. The returned locator is looked up afresh each time it is used.
  await expect(item).toHaveCount(1)
  return item
}

test('no page of the console is reachable without a session', async ({ browser }) => {
  const context = await browser.newContext({ ...DESKTOP, baseURL: base })
  const page = await context.newPage()
  for (const name of PAGES) {
    await page.goto(`./admin/#/${name}`)
    await expect(page.getByRole('heading', { name: '运营登录' })).toBeVisible()
    await expect(page.getByRole('navigation')).toHaveCount(0)
  }
  // Asks the server directly, as hiding a page proves nothing about its data. The bodies are
  // empty, so a 401 also shows that the session is checked before the input.
  for (const op of ['overview', 'queue', 'log', 'ban', 'notice']) {
    const answer = await page.request.post(`./admin/api/${op}`, { data: {} })
    expect(answer.status()).toBe(401)
  }
  // A wrong code does not sign in.
  await page.getByLabel('账号').fill('admin')
  await page.getByLabel('密码').fill(DEMO_PASSWORD)
  // Name and password are right and the code has the right form, so the code alone causes the
  // refusal. The message covers all three fields and does not tell which one was wrong.
  await page.getByLabel('动态验证码').fill('000000')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toHaveText('账号、密码或动态验证码错误')
  await context.close()
})

test('the admin signs in with the TOTP code of the demo secret', async ({ browser }) => {
  // Stays signed in for the tests that follow.
  admin = await operatorSignIn(browser, 'admin', DEMO_PASSWORD, demoSecret())
  await expect(admin.page).toHaveTitle('Tovaro 运营后台')
  await expect(admin.page.getByRole('navigation', { name: '主菜单' })).toContainText('操作记录')
})

test('a refused outing reads "查看驳回原因" on its organiser\'s card', async ({ browser }) => {
  const context = await browser.newContext({ ...PHONE, baseURL: base })
  const phone = await context.newPage()
  await appSignIn(phone, demoPhone(1), DEMO_PASSWORD)
  await expect(phone).toHaveURL(/pages\/index\/index/)
  // The clock digits make the title unique enough for the queue's filter to find just this outing,
  // on the phone as well as in the console.
  const title = `审核局${Date.now() % 100000}`
  // Publish through the app's form (it makes the outing's group chat first).
  await top(phone).locator('[data-tab="3"]').click()
  await top(phone).locator('.chooser__type').first().click()
  const form = top(phone)
  await form.locator('[data-test=bureau] input').fill(title)
  await form.locator('[data-test=num] input').fill('5')
  // The start comes first, because the form suggests a deadline from it. Both suggestions are
  // accepted without scrolling: the first button moves from date to time, the second confirms.
  for (const label of ['组局时间', '最晚报名时间']) {
    await form.locator(`[data-test="time-${label}"]`).click()
    const picker = phone.locator('.van-picker-group:visible')
    await picker.getByRole('button', { name: '下一步' }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    // The first picker has to be gone before the next field is tapped, or `:visible` could match
    // both.
    await expect(picker).toBeHidden()
  }
  await form.locator('[data-test=simple] textarea').fill('等审核的局')
  await form.locator('[data-test=content] textarea').fill('公园门口集合')
  await form.locator('[data-test=place]').click()
  const sheet = phone.locator('.location-sheet')
  await sheet.locator('.van-field').filter({ hasText: '地点名称' }).locator('input').fill('静安公园')
  await sheet.locator('.van-field').filter({ hasText: '纬度' }).locator('input').fill('31.2231')
  await sheet.locator('.van-field').filter({ hasText: '经度' }).locator('input').fill('121.4457')
  await sheet.getByRole('button', { name: '确定' }).click()
  await form.locator('[data-test=publish]').click()
  await phone.locator('.msg-box:visible .msg-box__confirm').click()
  await expect(phone).toHaveURL(/actor_order\/actor_order/)

  const item = await queueItem(admin.page, '组局', title)
  await expect(item).toContainText('静安公园')
  await expect(item).toContainText('小鹿')
  // The reason field belongs to the page and not to the card, so it is filled in before the card's
  // refuse button is pressed.
  await admin.page.getByLabel('驳回原因', { exact: true }).fill('图片与组局内容无关')
  await item.getByRole('button', { name: '驳回' }).click()
  await expect(admin.page.getByRole('status').filter({ hasText: '已驳回 1 条' })).toBeVisible()

  await phone.goto('./#/pages/user/actor_order/actor_order')
  await top(phone).getByRole('tab', { name: '已驳回' }).click()
  const card = top(phone).locator('.social').filter({ hasText: title })
  await expect(card.getByRole('button', { name: '查看驳回原因' })).toBeVisible()
  await context.close()
})

test('a real-name check and a report are decided, and their people are told', async ({ browser }) => {
  // Kept in the shared variable: the notice and ban tests go on with this account, its open page
  // and its token.
  user = await phoneUser(browser)
  await expect(user.page).toHaveURL(/pages\/index\/index/)
  const applied = await post(user.page, 'member/user/realName', { token: user.token, true_name: '张三丰', card: ID_NUMBER, phone: user.phone })
  expect(applied.code, applied.msg).toBe(1)
  const check = await queueItem(admin.page, '实名认证', `#${user.id}`)
  // The queue shows the name masked.
  await expect(check).toContainText('张**')
  await check.getByRole('button', { name: '通过' }).click()
  await expect(admin.page.getByRole('status').filter({ hasText: '已通过 1 条' })).toBeVisible()
  // Asks for the account as its owner sees it, so the approval is shown to have reached the user's
  // record and not just the console. Number() accepts the status as text or as a number.
  const own = await post(user.page, 'member/user/user', { token: user.token })
  expect(Number(own.data.true_status)).toBe(1)

  // The user reports a demo account in chat; the report is dismissed with a reason.
  const reported = await post(user.page, '/member/group/report', { token: user.token, type: 'user', target_id: 1, reason: `发广告${user.id}` })
  expect(reported.code, reported.msg).toBe(1)
  const report = await queueItem(admin.page, '聊天举报', `发广告${user.id}`)
  await admin.page.getByLabel('驳回原因', { exact: true }).fill('经核实未发现违规')
  await report.getByRole('button', { name: '驳回' }).click()
  await expect(admin.page.getByRole('status').filter({ hasText: '已驳回 1 条' })).toBeVisible()
})

test('a notice published to everyone is in a phone\'s 官方消息', async () => {
  const title = `系统维护通知${Date.now() % 100000}`
  await admin.page.getByRole('link', { name: '公告' }).click()
  await admin.page.getByLabel('标题').fill(title)
  await admin.page.getByRole('textbox', { name: '公告内容' }).fill('今晚 23:00 起维护一小时')
  await expect(admin.page.getByLabel('手机预览')).toContainText('今晚 23:00 起维护一小时')
  // The handler has to be in place before the click: Playwright dismisses a native confirm that
  // nobody listens for, and the notice would not be sent. `once` leaves later dialogs alone.
  admin.page.once('dialog', dialog => void dialog.accept())
  await admin.page.getByRole('button', { name: '发布公告' }).click()
  await expect(admin.page.getByRole('status').filter({ hasText: '公告已发布' })).toBeVisible()
  await user.page.goto('./#/pages/user/chat/task/task')
  await expect(top(user.page).getByText(title)).toBeVisible()
})

test('a ban ends the user\'s app session at once and the app says why at sign-in', async () => {
  await admin.page.getByRole('link', { name: '用户' }).click()
  await admin.page.getByLabel('查找用户').fill(user.phone)
  await admin.page.getByRole('button', { name: '查找' }).click()
  await admin.page.locator('table.found').getByRole('button', { name: '查看' }).click()
  await admin.page.getByLabel('封禁时长').selectOption('7')
  await admin.page.getByLabel('封禁原因').fill('多次发布广告')
  await admin.page.getByRole('button', { name: '封禁' }).click()
  await expect(admin.page.getByRole('status').filter({ hasText: '已封禁' })).toBeVisible()

  // The session is gone: the next screen that asks the server sends the phone to the login screen.
  expect((await post(user.page, 'member/user/user', { token: user.token })).code).toBe(10001)
  await user.page.goto('./#/pages/user/user')
  await expect(user.page).toHaveURL(/pages\/login\/login/)
  await appSignIn(user.page, user.phone, PASSWORD)
  await expect(user.page.getByText(/账号已被封禁：多次发布广告/)).toBeVisible()
})

test('every action is in 操作记录', async () => {
  await admin.page.getByRole('link', { name: '操作记录' }).click()
  // Each of these was caused by an earlier test: the refusals by the outing and the report, the
  // approval by the real-name check. The order of the tests is therefore part of this check.
  for (const action of ['operator.signin', 'review.refuse', 'review.approve', 'user.ban', 'notice.publish']) {
    await expect(admin.page.locator(`[data-test="log-${action}"]`).first()).toBeVisible()
  }
  const ban = admin.page.locator('[data-test="log-user.ban"]').first()
  await expect(ban).toContainText('admin')
  await expect(ban).toContainText('多次发布广告')
  await expect(ban).toContainText('normal')
})

test('a reviewer decides queues but is refused the admin\'s actions', async ({ browser }) => {
  await admin.page.getByRole('link', { name: '运营人员' }).click()
  const name = `rev${Date.now() % 100000}`
  await admin.page.getByLabel('账号').fill(name)
  await admin.page.getByLabel('初始密码').fill('Reviewer#2024')
  await admin.page.getByLabel('角色').selectOption('reviewer')
  await admin.page.getByRole('button', { name: '新增运营账号' }).click()
  // The console shows the new operator's secret after the account is created; it is needed here to
  // make the codes for the reviewer's own sign-in.
  const secret = (await admin.page.locator('[data-test=secret]').textContent())!.trim()
  const reviewer = await operatorSignIn(browser, name, 'Reviewer#2024', secret)
  const nav = reviewer.page.getByRole('navigation', { name: '主菜单' })
  await expect(nav).toContainText('待审核')
  await expect(nav).not.toContainText('公告')
  await expect(nav).not.toContainText('设置')
  // The server refuses whatever the page would not offer.
  const csrf = await reviewer.page.evaluate(async () => {
    const answer = await fetch('/admin/api/session', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
    return ((await answer.json()) as { data: { csrf: string } }).data.csrf
  })
  // The requests carry a valid session and token, so a 403 can only come from the reviewer's role.
  // The operation's name is passed to expect, so a failure says which one got through.
  for (const [op, body] of [['ban', { id: 1, days: 1, reason: 'x' }], ['notice', { title: 't', content: 'c' }], ['saveConfig', { values: { lat: '30' } }], ['addOperator', { name: 'zz', password: 'abcdefgh1', role: 'admin' }], ['realName', { id: 1 }]] as const) {
    const answer = await reviewer.page.request.post(`./admin/api/${op}`, { data: body, headers: { 'X-CSRF-Token': csrf } })
    expect(answer.status(), op).toBe(403)
  }
  // Without the CSRF token even an allowed change is refused.
  expect((await reviewer.page.request.post('./admin/api/addTemplate', { data: { text: '理由' } })).status()).toBe(403)
  await reviewer.context.close()
})

test('axe finds no critical or serious violation on any console page', async () => {
  for (const name of PAGES) {
    await admin.page.goto(`./admin/#/${name}`)
    await expect(admin.page.locator('main h1')).toBeVisible()
    // Evaluated again for each page, so the audit does not depend on the script having survived
    // the move from the one before.
    await admin.page.evaluate(axeSource)
    const violations = await admin.page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(node: Document): Promise<{ violations: Array<{ id: string, impact: string | null, nodes: Array<{ target: unknown[] }> }> }> } }).axe
      return (await axe.run(document)).violations
    })
    const bad = violations.filter(v => v.impact === 'critical' || v.impact === 'serious')
    // Reduced to page, rule and elements, so a failing comparison with the empty array lists what
    // has to be looked at.
    expect(bad.map(v => `${name}: ${v.id} ${JSON.stringify(v.nodes.map(n => n.target))}`)).toEqual([])
  }
})
