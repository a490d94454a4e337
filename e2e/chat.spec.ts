/*
 * Runs chats between seeded demo accounts through the real pages, from sending to the receiver's
 * unread badges, previews and messages. Sessions come either from a full sign-in, which opens the
 * app, or from the API alone, which yields an id and token while the account stays offline.
 * Conversations are created over the API and opened by URL, and the receiving side is then
 * followed from its messages tab into the room. Messages stay with the accounts between tests, so
 * badge counts depend on which account has read what and on the order of the tests.
 */
import { Buffer } from 'node:buffer'
import { type Browser, expect, type Page, test } from '@playwright/test'
import { DEMO_PASSWORD, demoPhone, type Session, signIn } from './fixtures'

// Demo accounts of the seeded database: phone 138000000NN, one password. Accounts 1, 2, 10 and 11 are
// this file's (a second sign-in elsewhere would take over an IM connection); the demo group chat
// "周末桌游局" holds them with accounts 3 and 4. The tests run in order and build on each other's
// conversations, so each one reads only the conversation it made.

// A 1×1 PNG, enough for the server to accept it as a picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** A user's id and a session token from the API alone, with no phone signed in to the IM service. */
async function signedOutUser(browser: Browser, n: number): Promise<Session> {
  // The page is never navigated, so the app does not start in it; it serves only to send API
  // requests with the configured base address.
  const context = await browser.newContext()
  const page = await context.newPage()
  const answer = await (await page.request.post('./api/member/user/login', { form: { phone: demoPhone(n), password: DEMO_PASSWORD } })).json()
  return { context, page, token: answer.data.token, id: Number(answer.data.id) }
}

/**
 * Posts a form with the session's token added. A code of 1 in the answer means success, but
 * checking it is left to the caller.
 */
async function api(session: Session, path: string, fields: Record<string, string | number>) {
  const answer = await session.page.request.post(`./api/${path}`, { form: { token: session.token, ...fields } })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here; the server tests pin their shapes
  return answer.json() as Promise<{ code: number, msg: string, data: any }>
}

/**
 * Navigates the sender alone and takes just the id from the other session, so a signed-out user
 * will do as the partner. The returned string can be compared with a row's data-conversation
 * attribute.
 */
async function openChat(from: Session, to: Session) {
  const created = await api(from, 'member/group/create', { member_id: to.id })
  expect(created.code).toBe(1)
  await from.page.goto(`./#/pages/user/chat/chat?member_id=${to.id}&group_id=${created.data}&self_id=${from.id}`)
  return String(created.data)
}

// In serial mode a failure skips the tests after it, which fits tests that share accounts. Account
// 11, for one, must stay signed out until the third test signs it in.
test.describe.configure({ mode: 'serial' })

const top = (page: Page) => page.locator('section.page:not(.page--hidden)')
const textInput = (page: Page) => top(page).getByTestId('text-input').locator('input')

/**
 * Waits for the bubble on the sender's own page, which is no proof of delivery. A test that
 * depends on delivery has to wait for the sending marks to go as well.
 */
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
  const a = await signIn(browser, 1)
  const b = await signIn(browser, 2)
  // The receiver stays on the list while the messages are sent, without opening the room, so they
  // pile up as unread.
  await openMessagesTab(b.page)

  const conversation = await openChat(a, b)
  const room = top(a.page)
  await sendText(a.page, '你好，周六一起吗？')

  await room.getByTestId('faces-toggle').click()
  // A tap on a face sends it straight away, with no Enter or send button, and also closes the
  // picker.
  await room.locator('[data-face="ee_3.png"]').click()
  await expect(room.locator('[data-type=emoji] img[alt="ee_3.png"]')).toBeVisible()
  await expect(room.locator('.face-picker')).toHaveCount(0)

  await room.getByTestId('more-toggle').click()
  const chooser = a.page.waitForEvent('filechooser')
  await room.getByTestId('pick-pictures').click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
  // A source under /uploads/ shows that the picture has reached the server and is not merely a
  // local preview.
  await expect(room.locator('[data-type=image] img.picture')).toHaveAttribute('src', /\/uploads\//)

  await room.getByTestId('voice-toggle').click()
  const hold = room.getByTestId('hold-to-talk')
  await expect(hold).toHaveText('按住说话，松开停止')
  const box = (await hold.boundingBox())!
  // Raw mouse steps are used because click() would release the button at once, while recording
  // lasts as long as it is held.
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await a.page.mouse.down()
  // Waiting for the label first makes the 1200 ms count from the start of the recording, not from
  // the press.
  await expect(hold).toHaveText('录制中')
  await a.page.waitForTimeout(1200)
  await a.page.mouse.up()
  // Releasing the button ends the recording but does not send it. The send button becomes ready,
  // and loses that state again once the voice message has gone.
  await expect(room.getByTestId('voice-send')).toHaveClass(/ready/)
  await room.getByTestId('voice-send').click()
  await expect(room.locator('[data-type=mp3]')).toBeVisible()
  await expect(room.getByTestId('voice-send')).not.toHaveClass(/ready/)

  // The receiver's messages tab shows the conversation on top, with its badge and the last preview.
  const row = top(b.page).locator('.row').first()
  await expect(row).toHaveAttribute('data-conversation', conversation)
  // One each for the text, the face, the picture and the voice message. The preview shows the last
  // of them by a label for its type.
  await expect(row.locator('.van-badge')).toHaveText('4')
  await expect(row.locator('.preview')).toHaveText('[语音]')
  await expect(row.locator('.name')).toHaveText('小鹿')

  await row.click()
  const bRoom = top(b.page)
  await expect(bRoom.locator('.message')).toHaveCount(4)
  // Together with the total above, this proves that all four messages are shown as the partner's.
  await expect(bRoom.locator('.message.other')).toHaveCount(4)
  await expect(bRoom.locator('[data-type=text]')).toHaveText('你好，周六一起吗？')
  await bRoom.locator('.van-nav-bar__left').click()
  // Opening the conversation marked it as read, and a read row carries no badge at all, not one
  // showing 0.
  await expect(top(b.page).locator(`.row[data-conversation="${conversation}"] .van-badge`)).toHaveCount(0)
  await expect(top(b.page).locator('.shortcuts')).toBeVisible()
  await a.context.close()
  await b.context.close()
})

const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item', { hasText: text })
const confirmBox = (page: Page) => top(page).locator('.msg-box__confirm')

test('history pages back 10, 10 and 5 records; a message is deleted; a blocked conversation sends nothing', async ({ browser }) => {
  const a = await signIn(browser, 10)
  const b = await signedOutUser(browser, 11)
  const conversation = await openChat(a, b)
  // Twenty-five messages fill two pages of ten and leave a rest of five, so both a full and a
  // partial page are loaded.
  for (let i = 1; i <= 25; i++) await sendText(a.page, `第${i}条`)
  // All delivered: one still in the send queue would show after the stored page, an eleventh.
  await expect(top(a.page).getByTestId('sending')).toHaveCount(0)

  // A fresh open takes a new copy of the history.
  await a.page.reload()
  const room = top(a.page)
  const texts = room.locator('.message .text')
  await expect(texts).toHaveCount(10)
  // The newest ten of 25 are 16 to 25. One click puts 6 to 15 above them, a second adds 1 to 5,
  // and the history line then disappears because nothing older is left.
  await expect(texts.first()).toHaveText('第16条')
  const line = room.locator('.history-line')
  await expect(line).toHaveText('下拉查看更多')
  await line.click()
  await expect(texts).toHaveCount(20)
  await expect(texts.first()).toHaveText('第6条')
  await line.click()
  await expect(texts).toHaveCount(25)
  await expect(texts.first()).toHaveText('第1条')
  await expect(line).toHaveCount(0)

  await texts.filter({ hasText: '第25条' }).click({ button: 'right' })
  await sheetItem(a.page, '删除').click()
  await expect(top(a.page).locator('.msg-box__content')).toHaveText('确定删除这一条嘛？')
  await confirmBox(a.page).click()
  await expect(texts.filter({ hasText: '第25条' })).toHaveCount(0)
  // Opened from the messages tab this time, so that blocking has a page to go back to.
  await openMessagesTab(a.page)
  // Reloading before the room is opened again shows that the deletion was stored: message 24 must
  // now be the last.
  await a.page.reload()
  await top(a.page).locator(`.row[data-conversation="${conversation}"]`).click()
  await expect(top(a.page).locator('.message .text').last()).toHaveText('第24条')

  await top(a.page).locator('.page__bar-button').click()
  await sheetItem(a.page, '拉黑').click()
  await expect(top(a.page).locator('.msg-box__content')).toHaveText('真的要拉黑他吗？')
  await confirmBox(a.page).click()
  await expect(a.page).toHaveURL(/pages\/user\/chat\/chat_list/)

  // The conversation can still be opened by its URL after blocking, so it is the sending that must
  // be refused, with a toast and without leaving a bubble.
  await a.page.goto(`./#/pages/user/chat/chat?member_id=${b.id}&group_id=${conversation}&self_id=${a.id}`)
  await textInput(a.page).fill('还在吗')
  await textInput(a.page).press('Enter')
  await expect(a.page.locator('.van-toast').filter({ hasText: '您已拉黑对方，不能发送消息' })).toBeVisible()
  await expect(top(a.page).locator('.message .text').filter({ hasText: '还在吗' })).toHaveCount(0)
  await a.context.close()
})

test('a message sent while the receiver is signed out arrives when it signs in, as text even with markup', async ({ browser }) => {
  const a = await signIn(browser, 1)
  // Account 11 has not been signed in on any phone so far.
  const receiver = await signedOutUser(browser, 11)
  const created = await api(a, 'member/group/create', { member_id: receiver.id })
  await a.page.goto(`./#/pages/user/chat/chat?member_id=${receiver.id}&group_id=${created.data}&self_id=${a.id}`)
  // If this were rendered as HTML, a real b element would appear and the broken image would run
  // its handler. The later checks want the tags shown as plain characters and no b element in the
  // message.
  const markup = '<b>周六</b><img src=x onerror="document.title=1">见'
  await sendText(a.page, markup)

  // The sign-in comes after the sending, so the message has to be kept for the account and handed
  // over now.
  const b = await signIn(browser, 11)
  await openMessagesTab(b.page)
  const row = top(b.page).locator(`.row[data-conversation="${created.data}"]`)
  await expect(row.locator('.van-badge')).toHaveText('1')
  await expect(row.locator('.preview')).toHaveText(markup)
  await row.click()
  const text = top(b.page).locator('.message.other .text')
  await expect(text).toHaveText(markup)
  await expect(top(b.page).locator('.message.other b')).toHaveCount(0)
  await a.context.close()
  await b.context.close()
})

test('three members of a group chat, with the group unread badge on the messages tab', async ({ browser }) => {
  const [sender, reader, third] = await Promise.all([signIn(browser, 10), signIn(browser, 1), signIn(browser, 2)])
  // Both readers are on the messages tab before anything is sent, so their badges must rise
  // without a reload.
  await openMessagesTab(reader.page)
  await openMessagesTab(third.page)

  await sender.page.goto('./#/pages/user/chat/group/group')
  const groupRow = top(sender.page).locator('.row', { hasText: '周末桌游局' })
  await expect(groupRow.locator('.mosaic')).toHaveAttribute('data-columns', '3')
  // The group has six members, so its mosaic holds six avatars, in two rows of three columns.
  await expect(groupRow.locator('.mosaic img')).toHaveCount(6)
  await groupRow.click()
  await expect(top(sender.page).locator('.van-nav-bar__title')).toHaveText('周末桌游局')
  await sendText(sender.page, '周六两点见')

  const shortcut = top(reader.page).locator('[data-shortcut="群聊"]')
  await expect(shortcut.locator('.van-badge')).toHaveText('1')
  await shortcut.click()
  const readerRow = top(reader.page).locator('.row', { hasText: '周末桌游局' })
  await expect(readerRow.locator('.van-badge')).toHaveText('1')
  // Group previews put the sender's name before the text, since a group row does not tell who
  // wrote.
  await expect(readerRow.locator('.preview')).toHaveText('小北:周六两点见')
  await readerRow.click()
  const incoming = top(reader.page).locator('.message.other').filter({ hasText: '周六两点见' })
  await expect(incoming).toBeVisible()
  await expect(incoming.locator('.avatar')).toHaveAttribute('src', /avatar-10/)
  await sendText(reader.page, '好的')

  // This member has opened nothing, so the sender's message and the reader's reply both count,
  // which makes two.
  await expect(top(third.page).locator('[data-shortcut="群聊"] .van-badge')).toHaveText('2')
  await top(reader.page).locator('.van-nav-bar__left').click()
  // The reader has seen the first message, and its own reply does not count as unread for itself.
  await expect(top(reader.page).locator('.row', { hasText: '周末桌游局' }).locator('.van-badge')).toHaveCount(0)
  await Promise.all([sender.context.close(), reader.context.close(), third.context.close()])
})
