// Leaving and taking a copy of one's data, end to end: 注销账号 with the phone's code, then signing in
// again and choosing 撤销注销; 下载我的数据 prepared and downloaded by its owner.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { type Page, expect, test } from '@playwright/test'
import { PASSWORD, api, newUser, smsCode } from './fixtures'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const top = (page: Page) => page.locator('section.page:not(.page--hidden)')
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
const stored = (page: Page, key: string) => page.evaluate(k => localStorage.getItem(k), key)

/** As if the minute between two codes for one phone had passed (registration just sent one). */
function ageCodes(phone: string) {
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'tovaro.db'))
  try {
    // created_at counts milliseconds, so 61000 puts the code a second beyond the minute. The
    // update touches every code of this phone and no other's.
    db.prepare('update sms_codes set created_at = created_at - 61000 where phone = ?').run(phone)
  }
  finally {
    db.close()
  }
}

/**
 * Goes through the menus as a user would; exact keeps an entry from matching longer texts that
 * contain it. The last check waits until the entry's page is the one showing.
 */
async function openSettingsEntry(page: Page, entry: string, path: string) {
  await page.goto('./#/pages/user/user')
  await top(page).getByText('设置', { exact: true }).click()
  await top(page).getByText(entry, { exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-page', path)
}

test('注销账号 with the phone\'s code closes the account; signing in again offers 撤销注销 and brings it back', async ({ browser }) => {
  const user = await newUser(browser)
  const { page, phone } = user
  // Kept to tell the code sent at registration from the one requested below.
  const registrationCode = await smsCode(phone)
  await openSettingsEntry(page, '注销账号', 'pages/user/settings/close/close')
  await expect(top(page)).toContainText('7天后账号将被彻底删除')
  await expect(top(page)).toContainText('已注销用户')
  // An 11-digit number shows its first three and last four digits: slice(0, 3) and slice(7) leave
  // out the four between.
  await expect(top(page).locator('[data-test=close-phone]')).toHaveText(`验证码将发送至 ${phone.slice(0, 3)}****${phone.slice(7)}`)

  // This has to come before the button, or the request would fall within the minute after the
  // registration's code.
  ageCodes(phone)
  await top(page).getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  let code = ''
  // The poll assigns code on each try and stops once it differs from the registration code, so the
  // value filled in next is the new one.
  await expect.poll(async () => (code = await smsCode(phone))).not.toBe(registrationCode)
  await top(page).locator('[data-test=close-code]').fill(code)
  await top(page).getByRole('button', { name: '确认注销' }).click()
  const box = page.locator('.msg-box:visible')
  await expect(box).toContainText('确定注销账号吗？注销后将立即退出登录。')
  await box.getByRole('button', { name: '确定注销' }).click()
  const closed = page.getByRole('dialog', { name: '账号已注销' })
  await expect(closed).toContainText(/将于\d{4}-\d\d-\d\d \d\d:\d\d删除/)
  await closed.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/pages\/login\/login/)
  // The browser's copy of the token is gone; the API call that follows uses the one still held in
  // user, which the server must refuse.
  expect(await stored(page, 'userToken')).toBeNull()
  // The old session is over.
  expect((await api(user, 'member/user/user')).code).toBe(10001)

  await top(page).locator('[data-test=phone]').fill(phone)
  await top(page).locator('[data-test=password]').fill(PASSWORD)
  await top(page).locator('[data-test=agree]').click()
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  const undo = page.getByRole('dialog', { name: '账号注销中' })
  await expect(undo).toContainText('撤销注销后可继续使用')
  await undo.getByRole('button', { name: '撤销注销' }).click()
  await expect(toast(page, '已撤销注销')).toBeVisible()
  await expect(page).toHaveURL(/pages\/index\/index/)
  // The token is stored as a JSON string, so parsing strips the quotes. It belongs to the new
  // session: user.token is still the old one and can't be used here.
  const token = JSON.parse((await stored(page, 'userToken'))!) as string
  expect((await api({ page, token }, 'member/user/user')).data).toMatchObject({ id: user.id, phone })
  await page.goto('./#/pages/user/user')
  await expect(top(page).locator('[data-test=username]')).toHaveText(`用户${phone.slice(-4)}`)
  await user.context.close()
})

test('下载我的数据 prepares an archive of the own data with the pictures, downloaded by its owner', async ({ browser }) => {
  const user = await newUser(browser, { verified: true })
  const { page } = user
  const uploaded = await page.request.post('./api/member/file/upFile', { multipart: { token: user.token, file: { name: 'a.png', mimeType: 'image/png', buffer: PNG } } })
  const picture = (await uploaded.json() as { data: string }).data
  expect((await api(user, 'member/discuss/addDiscuss', { content: '带走我的动态', image: picture })).code).toBe(1)

  await openSettingsEntry(page, '下载我的数据', 'pages/user/settings/export/export')
  await expect(top(page)).toContainText('还没有准备好的数据')
  await top(page).getByRole('button', { name: '准备我的数据' }).click()
  await expect(top(page).locator('[data-test=export-ready]')).toContainText('前可下载')
  // Listening starts before the click, since the download could begin before a later wait.
  const downloading = page.waitForEvent('download')
  await top(page).getByRole('button', { name: '下载', exact: true }).click()
  const download = await downloading
  const zip = readFileSync(await download.path())
  // A zip file begins with the letters PK.
  expect(zip.subarray(0, 2).toString()).toBe('PK')
  // The entries' names stand in the archive as they are: the profile, the moment and the picture itself.
  const names = zip.toString('latin1')
  // latin1 turns each byte into one character, so plain names can be searched in binary data. The
  // picture's entry is the last segment of its path, under uploads/.
  for (const file of ['profile.json', 'moments.json', 'uploads.json', `uploads/${picture.split('/').pop()}`]) expect(names).toContain(file)

  // The link opens nothing without the owner's session.
  const offered = await api(user, '/member/user/dataExport')
  // The request carries no token, and the answer has to be 404 even though the path is the one
  // just offered to the owner.
  expect((await page.request.get(`.${offered.data.url}`)).status()).toBe(404)
  await user.context.close()
})
