// A first visit's opening: the kept picture of the screen is drawn from the page before the app's code
// arrives, and the app then mounts in its place drawing exactly the same thing. A picture that no
// longer matches its screen fails here: make them again with `npm run openings`.
import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { keptPicture, openingScreens } from '../app/build/screens'
import { openingPictureFile } from '../app/build/shell'

const firstVisits = openingScreens.filter(screen => screen.firstVisit)

for (const screen of firstVisits) {
  test(`a first visit to ${screen.path} draws its picture before the app's code, and the app takes its place unchanged`, async ({ page, baseURL }) => {
    const origin = new URL(baseURL!).origin
    let release = () => {}
    const held = new Promise<void>((resolve) => { release = resolve })
    let entryAsked = false
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      entryAsked = true
      await held
      await route.continue()
    })
    // Answers the picture is taken without stay away here too: the screen then draws what it showed.
    for (const path of screen.pictureWithout ?? []) await page.route(url => url.pathname.endsWith(`/${path}`), () => {})
    await page.goto(`./#/${screen.path}`)
    const root = page.locator('#app')
    await expect(root.locator('> main[inert]')).toBeAttached()
    // Painted, its pictures in, before the app's code is even asked for.
    await expect.poll(() => entryAsked).toBe(true)
    expect(await page.evaluate(() => [...document.querySelectorAll('#app img')].every(image => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0))).toBe(true)
    const drawn = keptPicture((await root.innerHTML()).replace(' inert=""', ''), origin)
    expect(drawn).toBe(readFileSync(openingPictureFile(screen.path), 'utf8').trim())

    release()
    await expect(root.locator('> main:not([inert])')).toBeAttached()
    await page.waitForFunction(() => [...document.images].every(image => image.complete))
    await expect.poll(async () => keptPicture(await root.innerHTML(), origin)).toBe(drawn)
  })
}

test.describe('a start that is not a first visit draws no picture: the app draws the screen itself', () => {
  for (const [name, key, value] of [['a chosen place', 'local_location', { name: '人民广场' }], ['a session', 'userToken', 'expired-token']] as const) {
    test(`with ${name} stored`, async ({ page }) => {
      await page.addInitScript(([key, value]) => {
        localStorage.setItem(key, JSON.stringify(value))
        const seen = window as unknown as { pictured?: boolean }
        new MutationObserver((records) => {
          if (records.some(record => [...record.addedNodes].some(node => node instanceof Element && node.hasAttribute('inert')))) seen.pictured = true
        }).observe(document, { subtree: true, childList: true })
      }, [key, value] as const)
      await page.goto('./#/pages/user/user')
      await expect(page.locator('#app > main:not([inert])')).toBeAttached()
      expect(await page.evaluate(() => (window as unknown as { pictured?: boolean }).pictured)).toBeUndefined()
    })
  }
})
