// Requests the client makes on opening the app signed in and visiting each tab once (home, messages,
// moments, me, home again), counted per operation, in Chromium against the demo server.
// BENCH_BEFORE=<another checkout's built app/dist> counts that client too, in the same run.
//
//   npm run build -w app && node bench/requests.mjs     (Chromium from PATH or CHROMIUM_PATH)
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumPath, demoServer } from './machine.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const clients = [['now', join(root, 'app/dist')]]
if (process.env.BENCH_BEFORE) clients.push(['before', process.env.BENCH_BEFORE])

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} origin
 * @returns {Promise<Map<string, number>>}
 */
async function count(browser, origin) {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto('./#/pages/login/login')
  await page.locator('[data-test=phone]').fill('13800000012')
  await page.locator('[data-test=password]').fill('tovaro123')
  await page.locator('[data-test=agree]').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/pages\/index\/index/)
  await page.waitForLoadState('networkidle')

  /** @type {Map<string, number>} */
  const asked = new Map()
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (request.method() === 'POST' && path.startsWith('/api/')) asked.set(path.slice(5), (asked.get(path.slice(5)) ?? 0) + 1)
  })
  // Opening the app: a fresh load of the home screen with the stored session.
  await page.reload()
  await page.waitForLoadState('networkidle')
  for (const tab of ['消息', '圈子', '我的', '首页']) {
    await page.locator('section.page:not(.page--hidden) .tabbar__item', { hasText: tab }).click()
    await page.waitForTimeout(300)
    await page.waitForLoadState('networkidle')
  }
  await context.close()
  return asked
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
/** @type {[string, Map<string, number>][]} */
const results = []
try {
  for (const [label, staticDir] of clients) {
    const server = await demoServer({ staticDir })
    try {
      results.push([label, await count(browser, server.url)])
    }
    finally {
      await server.close()
    }
  }
}
finally {
  await browser.close()
}
const paths = [...new Set(results.flatMap(([, asked]) => [...asked.keys()]))].sort()
console.log('Requests on opening the app and visiting every tab once')
console.log('  %s', 'operation path'.padEnd(34) + results.map(([label]) => label.padStart(8)).join(''))
for (const path of paths) console.log('  %s', path.padEnd(34) + results.map(([, asked]) => String(asked.get(path) ?? 0).padStart(8)).join(''))
console.log('  %s', 'all'.padEnd(34) + results.map(([, asked]) => String([...asked.values()].reduce((a, b) => a + b, 0)).padStart(8)).join(''))
