// Steps the outing specs share: answering the confirm dialog, picking a time in the publish form and
// opening an outing's detail.
import { expect, type Page } from '@playwright/test'

const top = (page: Page) => page.locator('section.page:not(.page--hidden)')

/** Answers the shared confirm dialog that shows this content with its confirm button, named `button`. */
export async function confirmDialog(page: Page, content: string, button: string) {
  const box = page.locator('.msg-box:visible').filter({ hasText: content })
  await expect(box.locator('.msg-box__content')).toHaveText(content)
  await expect(box.locator('.msg-box__confirm')).toHaveText(button)
  await box.locator('.msg-box__confirm').click()
  await expect(box).toBeHidden()
}

/** Takes the picker's suggested time for the form's field `title`. */
export async function pickTime(page: Page, title: string) {
  await top(page).locator(`[data-test="time-${title}"]`).click()
  const picker = page.locator('.van-picker-group:visible')
  await picker.getByRole('button', { name: '下一步' }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

export async function openDetail(page: Page, id: number) {
  await page.goto(`./#/pages/release/release_detail?id=${id}`)
  await expect(top(page).locator('[data-test=title]')).toBeVisible()
}
