// What the browser tests share: the seeded demo accounts and signing one of them in on a phone of its own.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Browser, type BrowserContext, type BrowserContextOptions, expect, type Page } from '@playwright/test'

/** The one password of the seeded demo accounts. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'tovaro123'

/** Demo account n's phone: 138000000NN. */
export const demoPhone = (n: number) => `138000000${String(n).padStart(2, '0')}`

/** A signed-in phone: its own browser context, and the session the app stored. */
export interface Session { context: BrowserContext, page: Page, token: string, id: number }

/** Signs demo account n in through the login screen and waits for the home tab. */
export async function signIn(browser: Browser, n: number): Promise<Session> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto('./#/pages/login/login')
  await page.locator('[data-test=phone]').fill(demoPhone(n))
  await page.locator('[data-test=password]').fill(DEMO_PASSWORD)
  await page.locator('[data-test=agree]').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/pages\/index\/index/)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('userToken') ?? 'null') as string)
  const id = await page.evaluate(() => Number(JSON.parse(localStorage.getItem('userId') ?? 'null')))
  return { context, page, token, id }
}

// New accounts get numbers of their own: one block per worker, one number per call.
let sequence = 0
const worker = String(Number(process.env.TEST_WORKER_INDEX ?? 0) % 100).padStart(2, '0')
export const freshPhone = () => `176${worker}${String(Date.now() % 1000).padStart(3, '0')}${String(++sequence).padStart(3, '0')}`

/** Password of the accounts the tests register. */
export const PASSWORD = 'Walnut#2024'
/** A valid identity number for real-name verification. */
export const ID_NUMBER = '11010519491231002X'

/** The demo server delivers codes to a file in its data folder (and to its console). */
export async function smsCode(phone: string): Promise<string> {
  const file = join(process.env.E2E_DATA_DIR ?? '', 'demo-sms.log')
  let code = ''
  await expect.poll(() => {
    let lines: string[] = []
    try {
      lines = readFileSync(file, 'utf8').trim().split('\n')
    }
    catch {}
    const sent = lines.map(line => JSON.parse(line) as { phone: string; code: string }).filter(m => m.phone === phone).at(-1)
    code = sent?.code ?? ''
    return code
  }).toMatch(/^\d{6}$/)
  return code
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here; the server tests pin their shapes
export interface Envelope { code: number, msg: string, data: any }

/** Calls an operation as the session's user, straight to the API. */
export async function api(session: Pick<Session, 'page' | 'token'>, path: string, fields: Record<string, string | number> = {}): Promise<Envelope> {
  const answer = await session.page.request.post(`./api/${path.replace(/^\//, '')}`, { form: { token: session.token, ...fields } })
  return answer.json() as Promise<Envelope>
}

/**
 * A new account of its own (so no other test's IM connection is taken over), registered through the API,
 * real-name verified when asked (the demo server approves at once), signed in on a phone of its own and
 * left on the home tab.
 */
export async function newUser(browser: Browser, options: { verified?: boolean, username?: string, context?: BrowserContextOptions, prepare?: (context: BrowserContext) => Promise<void> } = {}): Promise<Session & { phone: string }> {
  const context = await browser.newContext(options.context)
  await options.prepare?.(context)
  const page = await context.newPage()
  const phone = freshPhone()
  const post = async (path: string, form: Record<string, string>) => (await page.request.post(`./api/${path}`, { form })).json() as Promise<Envelope>
  expect((await post('member/User/send', { phone, type: 'register' })).code).toBe(1)
  const registered = await post('member/user/register', { phone, code: await smsCode(phone), password: PASSWORD })
  expect(registered.code, registered.msg).toBe(1)
  const token = String(registered.data.token)
  const id = Number(registered.data.id)
  if (options.username) expect((await post('member/user/upUser', { token, username: options.username })).code).toBe(1)
  if (options.verified) {
    const verified = await post('member/user/realName', { token, true_name: '张三', card: ID_NUMBER, phone })
    expect(verified.code, verified.msg).toBe(1)
  }
  await page.goto('./#/pages/login/login')
  await page.evaluate(({ token, id }) => {
    localStorage.setItem('userToken', JSON.stringify(token))
    localStorage.setItem('userId', JSON.stringify(id))
    localStorage.setItem('myUsername', JSON.stringify(`tovaro_${id}`))
  }, { token, id })
  await page.goto('./#/pages/index/index')
  await page.reload()
  return { context, page, token, id, phone }
}
