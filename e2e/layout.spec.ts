/*
 * Checks rendered geometry and text in a real browser: what counts is the boxes on screen, not the
 * markup alone. Each test takes a new user, brings a page to the state in question, then measures
 * it. box gives an element's full rectangle and visibleWidth the part left after clipping, so
 * comparing the two shows whether something is cut. Each test closes its own context at the end.
 */
import { Buffer } from 'node:buffer'
import { expect, type Locator, type Page, test } from '@playwright/test'
import { newUser } from './fixtures'

// What a phone's width must hold: nothing cut at the screen's edge, tiles apart, texts as written.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const top = (page: Page) => page.locator('section.page:not(.page--hidden)')

/**
 * boundingBox gives null for an element that isn't visible; the check turns that into a failed
 * test, which makes the ! after it sound.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox()
  expect(found).not.toBeNull()
  return found!
}

/** The part of an element the page's scrolling boxes let the user see (an ancestor that clips cuts it). */
const visibleWidth = (locator: Locator) => locator.evaluate((element) => {
  let { left, right } = element.getBoundingClientRect()
  right = Math.min(right, document.documentElement.clientWidth)
  left = Math.max(left, 0)
  // Each clipping ancestor narrows the span: on a 375 px wide page, an element from 340 to 400
  // ends at 375, and inside a strip ending at 360 it keeps 20 px.
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node)
    if (style.overflowX === 'visible' && style.overflow === 'visible') continue
    const clip = node.getBoundingClientRect()
    left = Math.max(left, clip.left)
    right = Math.min(right, clip.right)
  }
  return Math.max(0, right - left)
})

test('the publishing form keeps the third picture\'s remove mark on screen and the add tile apart from it', async ({ browser }) => {
  const me = await newUser(browser, { verified: true })
  await me.page.goto('./#/pages/release/release?type=1&name=饭局')
  for (let i = 0; i < 3; i++) {
    const chooser = me.page.waitForEvent('filechooser')
    await top(me.page).locator('[data-test="add-picture"]').click()
    await (await chooser).setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })
    await expect(top(me.page).locator('[data-test="picture"]')).toHaveCount(i + 1)
  }
  await me.page.screenshot({ path: test.info().outputPath('release.png') })
  const remove = top(me.page).locator('[data-test="picture"]').nth(2).getByRole('button', { name: '删除' })
  const mark = await box(remove)
  // With 0 digits toBeCloseTo allows a difference under half a pixel.
  expect(await visibleWidth(remove)).toBeCloseTo(mark.width, 0)
  const third = await box(top(me.page).locator('[data-test="picture"]').nth(2))
  const add = await box(top(me.page).locator('[data-test="add-picture"]'))
  // The add tile opens the next row, a gap below the third picture, and is as wide as a picture.
  expect(add.y).toBeGreaterThanOrEqual(third.y + third.height + 4)
  expect(add.width).toBeCloseTo(third.width, 0)
  await me.context.close()
})

test('the places line of an outing reads "差N人，共M人" with no space, on the card and the detail', async ({ browser }) => {
  const me = await newUser(browser)
  await expect(top(me.page).locator('[data-test="social"]').first()).toBeVisible()
  const card = top(me.page).locator('[data-test="social"]').first()
  await expect(card.locator('.social__places')).toHaveText(/^差\d+人，共\d+人$/)
  // toHaveText waits on the raw text content; innerText follows the rendering, so a line break
  // made by the layout would show here.
  expect(await card.locator('.social__places').evaluate(e => (e as HTMLElement).innerText)).toMatch(/^差\d+人，共\d+人$/)
  await card.click()
  const places = top(me.page).locator('.detail__places')
  await expect(places).toBeVisible()
  await me.page.screenshot({ path: test.info().outputPath('detail.png') })
  expect(await places.evaluate(e => (e as HTMLElement).innerText.trim())).toMatch(/^组局人数:差\d+人，共\d+人$/)
  // The gap between the highlighted count and the rest would read as a space.
  const [count, rest] = await places.evaluate((e) => {
    const em = e.querySelector('em')!
    // The range covers what follows the em up to the end of its parent, because bare text has no
    // element to measure; its first rectangle starts where the rest of the line does.
    const range = document.createRange()
    range.setStartAfter(em)
    range.setEnd(em.parentNode!, em.parentNode!.childNodes.length)
    const after = range.getClientRects().item(0)!
    return [em.getBoundingClientRect().right, after.left]
  })
  expect(rest - count).toBeLessThan(1)
  await me.context.close()
})

test('the six tabs of 发起的组局 show every name whole, 已失败 too', async ({ browser }) => {
  const me = await newUser(browser)
  await me.page.goto('./#/pages/user/actor_order/actor_order')
  const tabs = top(me.page).locator('.van-tab')
  await expect(tabs).toHaveCount(6)
  await me.page.screenshot({ path: test.info().outputPath('orders.png') })
  // At first sight, without scrolling the strip: every name whole.
  for (const name of ['审核中', '组局中', '已完成', '已驳回', '已取消', '已失败']) {
    const text = tabs.filter({ hasText: name }).locator('.van-tab__text')
    const shown = await box(text)
    // Comparing objects that carry the name makes a failure say which tab was cut.
    expect({ name, visible: Math.round(await visibleWidth(text)) }).toEqual({ name, visible: Math.round(shown.width) })
    // Text shortened inside its own box keeps that box's full rectangle, so the overflow is
    // checked apart from the visible width.
    expect(await text.evaluate(e => e.scrollWidth <= e.clientWidth)).toBe(true)
  }
  const failed = tabs.filter({ hasText: '已失败' })
  await failed.click()
  await expect(failed).toHaveClass(/van-tab--active/)
  await me.context.close()
})
