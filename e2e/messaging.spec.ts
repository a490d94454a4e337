import { expect, type Page, test } from '@playwright/test'
import { type Session as Phone, signIn } from './fixtures'

// Two signed-in phones exchange message records through the real IM service. The sender hands its record
// to the app's own `createMessage` in the global store, as the chat screens do; the receiver's
// conversation store is read straight from its localStorage, where the stored data lives.

// Demo accounts 5 to 9 are this file's: a second sign-in of the same account elsewhere would take
// over its IM connection.

/** A private conversation id as the server hands it out for two users. */
async function conversation(from: Phone, to: Phone): Promise<string> {
  const answer = await from.page.request.post('./api/member/group/create', { form: { token: from.token, member_id: to.id } })
  const body = await answer.json() as { code: number, data: unknown }
  expect(body.code).toBe(1)
  return String(body.data)
}

function textRecord(from: Phone, group: string, content: string) {
  return {
    method: 'send',
    group,
    send_user: from.id,
    id: `e2e-${from.id}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    type: 'text',
    content,
    time: '2024/3/9 8:5:7',
    avatar: '',
    username: `用户${from.id}`,
  }
}

/** Sends through the running app's global store, the way a chat screen does. */
async function createMessage(page: Page, data: { to: string, chatType: 'singleChat' | 'groupChat', msg: string, ext: Record<string, unknown> }) {
  await page.evaluate((message) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { createMessage: (d: unknown, t: number) => void }> } } } } }).__vue_app__
    app.config.globalProperties.$pinia._s.get('global')!.createMessage(message, 0)
  }, data)
}

function stored(page: Page, key: string) {
  return page.evaluate(k => JSON.parse(localStorage.getItem(k) ?? '[]') as Array<Record<string, unknown>>, key)
}

function unreadCount(page: Page) {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { unreadCount: unknown }> } } } } }).__vue_app__
    return app.config.globalProperties.$pinia._s.get('global')?.unreadCount
  })
}

test('a record sent by one phone is stored, shown and counted as unread on the other, and once as read on the sender', async ({ browser }) => {
  const a = await signIn(browser, 5)
  const b = await signIn(browser, 6)
  const group = await conversation(a, b)

  // B keeps the private chat with A open: that screen draws what `new_msg` brings.
  await b.page.goto(`./#/pages/user/chat/chat?member_id=${a.id}&group_id=${group}&self_id=${b.id}`)
  // The screen marks its conversation read as it opens; a record that beat the screen would be read too.
  await expect(b.page.getByTestId('text-input')).toBeVisible()
  const record = textRecord(a, group, '周六晚上一起吃火锅吗？')
  await createMessage(a.page, { to: `tovaro_${b.id}`, chatType: 'singleChat', msg: 'text', ext: record })

  await expect(b.page.getByText('周六晚上一起吃火锅吗？')).toBeVisible()
  await expect.poll(() => stored(b.page, `talk_width_user_${group}${b.id}`)).toEqual([{ ...record, is_read: false }])
  await expect.poll(() => unreadCount(b.page)).toBe(1)
  const bList = await stored(b.page, `talk_list${b.id}`)
  expect(bList[0]).toMatchObject({ group_id: Number(group), user_id: a.id })

  await expect.poll(() => stored(a.page, `talk_width_user_${group}${a.id}`)).toEqual([{ ...record, is_read: true }])
  await expect.poll(() => unreadCount(a.page)).toBe(0)
  await a.context.close()
  await b.context.close()
})

test('a record sent while the other phone is signed out arrives when it signs in', async ({ browser }) => {
  const a = await signIn(browser, 7)
  const bAway = await signIn(browser, 8)
  const bId = bAway.id
  await bAway.context.close()
  const group = await conversation(a, { ...bAway, id: bId })

  const record = textRecord(a, group, '你在吗')
  await createMessage(a.page, { to: `tovaro_${bId}`, chatType: 'singleChat', msg: 'text', ext: record })
  await expect.poll(() => stored(a.page, `talk_width_user_${group}${a.id}`)).toHaveLength(1)

  const b = await signIn(browser, 8)
  await expect.poll(() => stored(b.page, `talk_width_user_${group}${b.id}`)).toEqual([{ ...record, is_read: false }])
  await expect.poll(() => unreadCount(b.page)).toBe(1)
  await a.context.close()
  await b.context.close()
})

test('a send the service refuses shows its reason and leaves no record', async ({ browser }) => {
  const a = await signIn(browser, 9)
  // A group that does not exist: the service answers 605.
  const record = textRecord(a, '999999', '有人吗')
  await createMessage(a.page, { to: '999999', chatType: 'groupChat', msg: 'text', ext: { ...record, client_group: 'all' } })
  await expect(a.page.getByText('群组不存在')).toBeVisible()
  expect(await stored(a.page, `talk_width_user_999999${a.id}`)).toEqual([])
  await a.context.close()
})
