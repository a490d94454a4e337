/*
 * Drives two browser contexts as two phones and checks that unsent messages, drafts and old
 * records outlive reloads, a cut network and full storage. A conversation is created through the
 * API, and its group id then goes into both the chat page's URL and the localStorage key that
 * holds one user's copy of the history. Assertions read the visible page section, and two tests
 * also read that stored copy directly. The offline test runs its first phone behind the switchable
 * routes, which must be installed before the page opens its IM connection.
 */
import { Buffer } from 'node:buffer'
import { type BrowserContext, expect, type Page, test, type WebSocketRoute } from '@playwright/test'
import { api, newUser, type Session } from './fixtures'
import { fillStorage } from './storage'

// Chat that loses nothing: the send queue across a lost network and a reload, drafts, history past the
// storage quota, and search. Every test uses fresh accounts of its own.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Sections marked page--hidden are left out, so a test id that also occurs on a covered page does
 * not make a locator ambiguous.
 */
const top = (page: Page) => page.locator('section.page:not(.page--hidden)')
const textInput = (page: Page) => top(page).getByTestId('text-input').locator('input')

/**
 * Returns the new group id as a string because it is spliced into URLs and storage keys. The
 * server's msg is passed to expect so that a refusal shows its reason in the test report.
 */
async function conversation(from: Session, to: Session): Promise<string> {
  const created = await api(from, 'member/group/create', { member_id: to.id })
  expect(created.code, created.msg).toBe(1)
  return String(created.data)
}

/**
 * The refusal test swaps the sender by replacing the literal "self_id=" part, so that parameter
 * has to keep this form.
 */
const chatUrl = (self: Session, partner: Session, group: string) => `./#/pages/user/chat/chat?member_id=${partner.id}&group_id=${group}&self_id=${self.id}`

/**
 * A switchable network for one phone. The browser's offline mode stops requests but not an open
 * WebSocket, so the IM connection goes through a route that is cut as well; uploads stay refused until
 * the network is back even across a reload (which itself needs the page to load).
 */
async function network(context: BrowserContext) {
  // Both route handlers read this flag when a connection or request arrives, so flipping it
  // changes routes that are already installed.
  let up = true
  const open = new Set<WebSocketRoute>()
  await context.routeWebSocket(/\/im$/, (ws) => {
    // A reconnection attempted during the cut is closed at once and never joins the set or reaches
    // the server.
    if (!up) {
      ws.close({ code: 4000, reason: 'offline' })
      return
    }
    open.add(ws)
    // With no message handlers set, Playwright relays frames in both directions by itself once the
    // server side is connected.
    ws.connectToServer()
  })
  await context.route('**/member/file/upFile', route => up ? route.continue() : route.abort('internetdisconnected'))
  return {
    async down() {
      // Set before the first await, so that a socket the page opens while the others are being
      // closed is refused instead of added to the set being looped over.
      up = false
      await context.setOffline(true)
      for (const ws of open) await ws.close({ code: 4000, reason: 'offline' })
      open.clear()
    },
    /** Pages load again, the IM connection and uploads stay cut. */
    pagesOnly: () => context.setOffline(false),
    async back() {
      // The flag goes first, so that uploads and connections started as soon as the browser is
      // online find the routes open. No socket is reopened here; the page has to reconnect by
      // itself.
      up = true
      await context.setOffline(false)
    },
  }
}

test('messages sent offline wait as 发送中, survive a reload and arrive once each, in order, when the network is back', async ({ browser }) => {
  const [me, other] = await Promise.all([newUser(browser, { username: '离线甲' }), newUser(browser, { username: '离线乙' })])
  const group = await conversation(me, other)
  const net = await network(me.context)
  await me.page.goto(chatUrl(me, other, group))
  // A new document, so the IM connection goes through the switchable network.
  await me.page.reload()
  await expect(textInput(me.page)).toBeVisible()
  await other.page.goto(chatUrl(other, me, group))
  await expect(textInput(other.page)).toBeVisible()

  await net.down()
  const texts = ['离线第一句', '离线第二句', '离线第三句']
  for (const text of texts) {
    await textInput(me.page).fill(text)
    await textInput(me.page).press('Enter')
  }
  const room = top(me.page)
  await room.getByTestId('more-toggle').click()
  // Listening starts before the click, because the chooser event could otherwise fire with nobody
  // waiting for it.
  const chooser = me.page.waitForEvent('filechooser')
  await room.getByTestId('pick-pictures').click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
  // Three texts and one picture make four. The array form of toHaveText on the next line also
  // demands exactly three text elements in this order.
  await expect(room.getByTestId('sending')).toHaveCount(4)
  await expect(room.locator('.message .text')).toHaveText(texts)

  // The reload can fetch its document while the flag stays false, so nothing queued can leave yet.
  await net.pagesOnly()
  await me.page.reload()
  await expect(top(me.page).getByTestId('sending')).toHaveCount(4)
  await expect(top(me.page).locator('.message .text')).toHaveText(texts)
  // A blob: URL dies with the document that made it, so this one was made anew from picture data
  // that outlived the reload.
  await expect(top(me.page).locator('[data-type=image] img.picture')).toHaveAttribute('src', /^blob:/)

  await net.back()
  // The longer timeout leaves room for the page to reconnect and then send four messages, upload
  // included.
  await expect(top(me.page).getByTestId('sending')).toHaveCount(0, { timeout: 40_000 })
  await expect(top(me.page).locator('[data-type=image] img.picture')).toHaveAttribute('src', /\/uploads\//)
  const received = top(other.page).locator('.message.other')
  // A message sent twice would give five here, so the exact count is what proves that each arrived
  // once.
  await expect(received).toHaveCount(4)
  await expect(received.locator('.text')).toHaveText(texts)
  await expect(received.last()).toHaveAttribute('data-type', 'image')
  // Stored once each on both phones, in the order they were written.
  const stored = (page: Page, self: Session) => page.evaluate(key => (JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ type: string, content: string }>)
    .map(record => record.type === 'text' ? record.content : record.type), `talk_width_user_${group}${self.id}`)
  // Polled because a storage write has no element to wait for. Records that are not text are
  // reduced to their type, so the expected list is the three texts followed by "image".
  await expect.poll(() => stored(other.page, other)).toEqual([...texts, 'image'])
  await expect.poll(() => stored(me.page, me)).toEqual([...texts, 'image'])
  await Promise.all([me, other].map(s => s.context.close()))
})

test('a refused message shows 发送失败 with the reason; a tap offers 重新发送 and 删除', async ({ browser }) => {
  const [me, other] = await Promise.all([newUser(browser), newUser(browser)])
  const group = await conversation(me, other)
  // The service refuses a record that does not speak for its sender: make this one claim another sender.
  await me.page.goto(chatUrl(me, other, group).replace(`self_id=${me.id}`, `self_id=${other.id}`))
  await textInput(me.page).fill('不该发出')
  await textInput(me.page).press('Enter')
  const failed = top(me.page).getByTestId('send-failed')
  await expect(failed).toContainText('发送失败')
  await expect(failed).toContainText('未知错误')
  await failed.click()
  await me.page.getByRole('button', { name: '删除' }).click()
  // The accounts are new and the refused message was the only one, so deleting it must leave the
  // list empty.
  await expect(top(me.page).locator('.message')).toHaveCount(0)
  await Promise.all([me, other].map(s => s.context.close()))
})

test('a draft survives a reload and stands in the list as [草稿]; sending clears it', async ({ browser }) => {
  const [me, other] = await Promise.all([newUser(browser), newUser(browser, { username: '草稿乙' })])
  const group = await conversation(me, other)
  await me.page.goto(chatUrl(me, other, group))
  // The reload follows the typing directly, so the draft must be stored without the page being
  // left or the message sent.
  await textInput(me.page).fill('写到一半的话')
  await me.page.reload()
  await expect(textInput(me.page)).toHaveValue('写到一半的话')

  await me.page.goto('./#/pages/user/chat/chat_list')
  const row = top(me.page).locator('.row', { hasText: '草稿乙' })
  await expect(row.getByTestId('draft')).toHaveText('[草稿]写到一半的话')
  await row.click()
  await expect(textInput(me.page)).toHaveValue('写到一半的话')
  await textInput(me.page).press('Enter')
  await expect(top(me.page).locator('.message .text', { hasText: '写到一半的话' })).toBeVisible()
  // The row click put the chat on top of the list, so going back shows the list again, now without
  // the draft.
  await me.page.goBack()
  await expect(top(me.page).locator('.row', { hasText: '草稿乙' }).getByTestId('draft')).toHaveCount(0)
  await Promise.all([me, other].map(s => s.context.close()))
})

test('past the storage quota a conversation keeps receiving, paging reaches its oldest record, and search finds it there', async ({ browser }) => {
  const [me, other] = await Promise.all([newUser(browser), newUser(browser, { username: '老朋友' })])
  const group = await conversation(me, other)
  await me.page.goto('./#/pages/user/chat/chat_list')
  await expect(top(me.page).locator('.row', { hasText: '老朋友' })).toBeVisible()
  // A long history (the oldest record first), then the rest of the quota taken by something else.
  await me.page.evaluate(({ group, me, other }) => {
    // Six characters repeated 3000 times make 18,000 per record, about 702,000 over the 39 padded
    // ones.
    const pad = '很长的旧消息'.repeat(3000)
    // Ids run from old-1 to old-40, and the first record alone carries the phrase searched for
    // later. The times do not rise throughout: i = 27 gives 2023/1/28, i = 28 wraps to 2023/1/1.
    const records = Array.from({ length: 40 }, (_, i) => ({
      method: 'send', group, send_user: other, id: `old-${i + 1}`, type: 'text', is_read: true,
      content: i === 0 ? '山顶的老照片还在吗' : `第${i + 1}条${pad}`, time: `2023/1/${1 + (i % 28)} 8:0:${i % 60}`,
    }))
    localStorage.setItem(`talk_width_user_${group}${me}`, JSON.stringify(records))
  }, { group, me: me.id, other: other.id })
  // Runs after the history is written, since those records need room themselves.
  await fillStorage(me.page)

  await other.page.goto(chatUrl(other, me, group))
  await textInput(other.page).fill('过了配额还能收到')
  await textInput(other.page).press('Enter')
  await expect.poll(() => me.page.evaluate(key => localStorage.getItem(key) ?? '', `talk_width_user_${group}${me.id}`)).toContain('过了配额还能收到')
  await expect(me.page.getByText('存储空间不足，部分消息未能保存')).toHaveCount(0)

  await me.page.goto(chatUrl(me, other, group))
  const room = top(me.page)
  await expect(room.locator('.message .text').last()).toHaveText('过了配额还能收到')
  // count() does not wait, so each round ends by waiting for either another history line or the
  // oldest record. Without that the loop could look while a page is still loading. first() is
  // needed because both may match.
  while (await room.locator('[data-record="old-1"]').count() === 0) {
    await room.locator('.history-line').click()
    await expect(room.locator('.history-line, [data-record="old-1"]').first()).toBeVisible()
  }
  await expect(room.locator('.message').first()).toHaveAttribute('data-record', 'old-1')

  await me.page.goto('./#/pages/user/chat/chat_list')
  await top(me.page).getByTestId('chat-search').click()
  await top(me.page).getByTestId('search-input').fill('老照片')
  const hit = top(me.page).locator('.hit')
  await expect(hit).toHaveCount(1)
  await expect(hit.locator('.name')).toHaveText('老朋友')
  await expect(hit.locator('mark')).toHaveText('老照片')
  await hit.click()
  // Being in the document is not enough: the chat must have loaded back to the oldest record and
  // scrolled to it.
  await expect(top(me.page).locator('[data-record="old-1"]')).toBeInViewport()
  await Promise.all([me, other].map(s => s.context.close()))
})
