// The opening of a first visit and of a signed-in start: the kept screen is drawn from the page
// before the app's code arrives, and the app then mounts in its place drawing exactly the same thing.
// A kept screen that no longer matches its screen fails here: take them again with
// `npm run kept-screens`.
import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { keptScreen, openingScreens } from '../app/build/screens.ts'
import { CHAT_KEY_PREFIXES, KEYS } from '../app/src/platform/storage/keys.ts'
import { type KeptState, keptScreenFile } from '../app/build/shell.ts'

const keptScreens = openingScreens.filter(screen => screen.kept)
// Signed in, as the kept screen was taken: a session the server is never asked about and the stored
// switch that shows a part of the me screen.
const SIGNED_IN = { [KEYS.token]: 'kept-screen', [KEYS.userId]: 1, [KEYS.imUserName]: 'tovaro_1', [KEYS.honorStatus]: 1 }
const starts: [name: string, state: KeptState, stored: Record<string, unknown>][] = [
  ['a first visit', 'first visit', {}],
  ['a signed-in start', 'signed in', SIGNED_IN],
]

for (const [name, state, stored] of starts) for (const screen of keptScreens) {
  test(`${name} to ${screen.path} draws its kept screen before the app's code, and the app takes its place unchanged`, async ({ page, baseURL }) => {
    const origin = new URL(baseURL!).origin
    await page.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
    }, stored)
    let release = () => {}
    const held = new Promise<void>((resolve) => { release = resolve })
    let entryAsked = false
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      entryAsked = true
      await held
      await route.continue()
    })
    // Answers the kept screen is taken without stay away here too (signed in, every one): the screen
    // then draws what it showed.
    const withheld = (url: URL) => url.pathname.includes('/api/') && (state === 'signed in' || (screen.keptWithout ?? []).some(path => url.pathname.endsWith(`/${path}`)))
    await page.route(withheld, () => {})
    await page.goto(`./#/${screen.path}`)
    const root = page.locator('#app')
    await expect(root.locator('> main[inert]')).toBeAttached()
    // Painted, its pictures in, before the app's code is even asked for.
    await expect.poll(() => entryAsked).toBe(true)
    expect(await page.evaluate(() => [...document.querySelectorAll('#app img')].every(image => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0))).toBe(true)
    const drawn = keptScreen((await root.innerHTML()).replace(' inert=""', ''), origin)
    expect(drawn).toBe(readFileSync(keptScreenFile(screen.path, state), 'utf8').trim())

    release()
    await expect(root.locator('> main:not([inert])')).toBeAttached()
    await page.waitForFunction(() => [...document.images].every(image => image.complete))
    await expect.poll(async () => keptScreen(await root.innerHTML(), origin)).toBe(drawn)
  })
}

test('a signed-in start to the moments draws the first moment from the list the opening asks for, and the app takes that answer and draws the moment unchanged', async ({ page, baseURL }) => {
  const origin = new URL(baseURL!).origin
  const early = openingScreens.find(screen => screen.path === 'pages/moments/moments')!.early!
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
  }, SIGNED_IN)
  const moment = {
    id: 41, member_id: 9, username: '小满 & <朋友>', avatar: '/static/user/default_head.png', address: '静安寺', focus_status: 1,
    content: '周五的火锅局 "满员"', image: ['/static/login/login.webp'], time: '2小时前', like_status: 0, like_num: 3, leave_num: 2,
  }
  let asked = 0
  await page.route(url => url.pathname.startsWith('/api/'), (route) => {
    // The list alone is answered: the own record would change what the card shows.
    if (!route.request().url().endsWith(`/${early.path}`)) return
    asked++
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: [moment] }) })
  })
  const row = page.locator(`#app [data-opening="rows"] > [data-moment="${moment.id}"]`)
  let release = () => {}
  const held = new Promise<void>((resolve) => { release = resolve })
  let drawnWhenAsked: boolean | undefined
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    drawnWhenAsked ??= await page.evaluate(id => {
      const image = document.querySelector<HTMLImageElement>(`#app > main[inert] [data-moment="${id}"] img[src*="login"]`)
      return !!image && image.complete && image.naturalWidth > 0
    }, moment.id)
    await held
    await route.continue()
  })
  await page.goto('./#/pages/moments/moments')
  await expect(page.locator('#app > main[inert]')).toBeAttached()
  await expect(row).toBeAttached()
  // Its picture painted before the app's code is asked for.
  await expect.poll(() => drawnWhenAsked).toBe(true)
  const drawn = keptScreen(await row.evaluate(element => element.outerHTML), origin)
  expect(drawn).toContain('小满 &amp; &lt;朋友&gt;')

  release()
  await expect(page.locator('#app > main:not([inert])')).toBeAttached()
  await expect.poll(async () => keptScreen(await row.evaluate(element => element.outerHTML), origin)).toBe(drawn)
  expect(asked).toBe(1)
})

test.describe('a start whose screen is drawn from what is stored draws no kept screen: the app draws the screen itself', () => {
  const cases: [name: string, stored: Record<string, unknown>][] = [
    ['a chosen place', { [KEYS.location]: { name: '人民广场' } }],
    ['a session and its stored conversations', { ...SIGNED_IN, [`${CHAT_KEY_PREFIXES.list}1`]: [{ group_id: 'c-1', user_id: 2 }] }],
  ]
  for (const [name, stored] of cases) {
    test(`with ${name} stored`, async ({ page }) => {
      await page.addInitScript((stored) => {
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value))
        const seen = window as unknown as { keptDrawn?: boolean }
        new MutationObserver((records) => {
          if (records.some(record => [...record.addedNodes].some(node => node instanceof Element && node.hasAttribute('inert')))) seen.keptDrawn = true
        }).observe(document, { subtree: true, childList: true })
      }, stored)
      await page.goto('./#/pages/user/user')
      await expect(page.locator('#app > main:not([inert])')).toBeAttached()
      expect(await page.evaluate(() => (window as unknown as { keptDrawn?: boolean }).keptDrawn)).toBeUndefined()
    })
  }
})

test('a tap on 我的 made while the kept first screen shows opens the me tab once the app is up', async ({ page }) => {
  let release = () => {}
  const held = new Promise<void>((resolve) => { release = resolve })
  let entryAsked = false
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    entryAsked = true
    await held
    await route.continue()
  })
  await page.goto('./#/pages/index/index')
  const tab = page.locator('#app > main[inert] [data-tab="5"]')
  await expect(tab).toBeAttached()
  // The tap comes 300 ms into the start, as a returning user's thumb does, on the inert screen.
  await page.waitForFunction(() => performance.now() >= 300)
  const box = (await tab.boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await expect.poll(() => entryAsked).toBe(true)
  release()
  await expect(page.locator('#app > main:not([inert]) [data-tab="5"][aria-current="page"]')).toBeVisible()
  expect(new URL(page.url()).hash).toMatch(/^#\/pages\/user\/user/)
})
