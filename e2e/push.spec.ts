// Push when the app is closed, against the real server: it sends Web Push to a push service this test
// runs on 127.0.0.1 (the server is started with PUSH_ANY_ENDPOINT=1), which decrypts what it receives
// with the keys of the devices the test made. Headless Chromium reaches no real push service, so the
// page's push subscription is one of those devices; what reaches the service worker is delivered to it
// over the DevTools protocol, as a push service would.
import { type IncomingMessage, type Server, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { type BrowserContext, type Page, expect, test } from '@playwright/test'
import { api, newUser, type Session } from './fixtures'
import { pushDevice } from '../server/src/ops/push/device.test-kit'

interface Payload { title: string, body: string, tag: string, url: string }
interface Received { device: string, payload: Payload, headers: IncomingMessage['headers'] }

let pushService: Server
let pushOrigin = ''
const received: Received[] = []
const devices = new Map<string, ReturnType<typeof makeDevice>>()

/** A browser's side of a subscription: its key pair and auth secret, and the decryption of what it receives. */
function makeDevice(name: string) {
  const keys = pushDevice(`${pushOrigin}/push/${name}`)
  const device = { ...keys, name, open: (body: Buffer) => keys.open(body) as Payload }
  devices.set(name, device)
  return device
}

test.beforeAll(async () => {
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const name = decodeURIComponent(req.url!.split('/').pop()!)
      const device = devices.get(name)
      if (!device) return void res.writeHead(410).end()
      received.push({ device: name, payload: device.open(Buffer.concat(chunks)), headers: req.headers })
      res.writeHead(201).end()
    })
  })
  await new Promise<void>(resolve => pushService.listen(0, '127.0.0.1', resolve))
  pushOrigin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`
})
test.afterAll(async () => {
  await new Promise(resolve => pushService.close(resolve))
})

/** What the tests use of the service worker's global scope (the DOM types know no worker). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> }
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
  dispatchEvent(event: Event): boolean
}

const top = (page: Page) => page.locator('section.page:not(.page--hidden)')

/** Opens the private chat with `to` and sends a text through the chat screen. */
async function sendText(from: Session, to: Session, text: string): Promise<string> {
  const created = await api(from, 'member/group/create', { member_id: to.id })
  expect(created.code).toBe(1)
  await from.page.goto(`./#/pages/user/chat/chat?member_id=${to.id}&group_id=${created.data}&self_id=${from.id}`)
  const input = top(from.page).getByTestId('text-input').locator('input')
  await input.fill(text)
  await input.press('Enter')
  await expect(top(from.page).locator('[data-type=text]').filter({ hasText: text }).last()).toBeVisible()
  return String(created.data)
}

/**
 * The page's push subscription is this device: the browser's push manager is replaced before the app
 * runs, keeping the subscription for the tab's life, as a browser keeps it.
 */
async function pushManagerOf(context: BrowserContext, device: ReturnType<typeof makeDevice>) {
  await context.addInitScript(({ endpoint, p256dh, auth }) => {
    const bytes = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)), c => c.charCodeAt(0)).buffer
    const made = () => sessionStorage.getItem('test-push-key')
    const subscription = () => ({
      endpoint,
      options: { applicationServerKey: bytes(made()!), userVisibleOnly: true },
      getKey: (name: string) => bytes(name === 'p256dh' ? p256dh : auth),
      unsubscribe: async () => { sessionStorage.removeItem('test-push-key'); return true },
    })
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array
      sessionStorage.setItem('test-push-key', btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''))
      return subscription() as unknown as PushSubscription
    }
    PushManager.prototype.getSubscription = async function () {
      return (made() ? subscription() : null) as unknown as PushSubscription | null
    }
  }, { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth })
}

test('a message to a user who is away reaches the lock screen, replaces the last of its conversation, and a tap opens it', async ({ browser, baseURL }) => {
  const device = makeDevice(`phone-${Date.now()}`)
  // The app's IM connection is let through until the user is "away".
  let away = false
  const b = await newUser(browser, {
    username: '小北',
    // A phone not asked about notifications yet.
    context: { storageState: { cookies: [], origins: [] } },
    async prepare(context) {
      await pushManagerOf(context, device)
      await context.routeWebSocket(/\/im$/, (ws) => {
        if (away) ws.close()
        else ws.connectToServer()
      })
    },
  })
  const a = await newUser(browser, { username: '木木' })
  await b.page.evaluate(async () => { await navigator.serviceWorker.ready })

  // The first message B sends is the moment to ask; after our dialog, the browser's own prompt.
  await sendText(b, a, '明天几点？')
  const dialog = b.page.locator('.van-dialog')
  await expect(dialog).toContainText('开启通知，新消息第一时间告诉你')
  await b.context.grantPermissions(['notifications'])
  const subscribed = b.page.waitForResponse(answer => answer.url().endsWith('/api/member/push/subscribe'))
  await dialog.getByRole('button', { name: '开启' }).click()
  expect((await (await subscribed).json()).code).toBe(1)

  // B leaves the chat and loses the IM connection: from now on B is away.
  away = true
  await b.page.goto('./#/pages/user/user')
  await b.page.reload()
  await expect(top(b.page)).toBeVisible()

  // Pushes of one conversation due together are sent as one, the newest: the second message goes once
  // the first one's push is out, so the phone gets two and must show one.
  await sendText(a, b, '周五见！')
  await expect.poll(() => received.filter(r => r.device === device.name).length, { timeout: 30_000 }).toBe(1)
  await sendText(a, b, '别迟到')
  await expect.poll(() => received.filter(r => r.device === device.name).length, { timeout: 30_000 }).toBe(2)
  const pushes = received.filter(r => r.device === device.name).map(r => r.payload)
  const conversation = new URLSearchParams(pushes[0].url.split('?')[1]).get('group_id')
  expect(pushes.map(p => p.body)).toEqual(['木木：周五见！', '木木：别迟到'])
  expect(pushes[0]).toMatchObject({ title: '新消息', tag: `chat-${conversation}`, url: `#/pages/user/chat/chat?member_id=${a.id}&group_id=${conversation}` })

  // What the push service received goes to B's service worker as the push service would hand it over.
  const cdp = await b.context.newCDPSession(b.page)
  const registrations: Array<{ registrationId: string, scopeURL: string, isDeleted: boolean }> = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', event => registrations.push(...event.registrations))
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrations.find(r => r.scopeURL === baseURL && !r.isDeleted)?.registrationId).toBeTruthy()
  const registrationId = registrations.find(r => r.scopeURL === baseURL && !r.isDeleted)!.registrationId
  const worker = b.context.serviceWorkers().find(w => w.url().startsWith(baseURL!)) ?? await b.context.waitForEvent('serviceworker')
  const shown = () => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map(n => ({ title: n.title, body: n.body, tag: n.tag })))
  for (const push of pushes) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseURL!).origin, registrationId, data: JSON.stringify(push) })
  }
  // One notification per conversation: the second push replaced the first.
  await expect.poll(shown).toEqual([{ title: '新消息', body: '木木：别迟到', tag: `chat-${conversation}` }])

  // A tap: the open app comes forward and shows the conversation. The tap is dispatched in the worker,
  // as the browser does on a click.
  await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope
    const [notification] = await scope.registration.getNotifications()
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
  })
  await expect(b.page).toHaveURL(new RegExp(`pages/user/chat/chat\\?member_id=${a.id}&group_id=${conversation}`))
  await expect.poll(shown).toEqual([])
  await cdp.detach()
})

test('the server pushes to a user who is away, and not to one online, signed out or with chat pushes off', async ({ browser }) => {
  const sender = await newUser(browser, { username: '阿森' })
  const subscribe = async (who: Session, name: string) => {
    const device = makeDevice(`${name}-${who.id}`)
    const answer = await api(who, 'member/push/subscribe', { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth })
    expect(answer.code, answer.msg).toBe(1)
    return device
  }

  const online = await newUser(browser)
  const onlineDevice = await subscribe(online, 'online')
  const signedOut = await newUser(browser)
  const signedOutDevice = await subscribe(signedOut, 'signed-out')
  expect((await api(signedOut, 'member/user/exitOut')).code).toBe(1)
  const muted = await newUser(browser)
  const mutedDevice = await subscribe(muted, 'muted')
  expect((await api(muted, 'member/push/setSettings', { kind: 'chat', status: 0 })).code).toBe(1)
  const awayUser = await newUser(browser)
  const awayDevice = await subscribe(awayUser, 'away')
  await awayUser.context.close()
  await signedOut.context.close()
  await muted.context.close()

  // The online user has the conversation open and sees the message arrive.
  const conversation = String((await api(sender, 'member/group/create', { member_id: online.id })).data)
  await online.page.goto(`./#/pages/user/chat/chat?member_id=${sender.id}&group_id=${conversation}&self_id=${online.id}`)
  await sendText(sender, online, '你在线吗')
  await expect(top(online.page).locator('[data-type=text]').filter({ hasText: '你在线吗' })).toBeVisible()
  await sendText(sender, signedOut, '你退出了吗')
  await sendText(sender, muted, '你关了通知吗')
  // Sent last, so pushed last: once it has arrived, every push of the messages above was decided.
  await sendText(sender, awayUser, '你不在吧')

  await expect.poll(() => received.some(r => r.device === awayDevice.name), { timeout: 30_000 }).toBe(true)
  const mine = new Set([onlineDevice.name, signedOutDevice.name, mutedDevice.name, awayDevice.name])
  const pushed = received.filter(r => mine.has(r.device))
  expect(pushed.map(r => [r.device, r.payload.body])).toEqual([[awayDevice.name, '阿森：你不在吧']])
  expect(pushed[0].headers.authorization).toMatch(/^vapid t=.+, k=.+/)
})
