// What the browser tests share: the seeded demo accounts and signing one of them in on a phone of its own.
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test'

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
