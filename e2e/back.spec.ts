import { expect, type Page, test } from '@playwright/test'
import { newUser } from './fixtures'

// A pushed page reloaded in the browser keeps the pages below it: back, the browser's or the page's
// own, leads where it led before the reload.

const top = (page: Page) => page.locator('section.page:not(.page--hidden)')

async function expectTop(page: Page, path: string) {
  await expect(top(page)).toHaveAttribute('data-page', path)
  await expect(page).toHaveURL(new RegExp(`#/${path.replace(/\//g, '\\/')}`))
}

/** From the home tab to 圈子, then a moment's detail. */
async function openMomentDetail(page: Page) {
  await top(page).locator('.tabbar__item', { hasText: '圈子' }).click()
  await expectTop(page, 'pages/moments/moments')
  await top(page).locator('article.moment .content').first().click()
  await expectTop(page, 'pages/moments/details')
}

test.describe('back after a reload', () => {
  test.describe.configure({ mode: 'parallel' })

  for (const how of ['the browser\'s back', 'the page\'s back arrow'] as const) {
    test(`a moment's detail goes back to 圈子 with ${how}, then to nothing further`, async ({ browser }) => {
      const me = await newUser(browser)
      const { page } = me
      await openMomentDetail(page)
      const detail = page.url()
      await page.reload()
      await expectTop(page, 'pages/moments/details')
      expect(page.url()).toBe(detail)
      if (how === 'the browser\'s back') await page.goBack()
      else await top(page).locator('[data-test=nav-back]').click()
      await expectTop(page, 'pages/moments/moments')
      await expect(top(page).locator('article.moment').first()).toBeVisible()
      // The tab is the bottom of the stack again, as before the reload: 首页 is a tab switch away.
      await top(page).locator('.tabbar__item', { hasText: '首页' }).click()
      await expectTop(page, 'pages/index/index')
      await me.context.close()
    })
  }

  test('two pages above a tab, reloaded twice, step back one page at a time', async ({ browser }) => {
    const me = await newUser(browser)
    const { page } = me
    await expect(top(page).locator('[data-test="social"]').first()).toBeVisible()
    await top(page).locator('[data-test="social"]').first().click()
    await expectTop(page, 'pages/release/release_detail')
    await top(page).locator('[data-test=organiser]').click()
    await expectTop(page, 'pages/user/homepage')
    await page.reload()
    await expectTop(page, 'pages/user/homepage')
    await page.reload()
    await expectTop(page, 'pages/user/homepage')
    await page.goBack()
    await expectTop(page, 'pages/release/release_detail')
    await expect(top(page).locator('[data-test=title]')).not.toBeEmpty()
    await top(page).locator('[data-test=nav-back]').click()
    await expectTop(page, 'pages/index/index')
    await expect(top(page).locator('[data-test="social"]').first()).toBeVisible()
    await me.context.close()
  })
})
