// A first visit's opening: the kept screen is drawn from the page before the app's code arrives, and
// the app then mounts in its place drawing exactly the same thing. A kept screen that no longer
// matches its screen fails here: take them again with `npm run kept-screens`.
import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { keptScreen, openingScreens } from '../app/build/screens.ts'
import { KEYS } from '../app/src/platform/storage/keys.ts'
import { keptScreenFile } from '../app/build/shell.ts'

const firstVisits = openingScreens.filter(screen => screen.kept)

for (const screen of firstVisits) {
  test(`a first visit to ${screen.path} draws its kept screen before the app's code, and the app takes its place unchanged`, async ({ page, baseURL }) => {
    const origin = new URL(baseURL!).origin
    let release = () => {}
    const held = new Promise<void>((resolve) => { release = resolve })
    let entryAsked = false
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      entryAsked = true
      await held
      await route.continue()
    })
    // Answers the kept screen is taken without stay away here too: the screen then draws what it showed.
    for (const path of screen.keptWithout ?? []) await page.route(url => url.pathname.endsWith(`/${path}`), () => {})
    await page.goto(`./#/${screen.path}`)
    const root = page.locator('#app')
    await expect(root.locator('> main[inert]')).toBeAttached()
    // Painted, its pictures in, before the app's code is even asked for.
    await expect.poll(() => entryAsked).toBe(true)
    expect(await page.evaluate(() => [...document.querySelectorAll('#app img')].every(image => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0))).toBe(true)
    const drawn = keptScreen((await root.innerHTML()).replace(' inert=""', ''), origin)
    expect(drawn).toBe(readFileSync(keptScreenFile(screen.path), 'utf8').trim())

    release()
    await expect(root.locator('> main:not([inert])')).toBeAttached()
    await page.waitForFunction(() => [...document.images].every(image => image.complete))
    await expect.poll(async () => keptScreen(await root.innerHTML(), origin)).toBe(drawn)
  })
}

test.describe('a start that is not a first visit draws no kept screen: the app draws the screen itself', () => {
  for (const [name, key, value] of [['a chosen place', KEYS.location, { name: '人民广场' }], ['a session', KEYS.token, 'expired-token']] as const) {
    test(`with ${name} stored`, async ({ page }) => {
      await page.addInitScript(([key, value]) => {
        localStorage.setItem(key, JSON.stringify(value))
        const seen = window as unknown as { keptDrawn?: boolean }
        new MutationObserver((records) => {
          if (records.some(record => [...record.addedNodes].some(node => node instanceof Element && node.hasAttribute('inert')))) seen.keptDrawn = true
        }).observe(document, { subtree: true, childList: true })
      }, [key, value] as const)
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
