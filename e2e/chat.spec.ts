import { Buffer } from 'node:buffer'
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test'

// Demo accounts of the seeded database (see the server's demo seed): phone 138000000NN, one password.
const PASSWORD = process.env.DEMO_PASSWORD ?? 'tovaro123'
const phone = (n: number) => `138000000${String(n).padStart(2, '0')}`

// A 1×1 PNG, enough for the server to accept it as a picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

interface Session { context: BrowserContext, page: Page, token: string, id: number }

async function signIn(browser: Browser, n: number): Promise<Session> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto('./#/pages/login/login')
  await page.locator('[data-test=phone]').fill(phone(n))
  await page.locator('[data-test=password]').fill(PASSWORD)
  await page.locator('[data-test=agree]').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/pages\/index\/index/)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('userToken') ?? 'null') as string)
  const id = await page.evaluate(() => Number(JSON.parse(localStorage.getItem('userId') ?? 'null')))
  return { context, page, token, id }
}

async function api(session: Session, path: string, fields: Record<string, string | number>) {
  const answer = await session.page.request.post(`./api/${path}`, { form: { token: session.token, ...fields } })
  return answer.json() as Promise<{ code: number, msg: string, data: any }>
}

async function openChat(from: Session, to: Session) {
  const created = await api(from, 'member/group/create', { member_id: to.id })
  expect(created.code).toBe(1)
  await from.page.goto(`./#/pages/user/chat/chat?member_id=${to.id}&group_id=${created.data}&self_id=${from.id}`)
  return String(created.data)
}

const top = (page: Page) => page.locator('section.page:not(.page--hidden)')
const textInput = (page: Page) => top(page).getByTestId('text-input').locator('input')

async function sendText(page: Page, text: string) {
  await textInput(page).fill(text)
  await textInput(page).press('Enter')
  await expect(top(page).locator('[data-type=text]').filter({ hasText: text }).last()).toBeVisible()
}

async function openMessagesTab(page: Page) {
  await page.goto('./#/pages/user/chat/chat_list')
  await expect(top(page).locator('.shortcuts')).toBeVisible()
}

test('two users chat with text, a face, a picture and a voice message', async ({ browser }) => {
  const a = await signIn(browser, 10)
  const b = await signIn(browser, 11)
  await openMessagesTab(b.page)

  const conversation = await openChat(a, b)
  const room = top(a.page)
  await sendText(a.page, '你好，周六一起吗？')

  await room.getByTestId('faces-toggle').click()
  await room.locator('[data-face="ee_3.png"]').click()
  await expect(room.locator('[data-type=emoji] img[alt="ee_3.png"]')).toBeVisible()
  await expect(room.locator('.face-picker')).toHaveCount(0)

  await room.getByTestId('more-toggle').click()
  const chooser = a.page.waitForEvent('filechooser')
  await room.getByTestId('pick-pictures').click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
  await expect(room.locator('[data-type=image] img.picture')).toHaveAttribute('src', /\/uploads\//)

  await room.getByTestId('voice-toggle').click()
  const hold = room.getByTestId('hold-to-talk')
  await expect(hold).toHaveText('按住说话，松开停止')
  const box = (await hold.boundingBox())!
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await a.page.mouse.down()
  await expect(hold).toHaveText('录制中')
  await a.page.waitForTimeout(1200)
  await a.page.mouse.up()
  await expect(room.getByTestId('voice-send')).toHaveClass(/ready/)
  await room.getByTestId('voice-send').click()
  await expect(room.locator('[data-type=mp3]')).toBeVisible()
  await expect(room.getByTestId('voice-send')).not.toHaveClass(/ready/)

  // The receiver's messages tab shows the conversation on top, with its badge and the last preview.
  const row = top(b.page).locator('.row').first()
  await expect(row).toHaveAttribute('data-conversation', conversation)
  await expect(row.locator('.van-badge')).toHaveText('4')
  await expect(row.locator('.preview')).toHaveText('[语音]')
  await expect(row.locator('.name')).toHaveText('小北')

  await row.click()
  const bRoom = top(b.page)
  await expect(bRoom.locator('.message')).toHaveCount(4)
  await expect(bRoom.locator('.message.other')).toHaveCount(4)
  await expect(bRoom.locator('[data-type=text]')).toHaveText('你好，周六一起吗？')
  await bRoom.locator('.van-nav-bar__left').click()
  await expect(top(b.page).locator(`.row[data-conversation="${conversation}"] .van-badge`)).toHaveCount(0)
  await expect(top(b.page).locator('.shortcuts')).toBeVisible()
  await a.context.close()
  await b.context.close()
})
